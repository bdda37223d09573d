// `npm run export:web`: the web app as static files (dist/web unless an --output-dir is given),
// its fonts cut down to what the app draws (webFonts.ts), then the page's head made to request
// them at once (see finishWebExport).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { subsetWebFonts } from './webFonts';

const FONT_TYPES: Record<string, string> = {
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff2': 'font/woff2',
};

/** The font files of an exported web build, as site paths ("/assets/.../Inter_400Regular.x.ttf"). */
export function exportedFonts(outputDir: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (FONT_TYPES[path.extname(entry.name)]) {
        found.push('/' + path.relative(outputDir, full).split(path.sep).join('/'));
      }
    }
  };
  walk(outputDir);
  return found.sort();
}

/**
 * `html` with a preload link per font in its head, so the fonts download while the script does
 * and runs instead of after it. crossorigin as the app's own @font-face requests them (fonts are
 * fetched in CORS mode), or the browser would fetch each twice. Links already there stay single.
 */
export function withFontPreloads(html: string, fonts: readonly string[]): string {
  const links = fonts
    .filter((href) => !html.includes(`href="${href}"`))
    .map((href) => {
      const type = FONT_TYPES[path.extname(href)] ?? 'font/ttf';
      return `<link rel="preload" href="${href}" as="font" type="${type}" crossorigin />`;
    });
  if (links.length === 0) return html;
  if (!html.includes('</head>')) throw new Error('the page has no </head> to put the fonts in');
  return html.replace('</head>', `${links.join('\n')}\n</head>`);
}

/** Puts the preload links of the exported fonts into the build's index.html. */
export function finishWebExport(outputDir: string): string[] {
  const page = path.join(outputDir, 'index.html');
  const fonts = exportedFonts(outputDir);
  fs.writeFileSync(page, withFontPreloads(fs.readFileSync(page, 'utf8'), fonts));
  return fonts;
}

/**
 * Expo's tree shaking (still flagged unstable in this SDK): unused exports are dropped from the
 * web bundle. Every browser test runs on a build made with it.
 */
export const TREE_SHAKING_ENV = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};

/**
 * Runs `expo export --platform web` with `args` (tree shaken, its fonts subset, unless `app` is
 * false: a bare app as Expo builds it) and finishes its output; returns the exit code.
 */
export async function exportWeb(
  outputDir: string,
  args: readonly string[] = [],
  env: NodeJS.ProcessEnv = process.env,
  app = true,
): Promise<number> {
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, ...args],
    { stdio: 'inherit', env: app ? { ...TREE_SHAKING_ENV, ...env } : env },
  );
  if (result.status !== 0) return result.status ?? 1;
  if (app) await subsetWebFonts(outputDir);
  finishWebExport(outputDir);
  return 0;
}

/**
 * `args` with Metro's cache cleared first. A build on a warm cache comes out larger: the tree
 * shaking then leaves more of the Firebase SDK's modules in (about 120 KB minified, 3 KiB
 * gzipped), so the site that ships, and the one the bench measures, is built from a cold one.
 */
export function withColdCache(args: readonly string[]): string[] {
  return args.includes('--clear') ? [...args] : ['--clear', ...args];
}

if (require.main === module) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--output-dir');
  const outputDir = at >= 0 ? args.splice(at, 2)[1]! : 'dist/web';
  exportWeb(outputDir, withColdCache(args)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`web export failed: ${error instanceof Error ? error.stack : error}\n`);
      process.exit(1);
    },
  );
}
