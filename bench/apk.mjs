#!/usr/bin/env node
// The APK install tool of the web page, through the bridge of `kora serve`,
// against Google's `adb install` of the same 64 MiB file to the same
// `kora sim` box, in one run: the page reads the file's manifest, queues it
// and installs it as a user would (the time runs, in the page, from the press
// of Install to the row saying "installed"). Also a split set of the same total size
// against `adb install-multiple`. Prints the figures and the ratios
// (adb's time ÷ the tool's: above 1 means the tool is faster).
//
//   node bench/apk.mjs [--runs N]

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../tests/e2e/browser-args.mjs';
import { adbEnv, adbOn, freePort, importBundle, kora, loopbackNet, median, runsArg, time, pressButton, toWorkspace } from './measure.mjs';

const root = new URL('..', import.meta.url).pathname;
const RUNS = runsArg(3);
// The box at .2 of a /29 the bridge searches; .1 stays free of it.
const NET = await loopbackNet(5555, 2);
const BOX = `${NET}.2:5555`;
const MIB = 1048576;
const SIZE = 64 * MIB;
const work = mkdtempSync(join(tmpdir(), 'kora-bench-apk-'));

execFileSync('node', ['scripts/ensure.mjs', '--build'], { cwd: root, stdio: 'inherit' });
const { buildApk } = await importBundle(`export { buildApk } from './server/sim/apk.ts';`, 'apk-entry');

const file = (name, bytes) => {
  const path = join(work, name);
  writeFileSync(path, bytes);
  return path;
};
const single = file('bench.apk', buildApk('com.example.benchapk', SIZE, { versionCode: 1 }));
const base = file('base.apk', buildApk('com.example.benchset', SIZE / 2, { versionCode: 1 }));
const split = file('split_config.arm64_v8a.apk', buildApk('com.example.benchset', SIZE / 2, { split: 'config.arm64_v8a' }));

const env = adbEnv(work, { XDG_CONFIG_HOME: join(work, 'config') });
const adb = adbOn(await freePort(), env, 300000);
const children = [];
let browser;
try {
  children.push((await kora(['sim', '--host', `${NET}.2`, '--allow', 'always'], new RegExp(`${BOX} `), env)).child);
  const serve = await kora(
    ['serve', '--port', '0', '--no-open', '--bridge-port', '0', '--subnet', `${NET}.0/29`, '--no-mdns'],
    /app:\s+(http:\/\/127\.0\.0\.1:\d+\/)\S*\n(?:.*\n)*?\s+bridge:\s+ws:\/\/127\.0\.0\.1:(\d+)/,
    env,
  );
  children.push(serve.child);
  const [, appUrl, bridgePort] = serve.match;
  await adb('start-server');
  await adb('connect', BOX);
  for (let i = 0; i < 50 && !(await adb('devices')).includes(`${BOX}\tdevice`); i++) await new Promise((r) => setTimeout(r, 100));

  // The page on the box through the bridge, on the APK tool.
  browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs });
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await page.goto(`${appUrl}?platform=web&bridge=${bridgePort}`);
  const press = (name) => pressButton(page, name);
  await toWorkspace(page, 1);
  await press('Install APK');
  await page.getByRole('heading', { name: 'Install my APK', exact: true }).waitFor();

  /** Queues the files, presses Install, and times it until the row says installed. */
  const toolInstall = async (paths) => {
    await page.locator('input[type="file"]').setInputFiles(paths);
    const row = page.locator('.queue .row').last();
    await row.getByText('waiting').waitFor({ timeout: 60000 });
    // Timed in the page, from the press to the row saying so, with no round trips of this process in between.
    await page.evaluate(() => {
      const marks = (window.__benchMarks = {});
      document.addEventListener('click', () => (marks.pressed ??= performance.now()), { capture: true, once: true });
      const observer = new MutationObserver(() => {
        const last = [...document.querySelectorAll('.queue .row')].at(-1);
        if (marks.pressed === undefined || !last || !(last.classList.contains('ok') || last.classList.contains('err'))) return;
        marks.shown = performance.now();
        observer.disconnect();
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await press('Install 1 on the box');
    await page.waitForFunction(() => window.__benchMarks.shown !== undefined, undefined, { timeout: 300000 });
    const ms = await page.evaluate(() => window.__benchMarks.shown - window.__benchMarks.pressed);
    const text = await row.innerText();
    if (!/installed/.test(text)) throw new Error(`the tool's install failed: ${text}`);
    await press('Clear the list');
    return ms;
  };
  const figures = { single: { tool: [], adb: [] }, split: { tool: [], adb: [] } };
  for (let i = -1; i < RUNS; i++) {
    const runs = [
      ['single', await toolInstall([single]), await time(() => adb('-s', BOX, 'install', '-r', single))],
      ['split', await toolInstall([base, split]), await time(() => adb('-s', BOX, 'install-multiple', '-r', base, split))],
    ];
    if (i < 0) continue; // the first round warms both up
    for (const [kind, tool, theirs] of runs) figures[kind].tool.push(tool), figures[kind].adb.push(theirs);
  }

  const mibps = (ms) => (SIZE / MIB / (ms / 1000)).toFixed(1);
  console.log(`\nAPK install tool through the bridge vs Google's adb, ${SIZE / MIB} MiB to one kora sim box, median of ${RUNS}`);
  for (const [kind, label] of [['single', 'one APK      (adb install)         '], ['split', 'split set of 2 (adb install-multiple)']]) {
    const tool = median(figures[kind].tool);
    const theirs = median(figures[kind].adb);
    console.log(`  ${label}  tool ${tool.toFixed(0)} ms (${mibps(tool)} MiB/s) · adb ${theirs.toFixed(0)} ms (${mibps(theirs)} MiB/s) · ratio adb/tool ${(theirs / tool).toFixed(2)}`);
  }
} finally {
  await browser?.close();
  await adb('kill-server').catch(() => '');
  for (const child of children) child.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
}
