#!/usr/bin/env node
// A manifest app installed from the page's Install apps page through
// `kora serve`'s bridge, against Google's `adb install` of the same 64 MiB
// file to the same `kora sim` box, in one run. Two ways: the bridge fetching
// the app by address (started with --test-downloads, so that it takes the
// loopback manifest), and the page downloading it and streaming it over the
// socket (a bridge that does not fetch from there). The time runs from the
// press of Install to the row saying "Installed"; the page's memory (its JS
// heap and the buffers behind it) is sampled meanwhile, and its peak above
// the page's level before the press is given against the file's size.
// Prints the figures and the ratios (adb's time ÷ the page's: above 1 means
// the page is faster).
//
//   node bench/manifest-install.mjs [--runs N]

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../tests/e2e/browser-args.mjs';
import { adbEnv, adbOn, freePort, importBundle, kora, loopbackNet, median, runsArg, time, pressButton, toWorkspace } from './measure.mjs';

const root = new URL('..', import.meta.url).pathname;
const RUNS = runsArg(5);
// The box at .2 of a /29 the bridge searches; .1 stays free of it.
const NET = await loopbackNet(5555, 2);
const BOX = `${NET}.2:5555`;
const MIB = 1048576;
const SIZE = 64 * MIB;
const PKG = 'com.example.benchmanifest';
const AIMS = { fetch: 0.9, memoryFetchMiB: 16, memoryPage: 1.2 };
const work = mkdtempSync(join(tmpdir(), 'kora-bench-manifest-'));

execFileSync('node', ['scripts/ensure.mjs', '--build'], { cwd: root, stdio: 'inherit' });
const { buildApk } = await importBundle(`export { buildApk } from './server/sim/apk.ts';`, 'apk-entry');
const apk = buildApk(PKG, SIZE, { versionCode: 1 });
const apkPath = join(work, 'bench.apk');
writeFileSync(apkPath, apk);

/** The manifest and its one app on a loopback port, both readable by the page. */
async function serveDownloads() {
  let manifest = '';
  const server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.url === '/dl/manifest.json') return void res.setHeader('Content-Type', 'application/json'), res.end(manifest);
    if (req.url === '/dl/bench.apk') return void res.writeHead(200, { 'Content-Length': apk.length }).end(apk);
    res.writeHead(404).end();
  });
  await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
  const base = `http://127.0.0.1:${server.address().port}/dl/`;
  const app = { pkg: PKG, name: 'Bench', url: base + 'bench.apk', sha256: createHash('sha256').update(apk).digest('hex'), versionCode: 1, required: true, role: ['owner', 'reseller'] };
  manifest = JSON.stringify({ schema: 1, tool: { version: '0.1.0' }, apps: [app] });
  return { server, manifestUrl: base + 'manifest.json' };
}

const env = adbEnv(work, { XDG_CONFIG_HOME: join(work, 'config') });
const adb = adbOn(await freePort(), env, 300000);
const children = [];
let browser;
let downloads;
try {
  downloads = await serveDownloads();
  children.push((await kora(['sim', '--host', `${NET}.2`, '--allow', 'always'], new RegExp(`${BOX} `), env)).child);
  const ready = /app:\s+(http:\/\/127\.0\.0\.1:\d+\/)\S*\n(?:.*\n)*?\s+bridge:\s+ws:\/\/127\.0\.0\.1:(\d+)/;
  const serve = async (extra) => {
    const started = await kora(['serve', '--port', '0', '--no-open', '--bridge-port', '0', '--subnet', `${NET}.0/29`, '--no-mdns', ...extra], ready, env);
    children.push(started.child);
    return { appUrl: started.match[1], bridgePort: started.match[2] };
  };
  const ways = { fetch: await serve(['--test-downloads']), page: await serve([]) };
  await adb('start-server');
  await adb('connect', BOX);
  for (let i = 0; i < 50 && !(await adb('devices')).includes(`${BOX}\tdevice`); i++) await new Promise((r) => setTimeout(r, 100));
  browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs });

  /**
   * A fresh page on the box through `way`'s bridge, on the Install apps page;
   * the time of one install, or with `memory` the most the page held during it
   * (each sample taken after a collection, so that only what is still held counts).
   */
  const pageInstall = async ({ appUrl, bridgePort }, memory = false) => {
    await adb('-s', BOX, 'shell', 'pm', 'uninstall', PKG).catch(() => '');
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    const page = await context.newPage();
    try {
      await page.goto(`${appUrl}?platform=web&bridge=${bridgePort}&manifest=${encodeURIComponent(downloads.manifestUrl)}`);
      await toWorkspace(page, 1);
      await page.locator('nav[data-zone="nav"]').getByRole('button', { name: 'Install', exact: true }).click();
      await page.getByRole('heading', { name: 'Install apps', exact: true }).waitFor();
      await page.getByText(PKG).first().waitFor({ timeout: 20000 });
      const cdp = await context.newCDPSession(page);
      const used = async () => {
        await cdp.send('HeapProfiler.collectGarbage');
        const heap = await cdp.send('Runtime.getHeapUsage');
        return heap.usedSize + (heap.backingStorageSize ?? 0) + (heap.embedderHeapUsedSize ?? 0);
      };
      const before = await used();
      let peak = before;
      let sampling = memory;
      const sampler = (async () => {
        while (sampling) peak = Math.max(peak, await used().catch(() => peak));
      })();
      // Timed in the page, from the press to the row saying so, with no round trips of this process in between.
      await page.evaluate(() => {
        const marks = (window.__benchMarks = {});
        document.addEventListener('click', () => (marks.pressed ??= performance.now()), { capture: true });
        new MutationObserver(() => {
          if (marks.pressed !== undefined && document.querySelector('.state.ok, .state.err')) marks.shown ??= performance.now();
        }).observe(document.body, { subtree: true, childList: true, attributes: true });
      });
      await page.locator('.gp-actions button').first().click();
      await page.waitForFunction(() => window.__benchMarks.shown !== undefined, undefined, { timeout: 300000 });
      const ms = await page.evaluate(() => window.__benchMarks.shown - window.__benchMarks.pressed);
      sampling = false;
      await sampler;
      if (!(await page.locator('.state.ok').count())) throw new Error(`the page's install failed: ${await page.locator('.gp-rows').innerText()}`);
      return memory ? peak - before : ms;
    } finally {
      await context.close();
    }
  };

  const figures = { fetch: { ms: [], memory: [] }, page: { ms: [], memory: [] }, adb: [] };
  for (let i = -1; i < RUNS; i++) {
    const run = { fetch: await pageInstall(ways.fetch), page: await pageInstall(ways.page) };
    await adb('-s', BOX, 'shell', 'pm', 'uninstall', PKG).catch(() => '');
    const theirs = await time(() => adb('-s', BOX, 'install', '-r', apkPath));
    if (i < 0) continue; // the first round warms everything up
    for (const way of ['fetch', 'page']) figures[way].ms.push(run[way]);
    figures.adb.push(theirs);
  }
  // Memory apart from the times: the collections it takes slow the install down.
  for (let i = 0; i < 3; i++) for (const way of ['fetch', 'page']) figures[way].memory.push(await pageInstall(ways[way], true));

  const f = (x, d = 1) => x.toFixed(d);
  const mibps = (ms) => f(SIZE / MIB / (ms / 1000));
  const theirs = median(figures.adb);
  console.log(`\nManifest install from the Install apps page through kora serve's bridge vs Google's adb install, ${SIZE / MIB} MiB to one kora sim box, median of ${RUNS}`);
  console.log(`  adb install ${f(theirs, 0)} ms (${mibps(theirs)} MiB/s)`);
  for (const [way, label, memoryAim] of [
    ['fetch', 'bridge fetches by address', `aim < ${AIMS.memoryFetchMiB} MiB`],
    ['page', 'page downloads, streams over the socket', `aim < ${AIMS.memoryPage}x the file`],
  ]) {
    const ms = median(figures[way].ms);
    const memory = Math.max(...figures[way].memory);
    console.log(
      `  ${label}: ${f(ms, 0)} ms (${mibps(ms)} MiB/s) · ratio adb/page ${f(theirs / ms, 2)}${way === 'fetch' ? ` (aim >= ${AIMS.fetch})` : ''}` +
        ` · page memory held at most ${f(memory / MIB)} MiB = ${f(memory / SIZE, 2)}x the file (${memoryAim}, the largest of 3)`,
    );
    console.log(`    each run: ${figures[way].ms.map((ms, i) => `${f(ms, 0)}/${f(figures.adb[i], 0)} ms`).join('   ')}`);
  }
} finally {
  await browser?.close();
  await adb('kill-server').catch(() => '');
  for (const child of children) child.kill('SIGTERM');
  downloads?.server.close();
  rmSync(work, { recursive: true, force: true });
}
