// The process that runs the functions of functions/src for the local backend (see server.ts,
// which starts it and sends it only requests whose ID token it has checked). Its environment,
// set before anything loads, points the Admin SDK inside the functions at the backend: the
// emulator host variables, GCLOUD_PROJECT and FIREBASE_CONFIG, as Cloud Functions sets them for
// the deployed code. Serves every exported callable at /<project>/<region>/<name> (the address
// the client SDK's connectFunctionsEmulator calls) with express, on a socket only server.ts
// reaches, and says "ready" over its IPC channel.
import fs from 'node:fs';
import type http from 'node:http';

import express, { type NextFunction, type Request, type Response } from 'express';
import { getApp } from 'firebase-admin/app';

import { presentCredential } from '../admin/credential';

/** What a deployable function carries for the deploy tooling: its trigger and region. */
interface Endpoint {
  callableTrigger?: unknown;
  region?: unknown[];
}

function setting(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set (backend/functions/server.ts sets it)`);
  return value;
}

function main(): void {
  const source = setting('ZAN_FUNCTIONS_SOURCE');
  const socketPath = setting('ZAN_FUNCTIONS_SOCKET');
  const projectId = setting('GCLOUD_PROJECT');
  const credential = setting('ZAN_FUNCTIONS_ADMIN_CREDENTIAL');
  // Only this process reads it, and it never goes further.
  delete process.env.ZAN_FUNCTIONS_ADMIN_CREDENTIAL;

  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const exported = require(source) as Record<string, unknown>;
  // The functions' own app (their initializeApp()) presents the backend's admin credential,
  // which a closed backend asks of the Admin SDK instead of the emulators' fixed "owner".
  if (credential !== 'owner') presentCredential(getApp(), credential);

  const app = express();
  app.disable('x-powered-by');
  app.use(
    express.json({
      limit: '1mb',
      verify: (req, _res, buffer) => {
        (req as http.IncomingMessage & { rawBody?: Buffer }).rawBody = buffer;
      },
    }),
  );
  const names: string[] = [];
  for (const [name, value] of Object.entries(exported)) {
    const endpoint = (value as { __endpoint?: Endpoint } | null)?.__endpoint;
    if (typeof value !== 'function' || !endpoint?.callableTrigger) continue;
    const region = typeof endpoint.region?.[0] === 'string' ? endpoint.region[0] : 'us-central1';
    app.all(`/${projectId}/${region}/${name}`, value as express.RequestHandler);
    names.push(name);
  }
  app.use((req: Request, res: Response) => {
    res.status(404).json({ error: { status: 'NOT_FOUND', message: `no function at ${req.path}` } });
  });
  app.use((err: { status?: number }, _req: Request, res: Response, _next: NextFunction) => {
    const status = err.status === 413 ? 413 : 400;
    res.status(status).json({
      error: {
        status: 'INVALID_ARGUMENT',
        message: status === 413 ? 'the request is too large' : 'the request does not parse',
      },
    });
  });

  fs.rmSync(socketPath, { force: true });
  const server = app.listen(socketPath, () => process.send?.({ type: 'ready', names }));
  server.on('error', (err) => {
    process.send?.({ type: 'failed', message: err.message });
    process.exit(1);
  });
}

// The backend went away (or stops it): nothing is left running.
process.on('disconnect', () => process.exit(0));
try {
  main();
} catch (err) {
  const message = err instanceof Error ? (err.stack ?? err.message) : String(err);
  process.send?.({ type: 'failed', message });
  process.exitCode = 1;
  process.disconnect?.();
}
