#!/usr/bin/env node
// The fleet page through `kora serve`'s bridge to `kora sim` boxes: the time
// from the press of Start to every row saying "done", for one box alone, for
// eight at once (parallelism 8) and for twenty-four with parallelism 8, in one
// run; and the longest task the page ran meanwhile (it must stay responsive).
// Prints each figure and the ratios to the one box.
//
//   node bench/fleet.mjs [--runs N]

import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../tests/e2e/browser-args.mjs';
import { importBundle, kora, median, runsArg, pressButton, toWorkspace } from './measure.mjs';

const root = new URL('..', import.meta.url).pathname;
const RUNS = runsArg(3);
const work = mkdtempSync(join(tmpdir(), 'kora-bench-fleet-'));
const env = { ...process.env, HOME: work, XDG_CONFIG_HOME: join(work, 'config') };

execFileSync('node', ['scripts/ensure.mjs', '--build'], { cwd: root, stdio: 'inherit' });
const { serveLauncherDownloads } = await importBundle(`export { serveLauncherDownloads } from './tests/e2e/launcher-downloads.ts';`, 'fleet-entry');
const { loopbackNet } = await importBundle(`export { loopbackNet } from './tests/e2e/loopback.ts';`, 'fleet-net');

/** One fleet run of `count` boxes with `parallel` at once: its time in ms and the page's longest task meanwhile. */
async function fleetRun(browser, downloads, count, parallel) {
  const net = loopbackNet();
  const children = [];
  try {
    const last = `${net}.${count + 1}:5555`;
    children.push((await kora(['sim', '--host', `${net}.2`, '--count', String(count), '--allow', 'always'], new RegExp(`${last.replace(/\./g, '\\.')} `), env)).child);
    const serve = await kora(
      ['serve', '--port', '0', '--no-open', '--bridge-port', '0', '--subnet', `${net}.0/27`, '--no-mdns'],
      /app:\s+(http:\/\/127\.0\.0\.1:\d+\/)\S*\n(?:.*\n)*?\s+bridge:\s+ws:\/\/127\.0\.0\.1:(\d+)/,
      env,
    );
    children.push(serve.child);
    const [, appUrl, bridgePort] = serve.match;
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await page.addInitScript(() => {
      window.__longest = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.__longest = Math.max(window.__longest, entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    await page.goto(`${appUrl}?platform=web&bridge=${bridgePort}&manifest=${encodeURIComponent(downloads.url)}`);
    const press = (name) => pressButton(page, name);
    await toWorkspace(page, count);
    await page.locator('nav[data-zone="nav"] button', { hasText: 'Fleet' }).click();
    await page.waitForFunction((n) => document.querySelectorAll('[data-fleet-row]').length === n, count, { timeout: 60000 });
    for (let i = 0; i < 16 && Number(await page.locator('.parallel strong').innerText()) !== parallel; i++) {
      await page.getByRole('button', { name: Number(await page.locator('.parallel strong').innerText()) < parallel ? 'More boxes at once' : 'Fewer boxes at once' }).click();
    }
    await press('Pick all');
    await press(`Set up ${count} boxes`);
    await page.evaluate(() => (window.__longest = 0));
    const start = performance.now();
    await press(`Start on ${count} boxes`);
    await page.waitForFunction((n) => document.querySelector('[data-fleet-summary]')?.textContent === `${n} done`, count, { timeout: 600000, polling: 'raf' });
    const ms = performance.now() - start;
    const longest = await page.evaluate(() => window.__longest);
    await page.close();
    return { ms, longest };
  } finally {
    for (const child of children) child.kill('SIGTERM');
  }
}

const downloads = await serveLauncherDownloads();
const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs });
try {
  const cases = [
    ['one box', 1, 1],
    ['8 boxes, 8 at once', 8, 8],
    ['24 boxes, 8 at once', 24, 8],
  ];
  const results = {};
  for (const [name, count, parallel] of cases) {
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await fleetRun(browser, downloads, count, parallel));
    results[name] = { ms: median(runs.map((r) => r.ms)), longest: Math.max(...runs.map((r) => r.longest)) };
    console.log(`${name.padEnd(22)} ${results[name].ms.toFixed(0).padStart(7)} ms   longest task ${results[name].longest.toFixed(0)} ms`);
  }
  const one = results['one box'].ms;
  console.log(`8 at once ÷ one box:  ${(results['8 boxes, 8 at once'].ms / one).toFixed(2)}× (goal ≤ 1.5)`);
  console.log(`24 with 8 ÷ one box:  ${(results['24 boxes, 8 at once'].ms / one).toFixed(2)}× (goal ≤ 3.5)`);
} finally {
  await browser.close();
  await downloads.close();
}
