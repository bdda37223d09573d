// `npm run admin -- <command>`: the administrator's side of the app — approve profiles, issue
// site credentials, settle requests and maintain the announcement, helpline, link and
// receiving accounts. See backend/admin/commands.ts for the commands.
import { deleteApp, type App } from 'firebase-admin/app';

import { initAdminApp, resolveTarget, unreachableEmulator } from './admin/app';
import { namedText } from '@zan/model/safeText';

import { runAdminCommand, USAGE, UsageError } from './admin/commands';

const TIMEOUT_MS = Number(process.env.ZAN_ADMIN_TIMEOUT_MS) || 20000;

/** Takes `--database-url URL`, `--data-dir DIR` and `--bucket NAME` out of the arguments. */
export function splitGlobalOptions(argv: string[]): {
  args: string[];
  databaseUrl?: string;
  dataDir?: string;
  bucket?: string;
} {
  const args: string[] = [];
  let databaseUrl: string | undefined;
  let dataDir: string | undefined;
  let bucket: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--database-url') {
      databaseUrl = argv[++i];
      if (databaseUrl === undefined) throw new UsageError('--database-url needs a value');
    } else if (argv[i] === '--data-dir') {
      dataDir = argv[++i];
      if (dataDir === undefined) throw new UsageError('--data-dir needs a value');
    } else if (argv[i] === '--bucket') {
      bucket = argv[++i];
      if (bucket === undefined) throw new UsageError('--bucket needs a value');
    } else {
      args.push(argv[i]);
    }
  }
  return { args, databaseUrl, dataDir, bucket };
}

async function main(argv: string[]): Promise<number> {
  let app: App | undefined;
  try {
    const { args, databaseUrl, dataDir, bucket } = splitGlobalOptions(argv);
    if (args.length === 0 || args[0] === 'help' || args[0] === '--help' || args[0] === '-h') {
      console.log(USAGE);
      return args.length === 0 ? 2 : 0;
    }
    const target = resolveTarget(databaseUrl, process.env, dataDir, bucket);
    app = initAdminApp(target);
    const ctx = { app, out: (line: string) => console.log(line) };
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new Error(
              `no answer from ${target.describe} within ${TIMEOUT_MS / 1000} s (is it running?)`,
            ),
          ),
        TIMEOUT_MS,
      );
    });
    try {
      // A bad argument is still reported first: the command refuses it before any request.
      await Promise.race([runAdminCommand(args, ctx), unreachableEmulator(target), timeout]);
    } finally {
      clearTimeout(timer);
    }
    return 0;
  } catch (err) {
    if (err instanceof UsageError) {
      console.error(`error: ${namedText(err.message)}`);
      console.error('run "npm run admin -- help" for the commands');
      return 2;
    }
    // A failure's message may quote what is stored: it is written as the listings are.
    console.error(`error: ${namedText(String((err as Error).message ?? err))}`);
    return 1;
  } finally {
    if (app) await deleteApp(app).catch(() => undefined);
  }
}

if (require.main === module) {
  main(process.argv.slice(2)).then((code) => process.exit(code));
}
