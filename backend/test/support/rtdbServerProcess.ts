// A database server in a process of its own, so that a test can kill it with SIGKILL.
// Usage: node --import tsx rtdbServerProcess.ts <dataDir>; prints "port=<n>" once listening.
import { startServer } from './rtdbHarness';

const dataDir = process.argv[2];
if (!dataDir) {
  process.stderr.write('usage: rtdbServerProcess.ts <dataDir>\n');
  process.exit(2);
}

startServer({ dataDir }).then(
  (server) => process.stdout.write(`port=${server.port}\n`),
  (err: Error) => {
    process.stderr.write(`could not start: ${err.message}\n`);
    process.exit(1);
  },
);
