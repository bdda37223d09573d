// Part of `npm run bench`: the web build's size and how soon its splash paints, next to a bare
// Expo app of the same SDK (this repo's own expo and react-native-web) built in the same run.
// Prints each figure with its budget, and NOT met where one is missed.
//
// Sizes: every script of the export, minified as exported and gzipped (level 9); the scripts the
// login page loads before it is usable; the fonts as shipped (WOFF2).
// Paint: navigation start to first contentful paint in Chromium on localhost, cold loads (a new
// browser context each), the two apps taking turns, unthrottled and on a phone profile.
// The login page: from a cold start at the splash to the login form shown with its fonts (the
// splash's deliberate wait taken off), and the bytes that came over the wire until then, served
// as a host serves them (text gzipped).
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

import type { Browser } from 'playwright-core';

import { Timings } from '../src/lib/timings';
import { exportWeb, exportedFonts } from '../scripts/webExport';
import { startLocalBackend } from '../backend';
import { launchBrowser } from './support/browser';
import { e2eSlot } from './support/ports';
import { cacheRules } from '../scripts/hosting/sites';
import { serveStatic } from './support/staticServer';

const ROOT = path.resolve(__dirname, '..');
// The build of the first slot, as `tsx e2e/build.ts` makes it, on that slot's ports.
const { dirs, benchPorts, e2ePorts } = e2eSlot(0);
const APP_DIR = path.join(ROOT, dirs.web);
const BARE_DIR = path.join(ROOT, 'dist/bench-bare-app');
const LOADS = 15;

/** The phone profile: 4x slower CPU, 40 ms round trip added, 9 Mbit/s both ways. */
const PHONE = { cpuSlowdown: 4, latencyMs: 40, bitsPerSecond: 9_000_000 };

// The bare app: Expo's blank template (one text on a white page), on this repo's packages.
const BARE_FILES: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'bare-app', version: '1.0.0', main: 'index.js' }),
  'app.json': JSON.stringify({
    expo: { name: 'bare-app', slug: 'bare-app', web: { bundler: 'metro', output: 'single' } },
  }),
  'index.js': [
    "import { registerRootComponent } from 'expo';",
    "import App from './App';",
    'registerRootComponent(App);',
    '',
  ].join('\n'),
  'App.js': [
    "import { StatusBar } from 'expo-status-bar';",
    "import { StyleSheet, Text, View } from 'react-native';",
    'export default function App() {',
    '  return (',
    '    <View style={styles.container}>',
    '      <Text>Open up App.js to start working on your app!</Text>',
    '      <StatusBar style="auto" />',
    '    </View>',
    '  );',
    '}',
    'const styles = StyleSheet.create({',
    "  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },",
    '});',
    '',
  ].join('\n'),
  // The bare app lives inside this repo and uses its node_modules.
  'metro.config.js': [
    "const path = require('path');",
    "const { getDefaultConfig } = require('expo/metro-config');",
    'const config = getDefaultConfig(__dirname);',
    `const repo = ${JSON.stringify(ROOT)};`,
    'config.watchFolders = [repo];',
    "config.resolver.nodeModulesPaths = [path.join(repo, 'node_modules')];",
    'module.exports = config;',
    '',
  ].join('\n'),
  'babel.config.js':
    "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n",
};

async function buildBareApp(): Promise<void> {
  fs.rmSync(BARE_DIR, { recursive: true, force: true });
  fs.mkdirSync(BARE_DIR, { recursive: true });
  for (const [name, text] of Object.entries(BARE_FILES)) {
    fs.writeFileSync(path.join(BARE_DIR, name), text);
  }
  const cwd = process.cwd();
  process.chdir(BARE_DIR);
  try {
    // As Expo builds a new app: its default settings, without the app's tree shaking.
    const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1' };
    const code = await exportWeb('dist', ['--clear'], env, false);
    if (code !== 0) throw new Error(`the bare app's web export failed (${code})`);
  } finally {
    process.chdir(cwd);
  }
}

/** Every script of an export: bytes as exported and gzipped. */
function scriptSizes(dir: string): { minified: number; gzipped: number } {
  let minified = 0;
  let gzipped = 0;
  const walk = (at: string) => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.js')) {
        const bytes = fs.readFileSync(full);
        minified += bytes.length;
        gzipped += zlib.gzipSync(bytes, { level: 9 }).length;
      }
    }
  };
  walk(path.join(dir, '_expo'));
  return { minified, gzipped };
}

/** Bytes of one file of an export, gzipped (level 9). */
const gzipped = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;

/** One cold load of the splash until the login page is usable. */
interface LoginLoad {
  /** Milliseconds from navigation start until the login form showed with the app's fonts. */
  usableMs: number;
  /** Site paths fetched until then, with the bytes each took on the wire. */
  fetched: { path: string; bytes: number }[];
}

/**
 * A cold load of `url` (the splash) until the login page is usable: its form is on the page
 * (it shows only once the fonts have loaded). The resources counted are those whose response
 * had ended by then, at the size they came over the wire (the page's own response included).
 */
async function loginLoad(browser: Browser, url: string, phone: boolean): Promise<LoginLoad> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    if (phone) await throttle(context, page);
    await page.addInitScript(`
      const observer = new MutationObserver(() => {
        if (window.__loginUsableAt || !document.querySelector('[data-testid="login-view"]')) return;
        window.__loginUsableAt = performance.now();
        observer.disconnect();
      });
      observer.observe(document, { childList: true, subtree: true });
    `);
    await page.goto(url, { waitUntil: 'commit' });
    try {
      await page.waitForFunction('window.__loginUsableAt', undefined, {
        timeout: 60_000,
        polling: 100,
      });
    } catch (error) {
      throw new Error(`the login page did not show (the page is at ${page.url()}): ${error}`);
    }
    await page.evaluate(`
      window.__loginUsable = {
        usableMs: window.__loginUsableAt,
        fetched: [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
          .filter((e) => e.responseEnd <= window.__loginUsableAt)
          .map((e) => ({ path: new URL(e.name).pathname, bytes: e.transferSize })),
      };
    `);
    return (await page.evaluate('window.__loginUsable')) as LoginLoad;
  } finally {
    await context.close();
  }
}

async function throttle(
  context: Awaited<ReturnType<Browser['newContext']>>,
  page: Awaited<ReturnType<Awaited<ReturnType<Browser['newContext']>>['newPage']>>,
): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PHONE.latencyMs,
    downloadThroughput: PHONE.bitsPerSecond / 8,
    uploadThroughput: PHONE.bitsPerSecond / 8,
  });
}

/** "figure (budget: at most …)", with NOT met when the figure is over its budget. */
function budget(figure: string, value: number, limit: number, limitText: string): string {
  return `${figure} (budget: at most ${limitText}${value <= limit ? ', met' : ', NOT met'})`;
}

/** Milliseconds from navigation start to the first contentful paint of one cold load. */
async function firstPaint(browser: Browser, url: string, phone: boolean): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    if (phone) await throttle(context, page);
    await page.goto(url, { waitUntil: 'commit' });
    return await page.evaluate(
      `new Promise((resolve) => {
        new PerformanceObserver((list) => {
          const paint = list.getEntries().find((e) => e.name === 'first-contentful-paint');
          if (paint) resolve(paint.startTime);
        }).observe({ type: 'paint', buffered: true });
      })`,
    );
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const spread = (values: number[]) =>
  `median ${ms(median(values))} (min ${ms(Math.min(...values))}, max ${ms(Math.max(...values))})`;

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(APP_DIR, 'index.html'))) {
    throw new Error('No web build: run "tsx e2e/build.ts" first (npm run bench does)');
  }
  await buildBareApp();
  const bareOut = path.join(BARE_DIR, 'dist');
  const app = scriptSizes(APP_DIR);
  const bare = scriptSizes(bareOut);
  console.log('web build, JavaScript (all scripts of the export):');
  console.log(`  app:      ${kib(app.minified)} minified, ${kib(app.gzipped)} gzipped`);
  console.log(`  bare app: ${kib(bare.minified)} minified, ${kib(bare.gzipped)} gzipped`);
  console.log(
    '  ' + budget(`all, gzipped: ${kib(app.gzipped)}`, app.gzipped, 320 * 1024, '320 KiB'),
  );
  const fonts = exportedFonts(APP_DIR).map((href) => ({
    href,
    bytes: fs.statSync(path.join(APP_DIR, href)).size,
  }));
  const fontBytes = fonts.reduce((n, f) => n + f.bytes, 0);
  console.log(`web build, fonts as shipped (${fonts.length} files):`);
  for (const f of fonts) console.log(`  ${path.basename(f.href)}: ${kib(f.bytes)}`);
  console.log('  ' + budget(`all: ${kib(fontBytes)}`, fontBytes, 200 * 1024, '200 KiB'));

  const servers: http.Server[] = [
    await serveStatic(APP_DIR, benchPorts.app, cacheRules('app')),
    await serveStatic(bareOut, benchPorts.bareApp, cacheRules('app')),
  ];
  // The build's backend (the login page's way there reads the site's settings from it).
  const backend = await startLocalBackend({
    memory: true,
    seed: true,
    authPort: e2ePorts.auth,
    dbPort: e2ePorts.database,
    storagePort: e2ePorts.storage,
    functionsPort: e2ePorts.functions,
  });
  const browser = await launchBrowser();
  try {
    const urls = {
      app: `http://127.0.0.1:${benchPorts.app}/`,
      bare: `http://127.0.0.1:${benchPorts.bareApp}/`,
    };
    let phoneBareFirstPaint: number | undefined;
    for (const phone of [false, true]) {
      const times = { app: [] as number[], bare: [] as number[] };
      for (let i = 0; i < LOADS; i++) {
        // Taking turns, each going first every other round.
        const order = i % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const);
        for (const which of order) times[which].push(await firstPaint(browser, urls[which], phone));
      }
      const profile = phone
        ? `phone profile (${PHONE.cpuSlowdown}x CPU slowdown, ${PHONE.latencyMs} ms latency, ${PHONE.bitsPerSecond / 1e6} Mbit/s)`
        : 'unthrottled';
      console.log(
        `splash first contentful paint, Chromium on localhost, ${profile}, ${LOADS} cold loads each:`,
      );
      if (phone) phoneBareFirstPaint = median(times.bare);
      console.log(`  app:      ${spread(times.app)}`);
      console.log(`  bare app: ${spread(times.bare)}`);
      console.log(
        `  ratio (medians): ${(median(times.app) / median(times.bare)).toFixed(2)} (budget: at most 1.0)`,
      );
    }
    const bareFirstPaint = phoneBareFirstPaint!;

    // The login page: its scripts and bytes on a cold unthrottled load, its time on the phone.
    const cold: LoginLoad[] = [];
    for (let i = 0; i < LOADS; i++) cold.push(await loginLoad(browser, urls.app, false));
    const first = cold[0]!;
    const loginScripts = [...new Set(first.fetched.map((f) => f.path))].filter((p) =>
      p.endsWith('.js'),
    );
    const loginJs = loginScripts.reduce((n, p) => n + gzipped(path.join(APP_DIR, p)), 0);
    console.log('the login page, cold in Chromium (a start at the splash until its form shows):');
    console.log(`  scripts it loads: ${loginScripts.map((p) => path.basename(p)).join(', ')}`);
    console.log(
      '  ' +
        budget(`JavaScript, gzipped: ${kib(loginJs)}`, loginJs, 260 * 1024, '260 KiB') +
        '; ' +
        budget(
          `${(loginJs / bare.gzipped).toFixed(2)}x the bare app`,
          loginJs / bare.gzipped,
          2.7,
          '2.7x',
        ),
    );
    const transferred = cold.map((load) => load.fetched.reduce((n, f) => n + f.bytes, 0));
    const wire = median(transferred);
    console.log(
      '  ' +
        budget(
          `bytes transferred until usable: ${kib(wire)} (median of ${LOADS})`,
          wire,
          550 * 1024,
          '550 KiB',
        ),
    );
    const byKind = (test: RegExp) =>
      first.fetched.filter((f) => test.test(f.path)).reduce((n, f) => n + f.bytes, 0);
    console.log(
      `    of which scripts ${kib(byKind(/\.js$/))}, fonts ${kib(byKind(/\.(woff2|ttf|otf)$/))}, ` +
        `pictures ${kib(byKind(/\.(png|jpe?g|svg|ico)$/))}`,
    );

    const phoneTimes: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      phoneTimes.push((await loginLoad(browser, urls.app, true)).usableMs);
    }
    const beyondSplash = phoneTimes.map((t) => t - Timings.splashSignedOutDelayMs);
    const ratio = median(beyondSplash) / bareFirstPaint;
    console.log(
      `the login page usable, phone profile, ${LOADS} cold loads from the splash: ${spread(phoneTimes)}`,
    );
    console.log(
      `  less the splash's deliberate ${ms(Timings.splashSignedOutDelayMs)}: ${spread(beyondSplash)}`,
    );
    console.log(
      '  ' +
        budget(
          `${ratio.toFixed(2)}x the bare app's first paint (${ms(bareFirstPaint)})`,
          ratio,
          2.5,
          '2.5x',
        ),
    );
  } finally {
    await browser.close();
    await backend.stop();
    await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err instanceof Error ? err.stack : err);
    process.exit(1);
  },
);
