// The launcher road through `kora serve`'s bridge to `kora sim` Google TV boxes,
// whose stock launcher's HOME filter has priority 2, with the keyboard alone:
// where our launcher is a HOME app the road switches the stock launcher off and
// HOME opens ours; where our launcher brings no HOME activity the road changes
// nothing. Google's adb, asked directly, confirms both boxes' state.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { brands } from '../../src/core/brand.ts';
import { startGoogleAdb, type GoogleAdb } from '../server/google-adb.ts';
import { launchBrowser, openPage, serveApp, snap, type ServedApp } from './harness.ts';
import { serveLauncherDownloads, type LauncherDownloads } from './launcher-downloads.ts';
import { bridgedFind, simBoxes } from './sim-boxes.ts';
import { choose, installAndSetHome, waitForStep } from './walk.ts';

const sim = simBoxes(2, 'always', ['--box', 'googletv']);
const [HOME_BOX, PLAIN_BOX] = sim.boxes;
const OURS = brands.launcher.launcherPackage;
const STOCK = 'com.google.android.apps.tv.launcherx';
const RESOLVE = 'cmd package resolve-activity --brief -a android.intent.action.MAIN -c android.intent.category.HOME';

let app: ServedApp;
let browser: Browser;
/** Our launcher with a HOME activity, and the same package without one. */
let downloads: Record<'home' | 'plain', LauncherDownloads>;
let google: GoogleAdb;
const configHome = process.env.XDG_CONFIG_HOME;

/** A fresh page on the bridge with the manifest `which`, checked on `box`. */
async function checkedPage(which: 'home' | 'plain', box: string) {
  const url = `${app.url}?platform=web&bridge=${app.bridgePort}&manifest=${encodeURIComponent(downloads[which].url)}`;
  const opened = await openPage(browser, url);
  await bridgedFind(opened.page, sim.boxes);
  await choose(opened.page, box);
  await waitForStep(opened.page, 'Check');
  await opened.page.getByText('Box connected and checked.').waitFor({ timeout: 20000 });
  return opened;
}

beforeAll(async () => {
  process.env.XDG_CONFIG_HOME = mkdtempSync(join(tmpdir(), 'kora-e2e-'));
  const [home, plain] = await Promise.all([serveLauncherDownloads(), serveLauncherDownloads({ home: false }), sim.start()]);
  downloads = { home, plain };
  [app, browser, google] = await Promise.all([serveApp(['--subnet', sim.subnet, '--no-mdns']), launchBrowser(), startGoogleAdb()]);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await google?.stop();
  await Promise.all(Object.values(downloads ?? {}).map((d) => d.close()));
  await sim.stop();
  if (configHome === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = configHome;
});

describe('the launcher road on Google TV boxes whose home outranks ours', () => {
  it('switches the stock launcher off to reach HOME, and Google’s adb finds ours there', { timeout: 120000 }, async () => {
    const { context, page, errors } = await checkedPage('home', HOME_BOX);
    await installAndSetHome(page, 'googletv');
    expect(errors).toEqual([]);
    await context.close();

    expect(await google.shell(HOME_BOX, RESOLVE)).toMatch(new RegExp(`\\n${OURS.replace(/\./g, '\\.')}/\\S+\\n$`));
    expect(await google.shell(HOME_BOX, 'pm list packages -d')).toContain(`package:${STOCK}\n`);
  });

  it('changes nothing when our launcher is no HOME app on the box, says so, and Google’s adb finds the stock launcher on', { timeout: 120000 }, async () => {
    const { context, page } = await checkedPage('plain', PLAIN_BOX);
    await choose(page, 'Continue');
    await waitForStep(page, 'Tasks');
    await choose(page, 'Change launcher');
    await waitForStep(page, 'Launcher');
    await choose(page, OURS);
    await choose(page, 'Install & set as HOME');
    await page.getByText('does not offer itself as a home app there', { exact: false }).waitFor({ timeout: 20000 });
    await snap(page, 'googletv-launcher-no-home-app');
    await context.close();

    expect(await google.shell(PLAIN_BOX, RESOLVE)).toMatch(new RegExp(`\\n${STOCK.replace(/\./g, '\\.')}/\\.MainActivity\\n$`));
    expect(await google.shell(PLAIN_BOX, 'pm list packages -d')).not.toContain(STOCK);
    expect(await google.shell(PLAIN_BOX, 'pm list packages')).toContain(`package:${OURS}\n`);
  });
});
