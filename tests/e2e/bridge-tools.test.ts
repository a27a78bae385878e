// The box tools of the web page through `kora serve`'s bridge to a `kora sim`
// box, with Google's adb (on its own server port) as the witness: an APK
// picked in the page is installed and adb lists it; the backup of that app
// saved by the page is byte for byte what `adb pull` of its `pm path` gives;
// and the box's screenshot is shown and saved as it came.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { buildApk } from '../../server/sim/apk.ts';
import { crc32 } from '../../src/core/apk.ts';
import { adbOn, freePort } from '../../bench/measure.mjs';
import { launchBrowser, openPage, serveApp, snap, type ServedApp } from './harness.ts';
import { choose, reach, waitForStep } from './walk.ts';

const root = new URL('../..', import.meta.url).pathname;
const NET = '127.0.161';
const BOX = `${NET}.2:5555`;
const work = mkdtempSync(join(tmpdir(), 'kora-e2e-tools-'));
const configHome = process.env.XDG_CONFIG_HOME;

let sim: ChildProcess;
let app: ServedApp;
let browser: Browser;
let adb: (...args: string[]) => Promise<string>;

/** A small real PNG: a 64 × 36 picture in two colours. */
function png(): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), 8 + data.length);
    return out;
  };
  const [w, h] = [64, 36];
  const header = Buffer.alloc(13);
  header.writeUInt32BE(w, 0);
  header.writeUInt32BE(h, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc(h * (1 + w * 3));
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) rows.set(x < w / 2 ? [16, 159, 111] : [14, 28, 61], y * (1 + w * 3) + 1 + x * 3);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

const screen = join(work, 'screen.png');
const apkFile = join(work, 'bridged.apk');
const PKG = 'com.example.bridgedpick';

beforeAll(async () => {
  process.env.XDG_CONFIG_HOME = join(work, 'config');
  writeFileSync(screen, png());
  writeFileSync(apkFile, buildApk(PKG, 600000, { versionCode: 4, versionName: '4.0' }));
  sim = spawn(process.execPath, [`${root}bin/kora.mjs`, 'sim', '--host', `${NET}.2`, '--screen', screen], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  await new Promise<void>((ok, fail) => {
    let out = '';
    sim.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes(`${BOX} `)) ok();
    });
    sim.once('exit', (code) => fail(new Error(`kora sim exited (${code}): ${out}`)));
  });
  const adbPort = await freePort();
  adb = adbOn(adbPort, { ...process.env, HOME: work, ADB_MDNS: '0', ADB_VENDOR_KEYS: '' }, 30000);
  [app, browser] = await Promise.all([serveApp(['--subnet', `${NET}.0/29`, '--no-mdns']), launchBrowser(), adb('start-server')]);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await adb?.('kill-server').catch(() => '');
  sim?.kill('SIGTERM');
  if (configHome === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = configHome;
});

/** Bridged, connected and checked, then the workspace page `label`. */
async function toTool(page: Page, label: string, heading: string): Promise<void> {
  await waitForStep(page, 'Developer mode');
  await choose(page, 'I see Developer options');
  await waitForStep(page, 'Debugging');
  const network = page.locator('button[data-nav]', { hasText: 'Network debugging' });
  await expect.poll(() => network.isDisabled(), { timeout: 10000 }).toBe(false);
  await choose(page, 'Network debugging');
  await choose(page, 'Continue');
  await page.getByText('Found · 1').waitFor({ timeout: 15000 });
  await choose(page, 'Connect »');
  await waitForStep(page, 'Check');
  await page.getByText('Box connected. Commands are flowing.').waitFor({ timeout: 15000 });
  await choose(page, 'Continue');
  await waitForStep(page, 'Tasks');
  await choose(page, 'Every job, console, AI agent');
  await page.getByRole('heading', { name: 'Debloat' }).waitFor();
  await goTo(page, label, heading);
}

async function goTo(page: Page, label: string, heading: string): Promise<void> {
  await reach(page, 'Debloat');
  await choose(page, label);
  await page.getByRole('heading', { name: heading, exact: true, level: 1 }).waitFor();
}

describe('the box tools through the bridge to kora sim', () => {
  it('installs a picked APK that adb then lists, backs it up as adb pulls it, and saves the screenshot', async () => {
    const { context, page, errors } = await openPage(browser, `${app.url}?platform=web&bridge=${app.bridgePort}`);
    await toTool(page, 'Install APK', 'Install my APK');
    await reach(page, 'Choose APK files');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.keyboard.press('Enter')]);
    await chooser.setFiles(apkFile);
    const row = page.locator('.queue .row').first();
    await expect.poll(() => row.innerText()).toMatch(/com\.example\.bridgedpick · 4\.0 \(4\)[\s\S]*waiting/);
    await choose(page, 'Install 1 on the box');
    await expect.poll(() => row.innerText(), { timeout: 15000 }).toMatch(/installed/);

    await adb('connect', BOX);
    expect(await adb('-s', BOX, 'shell', 'pm', 'list', 'packages')).toContain(`package:${PKG}\n`);

    await goTo(page, 'Back up apps', 'Back up the apps on this box');
    const appRow = page.locator('ul.apps li', { hasText: PKG });
    await appRow.waitFor();
    await reach(page, 'Read all');
    await page.keyboard.press('Enter');
    await appRow.getByText('Save APK').waitFor({ timeout: 20000 });
    await snap(page, 'bridge-backup');
    await reach(page, 'Save APK');
    // the focus is on the first row's button: step to this app's
    while (!(await page.evaluate((pkg) => !!document.activeElement?.closest('ul.apps li')?.textContent?.includes(pkg), PKG))) await page.keyboard.press('ArrowDown');
    const [download] = await Promise.all([page.waitForEvent('download'), page.keyboard.press('Enter')]);
    expect(download.suggestedFilename()).toBe(`${PKG}.apk`);
    const saved = readFileSync(await download.path());
    const path = (await adb('-s', BOX, 'shell', 'pm', 'path', PKG)).trim().replace(/^package:/, '');
    const pulled = join(work, 'pulled.apk');
    await adb('-s', BOX, 'pull', path, pulled);
    expect(saved.equals(readFileSync(pulled))).toBe(true);

    await goTo(page, 'Screenshot', 'Screenshot');
    await choose(page, 'Take a screenshot');
    await page.locator('figure img').waitFor();
    await snap(page, 'bridge-shot');
    const [shot] = await Promise.all([page.waitForEvent('download'), choose(page, 'Save PNG')]);
    expect(shot.suggestedFilename()).toMatch(/^dunmoor-Xiaomi-MIBOX4-\d{4}-\d\d-\d\d-\d\d-\d\d-\d\d\.png$/);
    expect(readFileSync(await shot.path()).equals(readFileSync(screen))).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  }, 120000);
});
