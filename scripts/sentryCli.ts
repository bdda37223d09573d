// The crash service's command-line tool (`@sentry/cli`), which a release runs in one place only:
// the Android build on EAS, whose Gradle step from `@sentry/react-native` uploads the source maps
// when app.config.ts adds the SDK's plugin (only with SENTRY_AUTH_TOKEN). The tool's binary comes
// in a platform package that npm installs as an optional dependency; the package's own install
// script, which downloads the binary from the service's CDN when that platform package is
// missing, is denied in package.json's `allowScripts`, since nothing else needs the tool.
//
// So a release that uploads runs it on purpose: EAS Build runs this file after its install
// (`eas-build-post-install` in package.json), and `npm run check:release` does with
// SENTRY_AUTH_TOKEN set. It runs the package's install script (nothing to do when the platform
// package is there, the download otherwise) and then asks the tool for its version. Without
// the token nothing is uploaded and it does nothing.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const SENTRY_CLI_PACKAGE = '@sentry/cli';

function packageDir(): string {
  return path.dirname(require.resolve(`${SENTRY_CLI_PACKAGE}/package.json`));
}

/**
 * Runs `@sentry/cli`'s install script, then the tool itself: undefined when it answers with the
 * package's own version, else why the release could not upload its source maps.
 */
export function prepareSentryCli(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const dir = packageDir();
  const { version, scripts } = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
  const install = scripts?.postinstall as string | undefined;
  if (install) {
    const run = spawnSync(install, { cwd: dir, env, shell: true, stdio: 'inherit' });
    if (run.status !== 0) {
      return `${SENTRY_CLI_PACKAGE}'s install script ("${install}") failed with exit code ${run.status ?? run.signal}`;
    }
  }
  const answer = spawnSync(process.execPath, [path.join(dir, 'bin', 'sentry-cli'), '--version'], {
    env,
    encoding: 'utf8',
  });
  const said = `${answer.stdout ?? ''}${answer.stderr ?? ''}`.trim();
  if (answer.status !== 0 || said !== `sentry-cli ${version}`) {
    return (
      `the crash service's tool did not answer as ${SENTRY_CLI_PACKAGE} ${version}` +
      ` (exit code ${answer.status ?? answer.signal}${said ? `: ${said.split('\n')[0]}` : ''})`
    );
  }
  return undefined;
}

if (require.main === module) {
  if (!process.env.SENTRY_AUTH_TOKEN) {
    console.log(
      'no SENTRY_AUTH_TOKEN: no source maps are uploaded, the crash service tool is not needed',
    );
    process.exit(0);
  }
  const problem = prepareSentryCli();
  if (problem) {
    console.error(`source maps: ${problem}`);
    process.exit(1);
  }
  console.log(`source maps: ${SENTRY_CLI_PACKAGE} is ready to upload them`);
}
