#!/usr/bin/env node
// Start-up cost of the app against an empty Svelte page built the same way:
// the gzip size of the JS and CSS the app's first load fetches, and, at 1× and
// 6× CPU throttling (median of 5 cold loads, Chrome DevTools Protocol), the
// first contentful paint, the moment the page's script first drew into #app,
// and the end of the frame that paints the first screen (the app's: the frame
// that draws its root's ready mark, its first step drawn and focus placed).
// Needs a built app (npm run build).
//   node bench/startup.mjs [--loads N]
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../tests/e2e/browser-args.mjs';
import { median } from './measure.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const appDir = join(root, 'dist/app');
const emptyDir = join(root, 'dist/bench-empty');
const loadsArg = process.argv.indexOf('--loads');
const LOADS = loadsArg > 0 ? Number(process.argv[loadsArg + 1]) : 5;
const RATES = [1, 6];
const BUDGET_KB = 120;
const RATIO_AIM = 2;
/** What each page's first screen holds. */
const READY = { app: '#app [data-ready="true"]', empty: '#app > *' };
// Names other than the loopback address resolve to nothing, so no lookup leaves this machine.
const OFFLINE = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1';

if (!existsSync(join(appDir, 'index.html'))) {
  console.error('bench: dist/app is not built — run "npm run build" first');
  process.exit(1);
}

const gzip = (bytes) => gzipSync(bytes, { level: 9 }).length;

/** Size of a built file, by its path in the address. */
function asset(path) {
  const bytes = readFileSync(join(appDir, decodeURIComponent(path).replace(/^\//, '')));
  return { ref: path, raw: bytes.length, gzip: gzip(bytes) };
}

/** The style and script written into index.html itself. */
function inlineAssets() {
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  const parts = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>|<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)];
  const bytes = Buffer.from(parts.map((m) => m[1] ?? m[2]).join('\n'));
  return { ref: 'index.html (inline style and script)', raw: bytes.length, gzip: gzip(bytes) };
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

/**
 * One cold load, times in ms: first contentful paint, first drawing by
 * script, the frame of the first screen; and the JS and CSS it fetched before
 * and after that frame. The page records the times itself and they are read
 * by one plain evaluation once all are in: a Playwright wait would put its
 * own script into the page while the page is still starting.
 */
async function load(browser, url, rate, ready) {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  await page.addInitScript((selector) => {
    const times = {};
    // What a frame's callbacks (and what they set off) change is painted by that frame, and
    // the frame is over by the first task its first callback posted.
    const nextFrame = window.requestAnimationFrame.bind(window);
    let frameOver = null;
    window.requestAnimationFrame = (work) =>
      nextFrame((t) => {
        if (!frameOver) {
          frameOver = [];
          setTimeout(() => {
            const waiting = frameOver;
            frameOver = null;
            waiting.forEach((then) => then());
          });
        }
        work(t);
      });
    const afterFrame = (then) => (frameOver ? frameOver.push(then) : window.requestAnimationFrame(() => frameOver.push(then)));
    window.__startup = new Promise((done) => {
      const settle = () => times.fcp !== undefined && times.ready !== undefined && done(times);
      new PerformanceObserver((list, obs) => {
        const e = list.getEntriesByName('first-contentful-paint')[0];
        if (!e) return;
        times.fcp = e.startTime;
        obs.disconnect();
        settle();
      }).observe({ type: 'paint', buffered: true });
      new MutationObserver((_, obs) => {
        const now = performance.now();
        if (times.drawn === undefined && document.getElementById('app')?.firstElementChild) times.drawn = now;
        if (!document.querySelector(selector)) return;
        obs.disconnect();
        // The first screen is painted once the frame that draws the mark is over.
        afterFrame(() => {
          times.ready = performance.now();
          settle();
        });
      }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-ready'] });
    });
  }, ready);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.goto(url, { waitUntil: 'commit' });
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
    expression: 'Promise.race([window.__startup, new Promise((_, no) => setTimeout(() => no(new Error("no first screen in 15 s")), 15000))])',
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails) throw new Error(`bench: ${url}: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
  const times = result.value;
  // What the page fetches once its first screen is painted comes in while it is idle.
  await page.waitForLoadState('networkidle');
  const files = await page.evaluate((readyAt) => {
    const all = performance
      .getEntriesByType('resource')
      .map((e) => ({ path: new URL(e.name).pathname, start: e.startTime }))
      .filter((e) => /\.(js|css)$/.test(e.path));
    return {
      first: all.filter((e) => e.start <= readyAt).map((e) => e.path),
      later: all.filter((e) => e.start > readyAt).map((e) => e.path),
    };
  }, times.ready);
  await context.close();
  return { ...times, ...files };
}

const kb = (n) => (n / 1024).toFixed(1);

await build(emptyConfig);

const [appServer, emptyServer] = await Promise.all([serve({ root, logLevel: 'warn' }), serve(emptyConfig)]);
const browser = await chromium.launch({ executablePath: chromiumPath, args: [...chromiumArgs, OFFLINE] });
const results = {};
const fetchedFirst = new Set();
const fetchedLater = new Set();
try {
  for (const rate of RATES) {
    const app = [];
    const empty = [];
    // Alternate the two pages so that machine load falls on both alike.
    for (let i = 0; i < LOADS; i++) {
      app.push(await load(browser, appServer.url, rate, READY.app));
      empty.push(await load(browser, emptyServer.url, rate, READY.empty));
    }
    for (const { first, later } of app) {
      first.forEach((p) => fetchedFirst.add(p));
      later.forEach((p) => fetchedLater.add(p));
    }
    const of = (xs, key) => median(xs.map((x) => x[key]));
    results[rate] = Object.fromEntries(
      ['fcp', 'drawn', 'ready'].map((key) => [key, { app: of(app, key), empty: of(empty, key) }]),
    );
  }
} finally {
  await browser.close();
  await Promise.all([appServer.close(), emptyServer.close()]);
}

// Anything one load fetched before its first screen was painted counts as initial.
const initial = [inlineAssets(), ...[...fetchedFirst].sort().map(asset)];
const later = [...fetchedLater].filter((p) => !fetchedFirst.has(p)).sort().map(asset);
// What index.html names is part of the first load, fetched or inlined.
const html = readFileSync(join(appDir, 'index.html'), 'utf8');
const unfetched = readdirSync(join(appDir, 'assets'))
  .map((f) => `/assets/${f}`)
  .filter((p) => /\.(js|css)$/.test(p) && !fetchedFirst.has(p) && !fetchedLater.has(p) && !html.includes(`"${p}"`))
  .map(asset);
const total = (xs) => xs.reduce((sum, a) => sum + a.gzip, 0);
const row = (a) => `  ${a.ref.padEnd(42)} ${kb(a.raw).padStart(7)} KB raw  ${kb(a.gzip).padStart(6)} KB gzip`;

console.log('JS and CSS the app fetches before its first screen is painted (gzip -9):');
initial.forEach((a) => console.log(row(a)));
const initialGzip = total(initial);
console.log(`  total ${kb(initialGzip)} KB gzip (aim ≤ ${BUDGET_KB} KB: ${initialGzip <= BUDGET_KB * 1024 ? 'met' : 'missed'})`);
console.log(`Fetched once the first screen is painted (what may come next): ${later.length} files, ${kb(total(later))} KB gzip`);
console.log(`Fetched only when wanted: ${unfetched.length} files, ${kb(total(unfetched))} KB gzip`);
console.log(`Median of ${LOADS} cold loads, app against the empty Svelte page:`);
const LINES = { fcp: 'first contentful paint', drawn: 'first drawn by script ', ready: 'first screen painted  ' };
for (const rate of RATES) {
  for (const [key, label] of Object.entries(LINES)) {
    const { app, empty } = results[rate][key];
    const ratio = app / empty;
    const aim = rate === 6 && key === 'fcp' ? ` (aim ≤ ${RATIO_AIM}: ${ratio <= RATIO_AIM ? 'met' : 'missed'})` : '';
    console.log(`  ${rate}× CPU ${label}: ${app.toFixed(0).padStart(5)} ms · ${empty.toFixed(0).padStart(5)} ms · ratio ${ratio.toFixed(2)}${aim}`);
  }
}
