// The remote's focus on the hotel install step, on a `kora sim` box that has
// the hotel launcher already (so the road goes on before the hotel list is
// read): while the step's screen is still being fetched the app is not ready,
// focus lands nowhere else first and a Down pressed then moves on from where
// focus is placed; when the list arrives late focus stays where the user put it.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { brands } from '../../src/core/brand.ts';
import { buildApk } from '../../server/sim/apk.ts';
import { startGoogleAdb } from '../server/google-adb.ts';
import { launchBrowser, openPage, serveApp, snap, type ServedApp } from './harness.ts';
import { serveHotelList, type HotelList } from './hotel-list.ts';
import { bridgedCheck, simBoxes } from './sim-boxes.ts';
import { choose, focused, press, reach, waitForStep } from './walk.ts';

const sim = simBoxes(1, 'always');
const BOX = sim.boxes[0];
const HOTEL = brands.hotel;

let app: ServedApp;
let browser: Browser;
let hotelList: HotelList;
const configHome = process.env.XDG_CONFIG_HOME;

beforeAll(async () => {
  process.env.XDG_CONFIG_HOME = mkdtempSync(join(tmpdir(), 'kora-e2e-'));
  await sim.start();
  hotelList = await serveHotelList({ held: true });
  const google = await startGoogleAdb();
  [app, browser] = await Promise.all([serveApp(['--subnet', sim.subnet, '--no-mdns']), launchBrowser()]);
  const apk = join(mkdtempSync(join(tmpdir(), 'kora-apk-')), 'launcher.apk');
  writeFileSync(apk, buildApk(HOTEL.launcherPackage, 100_000, { home: true }));
  await google.shell(BOX, 'true');
  expect((await google.run('-s', BOX, 'install', apk)).out).toContain('Success');
  await google.stop();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await sim.stop();
  hotelList?.close();
  if (configHome === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = configHome;
});

describe('focus on the hotel install step', () => {
  it('waits for the screen, then stays where the user moved it when the hotel list arrives', { timeout: 90000 }, async () => {
    const { context, page, errors } = await openPage(browser, `${app.url}?platform=web&bridge=${app.bridgePort}&manifest=${encodeURIComponent(hotelList.url)}`);
    // The install step's screen is held back until the footer has long been drawn.
    let drawScreen = () => {};
    let asked = () => {};
    const screenHeld = new Promise<void>((ok) => (drawScreen = ok));
    const screenAsked = new Promise<void>((ok) => (asked = ok));
    await page.route(/\/assets\/InstallStep-[^/]+\.js$/, async (route) => {
      asked();
      await screenHeld;
      await route.continue();
    });

    await bridgedCheck(page, [BOX]);
    await choose(page, 'Continue');
    await waitForStep(page, 'Tasks');
    await choose(page, 'Lock this box');
    await waitForStep(page, 'Kiosk');
    // The launcher is on the box: the road goes on while the hotel list is still being read.
    await expect.poll(() => page.locator('.kiosk [data-cta]').innerText(), { timeout: 10000 }).toContain('Continue — Innlume Launcher');
    await choose(page, 'Continue — Innlume Launcher');
    await waitForStep(page, 'Use');

    await reach(page, 'Continue — BnB');
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { focusTrail: string[] }).focusTrail = seen;
      document.addEventListener('focusin', (e) => seen.push(((e.target as HTMLElement).textContent ?? '').replace(/\s+/g, ' ').trim()));
    });
    await page.keyboard.press('Enter');
    await waitForStep(page, 'Install');
    // While its screen is fetched the step is not ready, and focus rests nowhere.
    await screenAsked;
    await page.locator('[data-ready="false"]').waitFor({ state: 'attached' });
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    // A Down pressed meanwhile is not spent on the header: it moves on from where focus is placed.
    await page.keyboard.press('ArrowDown');
    drawScreen();
    await page.locator('.install [data-type]').first().waitFor();
    const trail = () => page.evaluate(() => (window as unknown as { focusTrail: string[] }).focusTrail);
    await expect.poll(trail).toHaveLength(2);
    expect((await trail())[0]).toMatch(/^Typical/);
    expect(await page.evaluate(() => !!document.activeElement?.closest('[data-main]'))).toBe(true);
    expect(await page.locator('[data-primary]').innerText()).toContain('Nothing to install');

    // The user moves down to a setting; the list that arrives then adds the apps without taking focus away.
    await press(page, 'ArrowDown');
    await press(page, 'ArrowDown');
    const there = await focused(page);
    expect(there.text).not.toContain('Typical');
    hotelList.release();
    await expect.poll(() => page.locator('[data-primary]').innerText(), { timeout: 10000 }).toContain('Install — Typical · 2 apps');
    await expect.poll(() => page.locator('.install [data-app]').count()).toBe(2);
    expect((await focused(page)).text).toBe(there.text);
    await snap(page, 'hotel-install-list-late');
    expect(errors.filter((e) => !/status of 404/.test(e))).toEqual([]);
    await context.close();
  });
});
