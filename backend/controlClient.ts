// Client of the backend's control channel (backend/control.ts), for test processes that do not
// hold the backend themselves. Each call takes the channel's base URL, e.g. "http://127.0.0.1:19300".

export interface ResetResult {
  logins: { username: string; uid: string; profileStatus: string }[];
}

async function call<T>(
  baseUrl: string,
  method: 'GET' | 'POST',
  pathAndQuery: string,
  body?: unknown,
): Promise<T> {
  const res = await fetch(`${baseUrl.replace(/\/+$/, '')}${pathAndQuery}`, {
    method,
    headers: method === 'POST' ? { 'content-type': 'application/json' } : undefined,
    body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  });
  const text = await res.text();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`control ${pathAndQuery}: ${res.status} ${text}`);
  }
  if (!res.ok) {
    const message = (parsed as { error?: string } | null)?.error ?? text;
    throw new Error(`control ${pathAndQuery}: ${res.status} ${message}`);
  }
  return parsed as T;
}

/** Wipes accounts, database and storage; loads the demo data when `seed` is true. */
export function resetBackend(baseUrl: string, seed = false): Promise<ResetResult> {
  return call(baseUrl, 'POST', '/reset', { seed });
}

/** Holds database writes at or below `path` for `ms`; returns the id that releases them early. */
export async function holdWrites(baseUrl: string, path: string, ms: number): Promise<string> {
  return (await call<{ id: string }>(baseUrl, 'POST', '/hold', { path, ms })).id;
}

/** Ends a hold now; held writes are applied and answered. False when it had already ended. */
export async function releaseWrites(baseUrl: string, id: string): Promise<boolean> {
  return (await call<{ released: boolean }>(baseUrl, 'POST', '/release', { id })).released;
}

/** Holds storage uploads unanswered for `ms`; returns the id that releases them early. */
export async function holdUploads(baseUrl: string, ms: number): Promise<string> {
  return (await call<{ id: string }>(baseUrl, 'POST', '/hold-uploads', { ms })).id;
}

/** Closes every database connection; clients reconnect by themselves. */
export async function dropConnections(baseUrl: string): Promise<void> {
  await call(baseUrl, 'POST', '/drop');
}

/** Refuses new database connections for `ms`. */
export async function refuseConnections(baseUrl: string, ms: number): Promise<void> {
  await call(baseUrl, 'POST', '/refuse', { ms });
}

/** Creates an e-mail/password account; returns its uid. */
export async function createUser(
  baseUrl: string,
  email: string,
  password: string,
  claims?: Record<string, unknown>,
): Promise<string> {
  return (await call<{ uid: string }>(baseUrl, 'POST', '/user', { email, password, claims })).uid;
}

/** The database value at `path` (null when absent), read past the rules. */
export function readDatabase(baseUrl: string, path = '/'): Promise<unknown> {
  return call(baseUrl, 'GET', `/db?path=${encodeURIComponent(path)}`);
}

/** The same calls bound to one base URL. */
export function controlClient(baseUrl: string) {
  return {
    reset: (seed = false) => resetBackend(baseUrl, seed),
    holdWrites: (path: string, ms: number) => holdWrites(baseUrl, path, ms),
    releaseWrites: (id: string) => releaseWrites(baseUrl, id),
    dropConnections: () => dropConnections(baseUrl),
    refuseConnections: (ms: number) => refuseConnections(baseUrl, ms),
    holdUploads: (ms: number) => holdUploads(baseUrl, ms),
    createUser: (email: string, password: string, claims?: Record<string, unknown>) =>
      createUser(baseUrl, email, password, claims),
    readDatabase: (path = '/') => readDatabase(baseUrl, path),
  };
}
