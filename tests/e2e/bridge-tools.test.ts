// The box tools of the web page through `kora serve`'s bridge to a `kora sim`
// box, with Google's adb (on its own server port) as the witness: an APK
// picked in the page is installed and adb lists it; the backup of that app
// saved by the page is byte for byte what `adb pull` of its `pm path` gives;
// and the box's screenshot is shown, and saved as `adb exec-out screencap -p` gives it.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildApk } from '../../server/sim/apk.ts';
import { freePort, googleAdbEnv } from '../server/google-adb.ts';
import { launchBrowser, openPage, serveApp, snap, type ServedApp } from './harness.ts';
import { simBoxes } from './sim-boxes.ts';
import { choose, pickFiles, press, reach, waitForStep } from './walk.ts';

const sim = simBoxes(1, 'always');
const BOX = sim.boxes[0];
const work = mkdtempSync(join(tmpdir(), 'kora-e2e-tools-'));
const configHome = process.env.XDG_CONFIG_HOME;

let app: ServedApp;
let browser: Browser;
/**
 * Assigned during setup, because the helper needs a port that is only known then.
 */
let adb: (...args: string[]) => Promise<string>;

/** Google's adb on its own server port and home; resolves to what it printed, bytes kept (a screenshot is binary). */
const adbOn = (port: number, env: NodeJS.ProcessEnv) => (...args: string[]) =>
  new Promise<string>((resolve, reject) =>
    execFile('adb', ['-P', String(port), ...args], { env, timeout: 30000, encoding: 'buffer', maxBuffer: 64 * 1048576 }, (e, out, err) =>
      e ? reject(new Error(`adb ${args.join(' ')}: ${err.toString() || e.message}`)) : resolve(out.toString('latin1')),
    ),
  );

const apkFile = join(work, 'bridged.apk');
const PKG = 'com.example.bridgedpick';

beforeAll(async () => {
  process.env.XDG_CONFIG_HOME = join(work, 'config');
  writeFileSync(apkFile, buildApk(PKG, 600000, { versionCode: 4, versionName: '4.0' }));
  await sim.start();
  const adbPort = await freePort();
  adb = adbOn(adbPort, googleAdbEnv(work, adbPort));
  [app, browser] = await Promise.all([serveApp(['--subnet', sim.subnet, '--no-mdns']), launchBrowser(), adb('start-server')]);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await adb?.('kill-server').catch(() => '');
  await sim.stop();
  if (configHome === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = configHome;
});

/** Bridged, connected and checked, then the workspace page `label`. */
async function toTool(page: Page, label: string, heading: string): Promise<void> {
  await waitForStep(page, 'Developer mode');
  await choose(page, 'I see Developer options');
  await waitForStep(page, 'Debugging');
  const network = page.locator('button[data-nav]', { hasText: 'Network debugging' });
  // The button starts out disabled, and pressing it too early would do nothing, so its state is
  // polled first.
  await expect.poll(() => network.isDisabled(), { timeout: 10000 }).toBe(false);
  await choose(page, 'Network debugging');
  await choose(page, 'Continue');
  // The number must match the single box that simBoxes was asked for.
  await page.getByText('Found · 1').waitFor({ timeout: 15000 });
  await choose(page, 'Connect »');
  await waitForStep(page, 'Check');
  await page.getByText('Box connected and checked.').waitFor({ timeout: 15000 });
  await choose(page, 'Continue');
  await waitForStep(page, 'Tasks');
  await choose(page, 'Every job, console, AI agent');
  await page.getByRole('heading', { name: 'Debloat' }).waitFor();
  await goTo(page, label, heading);
}

/**
 * Needs the workspace to be open: the focus moves into the navigation by way of its Debloat entry,
 * and the level 1 heading shows that the page has changed.
 */
async function goTo(page: Page, label: string, heading: string): Promise<void> {
  await reach(page, 'Debloat');
  await choose(page, label);
  await page.getByRole('heading', { name: heading, exact: true, level: 1 }).waitFor();
}

describe('the box tools through the bridge to kora sim', () => {
  it('installs a picked APK that adb then lists, backs it up as adb pulls it, and saves the screenshot', async () => {
    const { context, page, errors } = await openPage(browser, `${app.url}?platform=web&bridge=${app.bridgePort}`);
    await toTool(page, 'Install APK', 'Install my APK');
    const chooser = await pickFiles(page);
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
    await press(page, 'Enter');
    await appRow.getByText('Save APK').waitFor({ timeout: 20000 });
    await snap(page, 'bridge-backup');
    await reach(page, 'Save APK');
    // the focus is on the first row's button: step to this app's
    while (!(await page.evaluate((pkg) => !!document.activeElement?.closest('ul.apps li')?.textContent?.includes(pkg), PKG))) await press(page, 'ArrowDown');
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
    const onTv = Buffer.from(await adb('-s', BOX, 'exec-out', 'screencap', '-p'), 'latin1');
    expect(onTv.subarray(0, 4).toString('latin1')).toBe('\x89PNG');
    expect(readFileSync(await shot.path()).equals(onTv)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  }, 120000);
});
