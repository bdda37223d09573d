// Object names as the storage server accepts them. A name is checked before anything else
// looks at it (access rules, the store, the disk), so every later step may assume it is sane.

/** The longest object name, in bytes of UTF-8 (the limit of the hosted service). */
export const MAX_NAME_BYTES = 1024;

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * Returns why `name` is not an acceptable object name, or null when it is.
 * Refused: empty names, names over 1024 bytes, control characters (NUL included),
 * backslashes, absolute names, empty segments ("a//b", a trailing "/"), "." and ".." segments,
 * and strings that are not valid UTF-16 (lone surrogates cannot be stored as UTF-8).
 */
export function objectNameProblem(name: string): string | null {
  if (name.length === 0) return 'Object name is empty.';
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) return 'Object name is too long.';
  if (LONE_SURROGATE.test(name)) return 'Object name is not valid UTF-8.';
  if (/[\u0000-\u001f\u007f]/.test(name)) return 'Object name contains a control character.';
  if (name.includes('\\')) return 'Object name contains a backslash.';
  if (name.startsWith('/')) return 'Object name must not start with "/".';
  for (const segment of name.split('/')) {
    if (segment === '') return 'Object name has an empty path segment.';
    if (segment === '.' || segment === '..') return 'Object name has a "." or ".." segment.';
  }
  return null;
}

/** Percent-decoding that reports malformed input as null instead of throwing. */
export function decodeComponent(raw: string, plusIsSpace = false): string | null {
  try {
    return decodeURIComponent(plusIsSpace ? raw.replace(/\+/g, ' ') : raw);
  } catch {
    return null;
  }
}
