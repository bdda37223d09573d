// The installed packages that have an install script, read from a node_modules tree the way npm
// decides it before an install runs them: a `preinstall`, `install` or `postinstall` script, or a
// `binding.gyp` at the package's root (npm then runs `node-gyp rebuild` as its install script)
// unless the package has its own `preinstall` or `install`, or sets `"gypfile": false`. A
// registry package's `prepare` never runs on install, and a bundled dependency's scripts never
// run at all, so neither counts.
import fs from 'node:fs';
import path from 'node:path';

export interface InstalledScript {
  name: string;
  version: string;
  /** Relative to the tree's root, e.g. `node_modules/a/node_modules/b`. */
  where: string;
  scripts: Record<string, string>;
}

interface Manifest {
  name?: string;
  version?: string;
  scripts?: Record<string, string>;
  gypfile?: boolean;
  bundleDependencies?: string[] | boolean;
  bundledDependencies?: string[] | boolean;
}

function readManifest(dir: string): Manifest | undefined {
  try {
    return JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as Manifest;
  } catch {
    return undefined;
  }
}

/** The install scripts npm would run for the package in `dir`. */
export function installScriptsOf(dir: string, manifest: Manifest): Record<string, string> {
  const scripts: Record<string, string> = {};
  for (const event of ['preinstall', 'install', 'postinstall']) {
    const body = manifest.scripts?.[event];
    if (body) scripts[event] = body;
  }
  if (
    !scripts.preinstall &&
    !scripts.install &&
    manifest.gypfile !== false &&
    fs.existsSync(path.join(dir, 'binding.gyp'))
  ) {
    scripts.install = 'node-gyp rebuild';
  }
  return scripts;
}

/** Every package under `root`/node_modules (nested copies too) that has an install script. */
export function installedScripts(root: string): InstalledScript[] {
  const found: InstalledScript[] = [];
  const visit = (modules: string, bundled: Set<string>) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(modules, { withFileTypes: true });
    } catch {
      return;
    }
    const dirs = entries.flatMap((entry) => {
      if (entry.name.startsWith('.')) return [];
      if (!entry.name.startsWith('@')) return [entry.name];
      return fs
        .readdirSync(path.join(modules, entry.name))
        .filter((name) => !name.startsWith('.'))
        .map((name) => `${entry.name}/${name}`);
    });
    for (const dirName of dirs) {
      const dir = path.join(modules, dirName);
      const manifest = readManifest(dir);
      if (!manifest || bundled.has(dirName)) continue;
      const scripts = installScriptsOf(dir, manifest);
      if (Object.keys(scripts).length > 0) {
        found.push({
          name: manifest.name ?? dirName,
          version: manifest.version ?? '',
          where: path.relative(root, dir),
          scripts,
        });
      }
      // The dependencies a package bundles (named in its bundleDependencies, or all of them with
      // `true`) come in its tarball, under its node_modules.
      const bundles = manifest.bundleDependencies ?? manifest.bundledDependencies;
      if (bundles === true) continue;
      visit(path.join(dir, 'node_modules'), new Set(Array.isArray(bundles) ? bundles : []));
    }
  };
  visit(path.join(root, 'node_modules'), new Set());
  return found;
}

/**
 * How an `allowScripts` entry of package.json decides on `pkg`: its value when the key names the
 * package by name alone or with its exact version (`name@1.2.3`, `name@1.2.3 || 1.2.4`), else
 * undefined. npm matches keys the same way; a deny (`false`) wins over an allow.
 */
export function decisionFor(
  pkg: Pick<InstalledScript, 'name' | 'version'>,
  allowScripts: Record<string, boolean>,
): boolean | undefined {
  let decision: boolean | undefined;
  for (const [key, value] of Object.entries(allowScripts)) {
    const at = key.indexOf('@', 1);
    const name = at < 0 ? key : key.slice(0, at);
    const versions =
      at < 0
        ? undefined
        : key
            .slice(at + 1)
            .split('||')
            .map((v) => v.trim());
    if (name !== pkg.name) continue;
    if (versions && !versions.includes(pkg.version) && !versions.includes('*')) continue;
    if (value === false) return false;
    decision = value;
  }
  return decision;
}
