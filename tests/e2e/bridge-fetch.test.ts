// A manifest app fetched by `kora serve`'s bridge itself, by address, when the
// bridge says it fetches from there (here: `--test-downloads`, a manifest on
// loopback given by the page's `manifest` start parameter): the launcher road
// walked with the keyboard alone installs our launcher without its bytes ever
// reaching the page, and Google's adb finds it on the `kora sim` box.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { brands } from '../../src/core/brand.ts';
import { startGoogleAdb, type GoogleAdb } from '../server/google-adb.ts';
import { launchBrowser, openPage, serveApp, type ServedApp } from './harness.ts';
import { bridgedCheck, simBoxes } from './sim-boxes.ts';
import { serveLauncherDownloads, type LauncherDownloads } from './launcher-downloads.ts';
import { installAndSetHome } from './walk.ts';

const sim = simBoxes(1, 1);
const [BOX] = sim.boxes;
const OURS = brands.launcher.launcherPackage;

let app: ServedApp;
let browser: Browser;
let downloads: LauncherDownloads;
let google: GoogleAdb;
const configHome = process.env.XDG_CONFIG_HOME;

beforeAll(async () => {
  process.env.XDG_CONFIG_HOME = mkdtempSync(join(tmpdir(), 'kora-e2e-'));
  [downloads] = await Promise.all([serveLauncherDownloads({ pageReadsApk: false, apkSize: 3 * 1048576 }), sim.start()]);
  [app, browser, google] = await Promise.all([
    serveApp(['--subnet', sim.subnet, '--no-mdns', '--test-downloads']),
    launchBrowser(),
    startGoogleAdb(),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await google?.stop();
  await downloads?.close();
  await sim.stop();
  if (configHome === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = configHome;
});

describe('a manifest app fetched by the bridge', () => {
  it('installs our launcher by address through the bridge, never through the page, and Google’s adb finds it', { timeout: 120000 }, async () => {
    const url = `${app.url}?platform=web&bridge=${app.bridgePort}&manifest=${encodeURIComponent(downloads.url)}`;
    const { context, page, errors } = await openPage(browser, url);
    await bridgedCheck(page, sim.boxes);
    await installAndSetHome(page, 'bridge-fetch');
    // Only the pictures the build ships are asked for: no 404 either.
    expect(errors).toEqual([]);
    await context.close();

    expect(downloads.apkRequests).toHaveLength(1);
    expect(downloads.apkRequests[0]).not.toMatch(/Chrome|Mozilla/);
    expect(await google.shell(BOX, 'pm list packages')).toContain(`package:${OURS}\n`);
    expect(await google.shell(BOX, 'cmd package resolve-activity --brief -a android.intent.action.MAIN -c android.intent.category.HOME')).toContain(`${OURS}/`);
  });
});
