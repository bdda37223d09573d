// Part of `npm run bench`: the web build's size and how soon its splash paints, next to a bare
// Expo app of the same SDK (this repo's own expo and react-native-web) built in the same run.
// Prints figures only.
//
// Sizes: every script of the export, minified as exported and gzipped (level 9).
// Paint: navigation start to first contentful paint in Chromium on localhost, cold loads (a new
// browser context each), the two apps taking turns, unthrottled and on a phone profile.
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

import type { Browser } from 'playwright-core';

import { exportWeb } from '../scripts/webExport';
import { launchBrowser } from './support/browser';
import { E2E_BUILD_DIR, benchPorts } from './support/ports';
import { cacheRules } from '../scripts/hosting/sites';
import { serveStatic } from './support/staticServer';

const ROOT = path.resolve(__dirname, '..');
const APP_DIR = path.join(ROOT, E2E_BUILD_DIR);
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

function buildBareApp(): void {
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
    const code = exportWeb('dist', ['--clear'], env, false);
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

/** Milliseconds from navigation start to the first contentful paint of one cold load. */
async function firstPaint(browser: Browser, url: string, phone: boolean): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    if (phone) {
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
  buildBareApp();
  const bareOut = path.join(BARE_DIR, 'dist');
  const app = scriptSizes(APP_DIR);
  const bare = scriptSizes(bareOut);
  console.log('web build, JavaScript (all scripts of the export):');
  console.log(`  app:      ${kib(app.minified)} minified, ${kib(app.gzipped)} gzipped`);
  console.log(`  bare app: ${kib(bare.minified)} minified, ${kib(bare.gzipped)} gzipped`);
  console.log(
    `  ratio (gzipped): ${(app.gzipped / bare.gzipped).toFixed(2)}x (budget: at most 320 KiB and 3.3x)`,
  );

  const servers: http.Server[] = [
    await serveStatic(APP_DIR, benchPorts.app, cacheRules('app')),
    await serveStatic(bareOut, benchPorts.bareApp, cacheRules('app')),
  ];
  const browser = await launchBrowser();
  try {
    const urls = {
      app: `http://127.0.0.1:${benchPorts.app}/`,
      bare: `http://127.0.0.1:${benchPorts.bareApp}/`,
    };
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
      console.log(`  app:      ${spread(times.app)}`);
      console.log(`  bare app: ${spread(times.bare)}`);
      console.log(
        `  ratio (medians): ${(median(times.app) / median(times.bare)).toFixed(2)} (budget: at most 1.0)`,
      );
    }
  } finally {
    await browser.close();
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
