// The launcher road through `kora serve`'s bridge to `kora sim` Google TV boxes,
// whose stock launcher's HOME filter has priority 2, with the keyboard alone:
// where our launcher is a HOME app the road switches the stock launcher off and
// HOME opens ours; where our launcher brings no HOME activity the road changes
// nothing. Google's adb, asked directly, confirms both boxes' state.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { brands } from '../../src/core/brand.ts';
import { buildApk } from '../../server/sim/apk.ts';
import { startGoogleAdb, type GoogleAdb } from '../server/google-adb.ts';
import { launchBrowser, openPage, serveApp, snap, type ServedApp } from './harness.ts';
import { bridgedFind, simBoxes } from './sim-boxes.ts';
import { PICTURE_FALLBACK, choose, installAndSetHome, waitForStep } from './walk.ts';

const NET = '127.0.117';
const sim = simBoxes(NET, 2, 'always', ['--box', 'googletv']);
const [HOME_BOX, PLAIN_BOX] = sim.boxes;
const OURS = brands.launcher.launcherPackage;
const STOCK = 'com.google.android.apps.tv.launcherx';
const RESOLVE = 'cmd package resolve-activity --brief -a android.intent.action.MAIN -c android.intent.category.HOME';

let app: ServedApp;
let browser: Browser;
let downloads: Server;
let base = '';
let google: GoogleAdb;
const configHome = process.env.XDG_CONFIG_HOME;

/** Two manifests of our launcher alone: under `home/` an APK with a HOME activity, under `plain/` one without. */
function serveDownloads(): Promise<void> {
  const apks = { home: buildApk(OURS, 100_000, { home: true }), plain: buildApk(OURS, 100_000) };
  downloads = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    const m = /^\/(home|plain)\/(manifest\.json|launcher\.apk)$/.exec(req.url ?? '');
    if (!m) {
      res.statusCode = 404;
      res.end();
      return;
    }
    const apk = apks[m[1] as keyof typeof apks];
    if (m[2] === 'launcher.apk') {
      res.setHeader('Content-Length', String(apk.length));
      res.end(apk);
      return;
    }
    res.setHeader('Content-Type', 'application/json');
    res.end(
      JSON.stringify({
        schema: 1,
        tool: { version: '0.1.0', minVersion: '0.1.0', downloads: {}, sha256: {} },
        apps: [
          {
            pkg: OURS,
            name: brands.launcher.launcherName,
            url: `${base}${m[1]}/launcher.apk`,
            sha256: createHash('sha256').update(apk).digest('hex'),
            versionCode: 1002,
            versionName: '2.0',
            size: '0.1 MB',
            required: true,
            role: ['owner', 'reseller'],
          },
        ],
      }),
    );
  });
  return new Promise((ok) =>
    downloads.listen({ host: '127.0.0.1', port: 0 }, () => {
      base = `http://127.0.0.1:${(downloads.address() as { port: number }).port}/`;
      ok();
    }),
  );
}

/** A fresh page on the bridge with the manifest `which`, checked on `box`. */
async function checkedPage(which: 'home' | 'plain', box: string) {
  const url = `${app.url}?platform=web&bridge=${app.bridgePort}&manifest=${encodeURIComponent(`${base}${which}/manifest.json`)}`;
  const opened = await openPage(browser, url);
  await bridgedFind(opened.page, sim.boxes);
  await choose(opened.page, box);
  await waitForStep(opened.page, 'Check');
  await opened.page.getByText('Box connected and checked.').waitFor({ timeout: 20000 });
  return opened;
}

beforeAll(async () => {
  process.env.XDG_CONFIG_HOME = mkdtempSync(join(tmpdir(), 'kora-e2e-'));
  await Promise.all([sim.start(), serveDownloads()]);
  [app, browser, google] = await Promise.all([serveApp(['--subnet', `${NET}.0/29`, '--no-mdns']), launchBrowser(), startGoogleAdb()]);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await google?.stop();
  await new Promise((ok) => (downloads ? downloads.close(ok) : ok(undefined)));
  await sim.stop();
  if (configHome === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = configHome;
});

describe('the launcher road on Google TV boxes whose home outranks ours', () => {
  it('switches the stock launcher off to reach HOME, and Google’s adb finds ours there', { timeout: 120000 }, async () => {
    const { context, page, errors } = await checkedPage('home', HOME_BOX);
    await installAndSetHome(page, 'googletv');
    expect(errors.filter((e) => !PICTURE_FALLBACK.test(e))).toEqual([]);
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
