// Database locations. A path travels as text ("/a/b"); inside the server it is an array of keys.

export type Path = readonly string[];

/** Longest key, in UTF-8 bytes. */
export const MAX_KEY_BYTES = 768;
/** Deepest location (path keys plus nesting of a written value). */
export const MAX_DEPTH = 32;

// Characters that may not appear in a key: . # $ [ ] / and the ASCII control characters.

const ILLEGAL_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

export class InvalidPathError extends Error {}

/** Why `key` cannot be a key, or null when it can. */
export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'a key must not be empty';
  if (ILLEGAL_KEY.test(key)) {
    return `key "${printable(key)}" contains one of the characters . # $ [ ] / or a control character`;
  }
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) {
    return `key "${printable(key).slice(0, 40)}..." is longer than ${MAX_KEY_BYTES} bytes`;
  }
  // The rules engine keeps children as object properties; these two names would clash with the
  // object machinery itself.
  if (key === '__proto__' || key === 'constructor') return `key "${key}" is not allowed`;
  return null;
}

/** Parses a location sent by a client. Empty segments ("a//b", leading or trailing "/") are dropped. */
export function parsePath(raw: unknown): Path {
  if (typeof raw !== 'string') throw new InvalidPathError('the path must be a string');
  if (raw.length > MAX_DEPTH * (MAX_KEY_BYTES + 1))
    throw new InvalidPathError('the path is too long');
  const keys = raw.split('/').filter((k) => k.length > 0);
  if (keys.length > MAX_DEPTH)
    throw new InvalidPathError(`the path is deeper than ${MAX_DEPTH} levels`);
  for (const key of keys) {
    const problem = keyProblem(key);
    if (problem)
      throw new InvalidPathError(`Invalid path "${printable(raw).slice(0, 200)}": ${problem}`);
  }
  return keys;
}

/** "/a/b" for ["a", "b"], "/" for the root. */
export function pathToString(path: Path): string {
  return '/' + path.join('/');
}

/** The form the server uses in pushes: "a/b", "" for the root. */
export function wirePath(path: Path): string {
  return path.join('/');
}

/** True when `prefix` is `path` or one of its ancestors. */
export function isPrefix(prefix: Path, path: Path): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}

export function overlaps(a: Path, b: Path): boolean {
  return isPrefix(a, b) || isPrefix(b, a);
}

export function join(a: Path, b: Path): Path {
  return b.length === 0 ? a : a.concat(b);
}

function printable(s: string): string {
  return s.replace(/[\u0000-\u001f\u007f]/g, '?');
}
