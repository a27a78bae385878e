// The kiosk lock for real: the web page bridged by `kora serve` to a `kora sim`
// box with a Google account, driven by the remote's keys through the account
// gate and the hotel road (its download list served on this machine); Google's adb then finds our hotel launcher as the
// box's device owner, and after the unlock with the admin PIN finds none.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { brands } from '../../src/core/brand.ts';
import { startGoogleAdb, until, type GoogleAdb } from '../server/google-adb.ts';
import { launchBrowser, openPage, serveApp, snap, type ServedApp } from './harness.ts';
import { serveHotelList, type HotelList } from './hotel-list.ts';
import { simBoxes } from './sim-boxes.ts';
import { choose, press, reachField, waitForStep } from './walk.ts';

const sim = simBoxes(1, 'always', ['--scenario', 'accounts']);
const BOX = sim.boxes[0];
const HOTEL = brands.hotel;
let hotelList: HotelList;

let app: ServedApp;
let browser: Browser;
let google: GoogleAdb;
const configHome = process.env.XDG_CONFIG_HOME;

beforeAll(async () => {
  process.env.XDG_CONFIG_HOME = mkdtempSync(join(tmpdir(), 'kora-e2e-'));
  await sim.start();
  hotelList = await serveHotelList();
  [app, browser, google] = await Promise.all([serveApp(['--subnet', sim.subnet, '--no-mdns']), launchBrowser(), startGoogleAdb()]);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await google?.stop();
  await sim.stop();
  hotelList?.close();
  if (configHome === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = configHome;
});

const policy = () => google.shell(BOX, 'dumpsys device_policy');

describe('the kiosk lock through the bridge on a kora sim box', () => {
  it('locks the box with the hotel launcher, which Google adb confirms, and unlocks it with the PIN', { timeout: 180000 }, async () => {
    const { context, page } = await openPage(browser, `${app.url}?platform=web&bridge=${app.bridgePort}&manifest=${encodeURIComponent(hotelList.url)}`);
    await waitForStep(page, 'Developer mode');
    await choose(page, 'I see Developer options');
    await waitForStep(page, 'Debugging');
    const network = page.locator('button[data-nav]', { hasText: 'Network debugging' });
    await expect.poll(() => network.isDisabled(), { timeout: 10000 }).toBe(false);
    await choose(page, 'Network debugging');
    await choose(page, 'Continue');
    await waitForStep(page, 'Connect');
    await page.getByText(BOX, { exact: true }).waitFor({ timeout: 15000 });
    await choose(page, 'Connect »');
    await waitForStep(page, 'Check');
    await page.getByText('Box connected and checked.').waitFor({ timeout: 15000 });
    await choose(page, 'Continue');
    await waitForStep(page, 'Tasks');
    await choose(page, 'Lock this box');
    await waitForStep(page, 'Kiosk');

    const cta = page.locator('.kiosk [data-cta]');
    await expect.poll(() => cta.innerText(), { timeout: 10000 }).toContain('First remove the Google account');
    expect(await policy()).not.toContain('admin=');
    await choose(page, 'First remove the Google account');
    await expect.poll(() => cta.innerText()).toContain('Read the box again');
    // The person at the TV removes the account a while after the Accounts screen opened: Google's adb sees it go.
    expect(await until(async () => (await google.shell(BOX, 'dumpsys account')).includes('Accounts: 0'), 10000)).toBe(true);
    await choose(page, 'Read the box again');
    await expect.poll(() => cta.innerText(), { timeout: 10000 }).toContain('Continue — Innlume Launcher');
    await choose(page, 'Continue — Innlume Launcher');

    await waitForStep(page, 'Use');
    await choose(page, 'Continue — BnB');
    await waitForStep(page, 'Install');
    const primary = page.locator('[data-primary]');
    await expect.poll(() => primary.innerText(), { timeout: 10000 }).toContain('Install — Typical · 2 apps');
    await choose(page, 'Install — Typical · 2 apps');
    await page.locator('[data-primary]', { hasText: 'Install — Typical' }).waitFor({ state: 'hidden', timeout: 10000 });

    await page.getByText('Your turn on the TV').waitFor({ timeout: 90000 });
    expect(await until(async () => (await policy()).includes(`admin=ComponentInfo{${HOTEL.launcherDeviceAdminReceiver}}`), 10000)).toBe(true);
    await snap(page, 'bridge-kiosk-locked');
    await choose(page, 'Continue »');
    // Leaving while the setup still runs would ask first: the handover says it is over.
    await page.locator('[data-choices]').waitFor({ timeout: 60000 });

    // Unlock with the admin PIN on the kiosk step: the box's launcher takes the lock off.
    // The screen's own way back: another button also names Tasks, and focus may rest on it while the screen changes.
    await page.locator('button', { hasText: 'Back to Tasks' }).waitFor({ timeout: 20000 });
    // The reboot of the test ended the connection, as a box's reboot does; the user said the box is back, so the page lets it in again by itself.
    const pill = page.locator('header .device');
    await expect.poll(() => page.evaluate(() => document.body.innerText.includes('connection lost · ')), { timeout: 20000 }).toBe(true);
    await pill.filter({ hasText: 'authorized' }).waitFor({ timeout: 30000 });
    await choose(page, 'Back to Tasks');
    await waitForStep(page, 'Tasks');
    await choose(page, 'Lock this box');
    await waitForStep(page, 'Kiosk');
    const pin = page.locator('.kiosk input[type="password"]');
    await pin.waitFor({ timeout: 20000 });
    await reachField(page, '.kiosk input[type="password"]');
    await page.keyboard.type('5830');
    await press(page, 'Enter');
    await expect.poll(() => page.locator('.kiosk [data-state]').innerText(), { timeout: 20000 }).toMatch(/Unlocked/);
    expect(await policy()).not.toContain('admin=');
    // The resolver's last line names what HOME opens, after its priority line.
    expect((await google.shell(BOX, 'cmd package resolve-activity --brief -a android.intent.action.MAIN -c android.intent.category.HOME')).trim().split('\n').at(-1)).toBe(
      HOTEL.launcherHomeComponent,
    );
    await context.close();
  });
});
