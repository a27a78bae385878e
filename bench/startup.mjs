#!/usr/bin/env node
// Start-up cost of the app against an empty Svelte page built the same way:
// the gzip size of the app's initial JS and CSS, and, at 1× and 6× CPU
// throttling (median of 5 cold loads, Chrome DevTools Protocol), the first
// contentful paint and the moment the page's script first drew into #app.
// Needs a built app (npm run build).
//   node bench/startup.mjs [--loads N]
import { existsSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../tests/e2e/browser-args.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const appDir = join(root, 'dist/app');
const emptyDir = join(root, 'dist/bench-empty');
const loadsArg = process.argv.indexOf('--loads');
const LOADS = loadsArg > 0 ? Number(process.argv[loadsArg + 1]) : 5;
const RATES = [1, 6];
const BUDGET_KB = 120;
const RATIO_AIM = 2;

if (!existsSync(join(appDir, 'index.html'))) {
  console.error('bench: dist/app is not built — run "npm run build" first');
  process.exit(1);
}

/** The scripts and style sheets index.html loads before anything else. */
function initialAssets(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*\bhref)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  return [...new Set(refs)].map((ref) => {
    const bytes = readFileSync(join(dir, ref.replace(/^\.?\//, '')));
    return { ref, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  });
}

const emptyConfig = {
  configFile: false,
  root: join(root, 'bench/empty'),
  base: './',
  logLevel: 'warn',
  plugins: [svelte({ configFile: false })],
  build: { outDir: emptyDir, emptyOutDir: true },
};

async function serve(config) {
  const server = await preview({ ...config, preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false } });
  return { url: server.resolvedUrls.local[0], close: () => new Promise((ok) => server.httpServer.close(ok)) };
}

/** First contentful paint and first script drawing of one cold load, in ms. */
async function load(browser, url, rate) {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  await page.addInitScript(() => {
    new MutationObserver((_, obs) => {
      if (document.getElementById('app')?.firstElementChild) {
        window.__drawn = performance.now();
        obs.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.goto(url, { waitUntil: 'load' });
  const fcp = await page.evaluate(
    () =>
      new Promise((done) => {
        new PerformanceObserver((list) => {
          const e = list.getEntriesByName('first-contentful-paint')[0];
          if (e) done(e.startTime);
        }).observe({ type: 'paint', buffered: true });
        setTimeout(() => done(NaN), 15000);
      }),
  );
  await page.waitForFunction(() => window.__drawn !== undefined, null, { timeout: 15000 });
  const drawn = await page.evaluate(() => window.__drawn);
  await context.close();
  return { fcp, drawn };
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n) => (n / 1024).toFixed(1);

await build(emptyConfig);
const assets = initialAssets(appDir);
const totalGzip = assets.reduce((s, a) => s + a.gzip, 0);

const [appServer, emptyServer] = await Promise.all([serve({ root, logLevel: 'warn' }), serve(emptyConfig)]);
const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs });
const results = {};
try {
  for (const rate of RATES) {
    const app = [];
    const empty = [];
    // Alternate the two pages so that machine load falls on both alike.
    for (let i = 0; i < LOADS; i++) {
      app.push(await load(browser, appServer.url, rate));
      empty.push(await load(browser, emptyServer.url, rate));
    }
    const of = (xs, key) => median(xs.map((x) => x[key]));
    results[rate] = {
      app: of(app, 'fcp'),
      empty: of(empty, 'fcp'),
      appDrawn: of(app, 'drawn'),
      emptyDrawn: of(empty, 'drawn'),
    };
  }
} finally {
  await browser.close();
  await Promise.all([appServer.close(), emptyServer.close()]);
}

console.log('Initial JS and CSS of the app (gzip -9):');
for (const a of assets) console.log(`  ${a.ref.padEnd(40)} ${kb(a.raw).padStart(7)} KB raw  ${kb(a.gzip).padStart(6)} KB gzip`);
console.log(`  total ${kb(totalGzip)} KB gzip (aim ≤ ${BUDGET_KB} KB: ${totalGzip <= BUDGET_KB * 1024 ? 'met' : 'missed'})`);
console.log(`Median of ${LOADS} cold loads, app against the empty Svelte page:`);
for (const rate of RATES) {
  const { app, empty, appDrawn, emptyDrawn } = results[rate];
  const ratio = app / empty;
  const aim = rate === 6 ? ` (aim ≤ ${RATIO_AIM}: ${ratio <= RATIO_AIM ? 'met' : 'missed'})` : '';
  console.log(`  ${rate}× CPU first contentful paint: ${app.toFixed(0)} ms · ${empty.toFixed(0)} ms · ratio ${ratio.toFixed(2)}${aim}`);
  console.log(`  ${rate}× CPU first drawn by script:  ${appDrawn.toFixed(0)} ms · ${emptyDrawn.toFixed(0)} ms · ratio ${(appDrawn / emptyDrawn).toFixed(2)}`);
}
