// Firebase Authentication for the local backend: the Auth emulator of firebase-tools, in-process.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { AuthEmulator } = require('firebase-tools/lib/emulator/auth');

export interface AuthServerOptions {
  host: string;
  port: number;
  projectId: string;
}

export interface AuthServer {
  url: string;
  /** Removes every account. */
  reset(): Promise<void>;
  /** Creates an e-mail/password account and returns its uid. */
  createUser(email: string, password: string, claims?: Record<string, unknown>): Promise<string>;
  stop(): Promise<void>;
}

export async function startAuthServer(opts: AuthServerOptions): Promise<AuthServer> {
  const emulator = new AuthEmulator({ host: opts.host, port: opts.port, projectId: opts.projectId });
  await emulator.start();
  const url = `http://${opts.host}:${opts.port}`;
  const adminHeaders = { 'content-type': 'application/json', authorization: 'Bearer owner' };

  async function call(path: string, method: string, body?: unknown): Promise<any> {
    const res = await fetch(`${url}${path}`, {
      method,
      headers: adminHeaders,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`auth emulator ${method} ${path}: ${res.status} ${text}`);
    return text ? JSON.parse(text) : {};
  }

  return {
    url,
    async reset() {
      await call(`/emulator/v1/projects/${opts.projectId}/accounts`, 'DELETE');
    },
    async createUser(email, password, claims) {
      const created = await call(
        `/identitytoolkit.googleapis.com/v1/projects/${opts.projectId}/accounts`,
        'POST',
        { email, password },
      );
      const uid: string = created.localId;
      if (claims) {
        await call(`/identitytoolkit.googleapis.com/v1/projects/${opts.projectId}/accounts:update`, 'POST', {
          localId: uid,
          customAttributes: JSON.stringify(claims),
        });
      }
      return uid;
    },
    async stop() {
      await emulator.stop();
    },
  };
}
