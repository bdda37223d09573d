// What a crash report may carry. Reports leave the phone (or the agent's browser) for the crash
// service, so everything that could hold a password, a site password, a screenshot's address
// or a download token is taken out before one is sent, wherever in the report it sits: the
// error's message, the breadcrumbs, the request, tags, contexts and extra data.

export const REMOVED = '[removed]';

// Secrets are found by their keys and their shapes below, and also by their values: what the
// app knows to be secret while a customer is signed in (the site password it shows, the login
// password typed, the session's refresh token) is taken out of any text it turns up in, an
// array's item, a Map's entry or a sentence, whatever names it or none.

/** A known secret shorter than this is taken out only where it is a whole value, not inside a text. */
const SHORTEST_IN_TEXT = 4;

const knownSecrets = new Set<string>();
/** The known secrets, longest first (so a secret holding another goes whole). */
let secretsByLength: string[] = [];

/** From now on no report carries `value` (nothing for an empty value). */
export function keepOutOfReports(value: string | null | undefined): void {
  if (!value || knownSecrets.has(value)) return;
  knownSecrets.add(value);
  secretsByLength = [...knownSecrets]
    .filter((secret) => secret.length >= SHORTEST_IN_TEXT)
    .sort((a, b) => b.length - a.length);
}

/** Forgets the known secrets (the customer has signed out). */
export function forgetReportSecrets(): void {
  knownSecrets.clear();
  secretsByLength = [];
}

/** Keys whose values are never sent, in any part of a report and in any letter case. */
const SECRET_KEY =
  /password|passwd|pwd|secret|token|screenshot|authorization|cookie|credential|api_?key/i;

/** A download address of the storage bucket (real or local backend), with its token. */
const STORAGE_ADDRESS =
  /\b(?:https?:\/\/)?[^\s"'<>()]*(?:\/v0\/b\/|firebasestorage\.googleapis\.com|storage\.googleapis\.com)[^\s"'<>()]*/gi;

/** A query or fragment parameter that carries a secret (`?token=...`, `&key=...`). */
const SECRET_PARAMETER =
  /([?&#;](?:[\w.-]*token|key|api_?key|password|auth|oobCode|code|sig|signature)=)[^&#\s"'<>]*/gi;

/**
 * `"password": "..."`, `kavLinPassword=...`, `site password: ...` written into a text (a value
 * already removed stays as it is, so that a text scrubbed twice reads the same).
 */
const SECRET_FIELD =
  /([\w.-]*(?:password|passwd|secret|token|screenshot)[\w.-]*["']?\s*(?:=>|:|=(?!>))\s*)(?!["']?\[removed\])("(?:[^"\\]|\\.)*"|'[^']*'|[^\s,;&}\]]+)/gi;

/** A signed token (an ID token or any JWT). */
const JWT = /\beyJ[\w-]{6,}\.[\w-]{6,}\.[\w-]*/g;

/** A text with every secret in it replaced. */
export function scrubText(text: string): string {
  if (knownSecrets.has(text)) return REMOVED;
  let scrubbed = text;
  for (const secret of secretsByLength) {
    if (scrubbed.includes(secret)) scrubbed = scrubbed.split(secret).join(REMOVED);
  }
  return scrubbed
    .replace(JWT, REMOVED)
    .replace(STORAGE_ADDRESS, REMOVED)
    .replace(SECRET_PARAMETER, `$1${REMOVED}`)
    .replace(SECRET_FIELD, (_match, field: string, value: string) =>
      value.startsWith('"') ? `${field}"${REMOVED}"` : `${field}${REMOVED}`,
    );
}

function isPlain(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null || Array.isArray(value);
}

/** Whether an entry under `key` is removed whole: a secret's key, with something in it. */
function secretEntry(key: unknown, entry: unknown): boolean {
  return (
    typeof key === 'string' &&
    SECRET_KEY.test(key) &&
    entry !== null &&
    entry !== undefined &&
    entry !== ''
  );
}

function scrubValue(value: unknown, seen: WeakSet<object>): unknown {
  if (typeof value === 'string') return scrubText(value);
  if (typeof value !== 'object' || value === null) return value;
  if (value instanceof Map && !seen.has(value)) {
    seen.add(value);
    const entries = [...value.entries()];
    value.clear();
    for (const [key, entry] of entries) {
      value.set(scrubValue(key, seen), secretEntry(key, entry) ? REMOVED : scrubValue(entry, seen));
    }
    return value;
  }
  if (value instanceof Set && !seen.has(value)) {
    seen.add(value);
    const items = [...value];
    value.clear();
    for (const item of items) value.add(scrubValue(item, seen));
    return value;
  }
  // Only the report's own data: plain maps and lists (an Error or a class instance is left to
  // the SDK, which turns them into text before it sends them, and that text is scrubbed).
  if (!isPlain(value) || seen.has(value)) return value;
  seen.add(value);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = scrubValue(value[i], seen);
    return value;
  }
  const map = value as Record<string, unknown>;
  for (const key of Object.keys(map)) {
    const entry = map[key];
    if (secretEntry(key, entry)) {
      map[key] = REMOVED;
    } else {
      map[key] = scrubValue(entry, seen);
    }
  }
  return map;
}

/**
 * The report (an SDK event, a breadcrumb) with its secrets replaced, changed in place and
 * returned; the `beforeSend` and `beforeBreadcrumb` of both crash reporters.
 */
export function scrubReport<T>(report: T): T {
  return scrubValue(report, new WeakSet()) as T;
}
