// The launcher road through `kora serve`'s bridge to a `kora sim` box on a
// loopback range, with the keyboard alone: our launcher installed from a
// manifest served on this machine, set as HOME, the box handed over with
// debugging off; then Google's adb, asked directly, says what the box is now.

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
import { bridgedCheck, simBoxes } from './sim-boxes.ts';
import { PICTURE_FALLBACK, choose, installAndSetHome, openWorkspacePage, waitForStep } from './walk.ts';

const NET = '127.0.111';
const sim = simBoxes(NET, 1, 1);
const [BOX] = sim.boxes;
const OURS = brands.launcher.launcherPackage;
const STOCK = 'com.google.android.tvlauncher';

let app: ServedApp;
let browser: Browser;
let downloads: Server;
let manifestUrl = '';
let google: GoogleAdb;
const configHome = process.env.XDG_CONFIG_HOME;

/** The brand's manifest with our launcher alone, and its APK, on a loopback port the page may read. */
function serveDownloads(): Promise<void> {
  const apk = buildApk(OURS, 200_000, { home: true });
  downloads = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.url === '/dl/manifest.json') {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify(manifest));
    } else if (req.url === `/dl/${OURS}.apk`) {
      res.setHeader('Content-Length', String(apk.length));
      res.end(apk);
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  let manifest: unknown;
  return new Promise((ok) =>
    downloads.listen({ host: '127.0.0.1', port: 0 }, () => {
      const { port } = downloads.address() as { port: number };
      const base = `http://127.0.0.1:${port}/dl/`;
      manifestUrl = base + 'manifest.json';
      manifest = {
        schema: 1,
        tool: { version: '0.1.0', minVersion: '0.1.0', downloads: {}, sha256: {} },
        apps: [
          {
            pkg: OURS,
            name: brands.launcher.launcherName,
            url: `${base}${OURS}.apk`,
            sha256: createHash('sha256').update(apk).digest('hex'),
            versionCode: 1002,
            versionName: '2.0',
            size: '0.2 MB',
            required: true,
            role: ['owner', 'reseller'],
          },
        ],
      };
      ok();
    }),
  );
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

describe('the launcher road through the bridge to kora sim', () => {
  it('installs and sets our launcher, hands the box over with debugging off, and Google’s adb agrees', { timeout: 120000 }, async () => {
    const url = `${app.url}?platform=web&bridge=${app.bridgePort}&manifest=${encodeURIComponent(manifestUrl)}`;
    const { context, page, errors } = await openPage(browser, url);
    await bridgedCheck(page, sim.boxes);

    await installAndSetHome(page, 'bridge');

    // The handover with the debugging switch on, and the next box.
    await choose(page, 'Back to Tasks');
    await waitForStep(page, 'Tasks');
    await choose(page, 'Advanced');
    await page.getByRole('heading', { name: 'Debloat' }).waitFor();
    await openWorkspacePage(page, 'desktop', 'Debloat', 'Handover');
    await page.getByRole('heading', { name: 'Box ready', exact: true }).waitFor();
    await choose(page, 'Turn debugging off on the TV');
    await expect.poll(() => page.locator('[role="switch"]').first().getAttribute('aria-checked')).toBe('true');
    await snap(page, 'bridge-handover');
    await choose(page, 'Next box');
    await waitForStep(page, 'Connect');
    expect(errors.filter((e) => !PICTURE_FALLBACK.test(e))).toEqual([]);
    await context.close();

    // The box, asked by Google's adb.
    const home = await google.shell(BOX, 'cmd package resolve-activity --brief -a android.intent.action.MAIN -c android.intent.category.HOME');
    expect(home).toContain(`${OURS}/`);
    expect(await google.shell(BOX, 'pm list packages -d')).toContain(`package:${STOCK}`);
    expect((await google.shell(BOX, 'settings get global adb_enabled')).trim()).toBe('0');
  });
});
