// Ports of the local backend and of the web app: which setting moves each one, whether a port is
// free, and the message that tells the user what to change when it is not.
import net from 'node:net';

export type BackendService = 'auth' | 'database' | 'storage' | 'functions' | 'control';

/** The setting that moves each of the backend's ports. */
export const PORT_SETTINGS: Record<BackendService, string> = {
  auth: 'ZAN_AUTH_PORT',
  database: 'ZAN_DB_PORT',
  storage: 'ZAN_STORAGE_PORT',
  functions: 'ZAN_FUNCTIONS_PORT',
  control: '--control-port',
};

const SERVICE_NAMES: Record<BackendService, string> = {
  auth: "the backend's Authentication",
  database: "the backend's database",
  storage: "the backend's storage",
  functions: "the backend's functions",
  control: "the backend's control channel",
};

/** The settings that also take 0 for "any free port". */
const ANY_PORT_SETTINGS = new Set(Object.values(PORT_SETTINGS));

/** A port that another program holds: `setting` is what moves it. */
export class PortInUseError extends Error {
  constructor(
    readonly port: number,
    readonly what: string,
    readonly setting: string,
  ) {
    super(
      `port ${port} (${what}) is already in use by another program: stop that program or set ` +
        `${setting} to another port${ANY_PORT_SETTINGS.has(setting) ? ' (0 = any free port)' : ''}`,
    );
    this.name = 'PortInUseError';
  }

  static forService(service: BackendService, port: number): PortInUseError {
    return new PortInUseError(port, SERVICE_NAMES[service], PORT_SETTINGS[service]);
  }
}

/** Whether `error` is the failure of a listen() on a port that is taken. */
export function isAddressInUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'EADDRINUSE';
}

/**
 * Whether a server could listen on `port` now. Without a host it tries every address (what a
 * server listening on all interfaces needs); a program holding the port on any address of this
 * machine then counts as holding it. Port 0 is always free.
 */
export function isPortFree(port: number, host?: string): Promise<boolean> {
  if (port === 0) return Promise.resolve(true);
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.once('error', (error) => (isAddressInUse(error) ? resolve(false) : reject(error)));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

export interface PortCheck {
  port: number;
  host?: string;
  what: string;
  setting: string;
}

/** The first of `checks` whose port is taken, as the error to show; none when all are free. */
export async function firstPortInUse(checks: PortCheck[]): Promise<PortInUseError | undefined> {
  for (const check of checks) {
    if (!(await isPortFree(check.port, check.host))) {
      return new PortInUseError(check.port, check.what, check.setting);
    }
  }
  return undefined;
}

/** The checks for the backend's ports as the settings give them (0 = any port: skipped). */
export function backendPortChecks(
  host: string,
  ports: { auth: number; database: number; storage: number; functions: number },
): PortCheck[] {
  return (['database', 'auth', 'storage', 'functions'] as const).map((service) => ({
    port: ports[service],
    host,
    what: SERVICE_NAMES[service],
    setting: PORT_SETTINGS[service],
  }));
}

/** Whether something accepts TCP connections at `host:port` within `timeoutMs`. */
export function answersTcp(host: string, port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}
