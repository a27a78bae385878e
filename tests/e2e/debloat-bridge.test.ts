// Debloat through `kora serve`'s bridge on a `kora sim` box, confirmed by
// Google's adb on its own server port: two apps switched off from the page,
// and switched back on by "Restore all" after the page was reloaded.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, serveApp, snap, type ServedApp } from './harness.ts';
import { startGoogleAdb, type GoogleAdb } from '../server/google-adb.ts';
import { bridgedCheck, simBoxes } from './sim-boxes.ts';
import { choose, focused, press, reachElement, waitForStep } from './walk.ts';

const sim = simBoxes(1, 1500);
const [BOX] = sim.boxes;
let adb: GoogleAdb;
let app: ServedApp;
let browser: Browser;
const configHome = process.env.XDG_CONFIG_HOME;

/** The disabled packages as Google's adb reads them off the box. */
async function disabledByAdb(): Promise<string[]> {
  const out = await adb.shell(BOX, 'pm list packages -d');
  return out.split('\n').map((line) => line.trim()).filter((line) => line.startsWith('package:')).sort();
}

beforeAll(async () => {
  process.env.XDG_CONFIG_HOME = mkdtempSync(join(tmpdir(), 'kora-e2e-'));
  await sim.start();
  [app, browser, adb] = await Promise.all([serveApp(['--subnet', sim.subnet, '--no-mdns']), launchBrowser(), startGoogleAdb()]);
});
afterAll(async () => {
  await adb?.stop();
  await browser?.close();
  await app?.close();
  await sim.stop();
  if (configHome === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = configHome;
});

/** From the first screen through the bridge, the box and its check to the debloat tool. */
async function toDebloat(page: Page): Promise<void> {
  await bridgedCheck(page, [BOX]);
  await choose(page, 'Continue');
  await waitForStep(page, 'Tasks');
  await choose(page, 'Hide preinstalled apps');
  await page.getByRole('heading', { name: 'Clean up apps (Debloat)' }).waitFor();
}

/** Filters the list down to one app with the keyboard and presses its button twice: arm, then switch off. */
async function switchOff(page: Page, name: string): Promise<void> {
  const filter = page.getByRole('searchbox', { name: 'Filter by name or package…' });
  await reachElement(page, filter);
  await press(page, 'Control+A');
  await page.keyboard.type(name.toLowerCase());
  const row = page.locator('li[data-pkg]', { hasText: name });
  await expect.poll(() => page.locator('li[data-pkg]').count()).toBe(1);
  await choose(page, 'Turn off');
  expect((await focused(page)).text).toBe('Sure? Turn off');
  await press(page, 'Enter');
  await row.getByText('off', { exact: true }).waitFor();
}

describe('debloat through the bridge', () => {
  it('switches two apps off that adb then lists, and switches them back on after a reload', async () => {
    expect(await disabledByAdb()).toEqual([]);
    const { context, page, errors } = await openPage(browser, `${app.url}?platform=web&bridge=${app.bridgePort}`);
    await toDebloat(page);
    await switchOff(page, 'Netflix');
    await switchOff(page, 'Spotify');
    expect(await disabledByAdb()).toEqual(['package:com.netflix.ninja', 'package:com.spotify.tv.android']);
    await snap(page, 'bridge-debloat-off');

    await page.reload();
    await toDebloat(page);
    await choose(page, 'Restore all 2');
    await expect.poll(() => page.getByText('Restore all').count(), { timeout: 10000 }).toBe(0);
    expect(await disabledByAdb()).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
