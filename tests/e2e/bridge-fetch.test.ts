// A manifest app fetched by `kora serve`'s bridge itself, by address, when the
// bridge says it fetches from there (here: `--test-downloads`, a manifest on
// loopback given by the page's `manifest` start parameter): the launcher road
// walked with the keyboard alone installs our launcher without its bytes ever
// reaching the page, and Google's adb finds it on the `kora sim` box.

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
import { launchBrowser, openPage, serveApp, type ServedApp } from './harness.ts';
import { bridgedCheck, simBoxes } from './sim-boxes.ts';
import { PICTURE_FALLBACK, installAndSetHome } from './walk.ts';

const NET = '127.0.113';
const sim = simBoxes(NET, 1, 1);
const [BOX] = sim.boxes;
const OURS = brands.launcher.launcherPackage;

let app: ServedApp;
let browser: Browser;
let downloads: Server;
let manifestUrl = '';
let google: GoogleAdb;
/** The user agents of the APK's downloads: the page's browser names itself, the bridge does not. */
const apkRequests: string[] = [];
const configHome = process.env.XDG_CONFIG_HOME;

/** The manifest (readable by the page) and the APK (readable by the bridge alone: no CORS answer) on a loopback port. */
function serveDownloads(): Promise<void> {
  const apk = buildApk(OURS, 3 * 1048576);
  let manifest = '';
  downloads = createServer((req, res) => {
    if (req.url === '/dl/manifest.json') {
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Content-Type', 'application/json');
      res.end(manifest);
    } else if (req.url === `/dl/${OURS}.apk`) {
      apkRequests.push(req.headers['user-agent'] ?? '');
      res.setHeader('Content-Length', String(apk.length));
      res.end(apk);
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  return new Promise((ok) =>
    downloads.listen({ host: '127.0.0.1', port: 0 }, () => {
      const base = `http://127.0.0.1:${(downloads.address() as { port: number }).port}/dl/`;
      manifestUrl = base + 'manifest.json';
      const sha256 = createHash('sha256').update(apk).digest('hex');
      const launcher = { pkg: OURS, name: brands.launcher.launcherName, url: `${base}${OURS}.apk`, sha256, versionCode: 1002, required: true, role: ['owner', 'reseller'] };
      manifest = JSON.stringify({ schema: 1, tool: { version: '0.1.0' }, apps: [launcher] });
      ok();
    }),
  );
}

beforeAll(async () => {
  process.env.XDG_CONFIG_HOME = mkdtempSync(join(tmpdir(), 'kora-e2e-'));
  await Promise.all([sim.start(), serveDownloads()]);
  [app, browser, google] = await Promise.all([
    serveApp(['--subnet', `${NET}.0/29`, '--no-mdns', '--test-downloads']),
    launchBrowser(),
    startGoogleAdb(),
  ]);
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

describe('a manifest app fetched by the bridge', () => {
  it('installs our launcher by address through the bridge, never through the page, and Google’s adb finds it', { timeout: 120000 }, async () => {
    const url = `${app.url}?platform=web&bridge=${app.bridgePort}&manifest=${encodeURIComponent(manifestUrl)}`;
    const { context, page, errors } = await openPage(browser, url);
    await bridgedCheck(page, sim.boxes);
    await installAndSetHome(page, 'bridge-fetch');
    expect(errors.filter((e) => !PICTURE_FALLBACK.test(e))).toEqual([]);
    await context.close();

    expect(apkRequests).toHaveLength(1);
    expect(apkRequests[0]).not.toMatch(/Chrome|Mozilla/);
    expect(await google.shell(BOX, 'pm list packages')).toContain(`package:${OURS}\n`);
    expect(await google.shell(BOX, 'cmd package resolve-activity --brief -c android.intent.category.HOME')).toContain(`${OURS}/`);
  });
});
