// The Node.js releases the project runs on: `engines.node` in package.json, the narrowest of its
// dependencies' own ranges (React Native's and Metro's). `npm start` and `npm test` check the
// running Node.js against it before they load anything else (scripts/requireSupportedNode.ts).
//
// The range is read with a small reader of its own, since this runs before any dependency may be
// loaded: alternatives joined by `||`, each one or more of `^1.2.3`, `~1.2.3`, `>=1.2.3`,
// `>1.2.3`, `<=1.2.3`, `<1.2.3` or `1.2.3` (beside `^` and `~`, missing minor and patch numbers
// count as 0).
import fs from 'node:fs';
import path from 'node:path';

export interface Version {
  major: number;
  minor: number;
  patch: number;
}

type Operator = '>=' | '>' | '<=' | '<' | '=';

interface Comparator {
  op: Operator;
  version: Version;
}

/** The release numbers of `v20.19.4` or `20.19.4` (a pre-release tag is left aside), or undefined. */
export function parseVersion(text: string): Version | undefined {
  const match = /^v?(\d+)(?:\.(\d+))?(?:\.(\d+))?(?:[-+].*)?$/.exec(text.trim());
  if (!match) return undefined;
  return { major: Number(match[1]), minor: Number(match[2] ?? 0), patch: Number(match[3] ?? 0) };
}

export function compareVersions(a: Version, b: Version): number {
  return a.major - b.major || a.minor - b.minor || a.patch - b.patch;
}

export function formatVersion(v: Version): string {
  return `${v.major}.${v.minor}.${v.patch}`;
}

const COMPARATOR = /^(\^|~|>=|<=|>|<|=)?\s*(v?\d+(?:\.\d+){0,2})$/;

function comparatorsOf(part: string, range: string): Comparator[] {
  const tokens = part
    .trim()
    .replace(/(\^|~|>=|<=|>|<|=)\s+/g, '$1')
    .split(/\s+/);
  return tokens.flatMap((token): Comparator[] => {
    const match = COMPARATOR.exec(token);
    const version = match && parseVersion(match[2]!);
    const partial = match?.[2]!.split('.').length !== 3;
    if (!match || !version || ((match[1] === '^' || match[1] === '~') && partial)) {
      throw new Error(`cannot read the Node.js range "${range}" (at "${token}")`);
    }
    const { major, minor, patch } = version;
    switch (match[1]) {
      case '^': {
        const below =
          major > 0
            ? { major: major + 1, minor: 0, patch: 0 }
            : minor > 0
              ? { major: 0, minor: minor + 1, patch: 0 }
              : { major: 0, minor: 0, patch: patch + 1 };
        return [
          { op: '>=', version },
          { op: '<', version: below },
        ];
      }
      case '~':
        return [
          { op: '>=', version },
          { op: '<', version: { major, minor: minor + 1, patch: 0 } },
        ];
      case undefined:
        return [{ op: '=', version }];
      default:
        return [{ op: match[1] as Operator, version }];
    }
  });
}

/** The range's alternatives, each a list of comparators that must all hold. Throws on syntax it does not read. */
export function parseRange(range: string): Comparator[][] {
  if (!range.trim()) throw new Error('the Node.js range is empty');
  return range.split('||').map((part) => comparatorsOf(part, range));
}

function holds(version: Version, { op, version: bound }: Comparator): boolean {
  const c = compareVersions(version, bound);
  switch (op) {
    case '>=':
      return c >= 0;
    case '>':
      return c > 0;
    case '<=':
      return c <= 0;
    case '<':
      return c < 0;
    case '=':
      return c === 0;
  }
}

export function satisfies(version: Version, range: string): boolean {
  return parseRange(range).some((all) => all.every((c) => holds(version, c)));
}

/** The lowest release of `range` above `version` (a range's lower bounds), or undefined. */
function nextSupported(version: Version, range: string): Version | undefined {
  const starts = parseRange(range)
    .map((all) => all.find((c) => c.op === '>=' || c.op === '=')?.version)
    .filter((v): v is Version => v !== undefined && compareVersions(v, version) > 0)
    .sort(compareVersions);
  return starts[0];
}

/**
 * Why `command` cannot run on Node.js `running` (as `process.version` gives it), as one line
 * that says what to install, or undefined when `range` includes it.
 */
export function nodeVersionProblem(
  command: string,
  running: string,
  range: string,
): string | undefined {
  const version = parseVersion(running);
  if (!version) return `${command}: cannot read the Node.js version "${running}"`;
  if (satisfies(version, range)) return undefined;
  const next = nextSupported(version, range);
  const needs = `this project needs Node.js ${range} (package.json "engines")`;
  return next
    ? `${command}: Node.js ${running} is too old: ${needs}; install Node.js ` +
        `${formatVersion(next)} or later and run ${command} again`
    : `${command}: Node.js ${running} is not supported: ${needs}; install one of those and run ` +
        `${command} again`;
}

/** package.json's `engines.node`. */
export function enginesNode(root = path.resolve(__dirname, '..')): string {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    engines?: { node?: unknown };
  };
  const range = pkg.engines?.node;
  if (typeof range !== 'string') throw new Error('package.json has no "engines.node"');
  return range;
}

/** Ends the process with exit code 1 and one line on stderr unless this Node.js is in `engines`. */
export function exitUnlessSupportedNode(command: string): void {
  let problem: string | undefined;
  try {
    problem = nodeVersionProblem(command, process.version, enginesNode());
  } catch (err) {
    problem = `${command}: ${(err as Error).message}`;
  }
  if (problem) {
    process.stderr.write(`${problem}\n`);
    process.exit(1);
  }
}
