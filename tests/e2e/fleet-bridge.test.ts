// The fleet page through `kora serve`'s bridge to nine `kora sim` boxes, by
// the keyboard alone: all picked with one key, one run, eight rows end "done"
// and the ninth, which never allows this computer, "failed" in its own row;
// every report is saved, and Google's adb finds our launcher on HOME on all eight.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { startGoogleAdb, type GoogleAdb } from '../server/google-adb.ts';
import { launchBrowser, openPage, serveApp, snap, type ServedApp } from './harness.ts';
import { serveLauncherDownloads, type LauncherDownloads } from './launcher-downloads.ts';
import { loopbackNet } from './loopback.ts';
import { bridgedCheck, simBoxes } from './sim-boxes.ts';
import { choose, openWorkspacePage, press, waitForStep } from './walk.ts';

const NET = loopbackNet();
const sims = simBoxes(8, 'always', [], { net: NET });
// The ninth box, after the eight: it shows Allow and nobody ever presses it.
const refusing = simBoxes(1, 'never', [], { net: NET, first: 10 });
const ALL = [...sims.boxes, ...refusing.boxes];

let app: ServedApp;
let browser: Browser;
let google: GoogleAdb;
let downloads: LauncherDownloads;
const configHome = process.env.XDG_CONFIG_HOME;

beforeAll(async () => {
  process.env.XDG_CONFIG_HOME = mkdtempSync(join(tmpdir(), 'kora-e2e-fleet-'));
  [downloads] = await Promise.all([serveLauncherDownloads(), sims.start(), refusing.start()]);
  [app, browser, google] = await Promise.all([serveApp(['--subnet', `${NET}.0/28`, '--no-mdns']), launchBrowser(), startGoogleAdb()]);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await google?.stop();
  await Promise.all([sims.stop(), refusing.stop(), downloads?.close()]);
  if (configHome === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = configHome;
});

describe('the fleet through the bridge', () => {
  it('sets eight boxes up in one run while the refusing ninth fails alone, and adb finds our launcher on all eight', { timeout: 240000 }, async () => {
    const { page, errors } = await openPage(browser, `${app.url}?platform=web&bridge=${app.bridgePort}&manifest=${encodeURIComponent(downloads.url)}`);
    await bridgedCheck(page, ALL);
    await choose(page, 'Continue');
    await waitForStep(page, 'Tasks');
    await choose(page, 'Every job, console, AI agent');
    await page.getByRole('heading', { name: 'Debloat' }).waitFor();
    await openWorkspacePage(page, 'desktop', 'Debloat', 'Fleet');
    const rows = page.locator('[data-fleet-row]');
    await expect.poll(() => rows.count(), { timeout: 30000 }).toBe(ALL.length);

    expect(errors).toEqual([]);
    await press(page, 'a');
    await expect.poll(() => page.locator('[data-fleet-row] [aria-checked="true"]').count()).toBe(ALL.length);
    await choose(page, `Set up ${ALL.length} boxes`);
    await page.getByText(`On each of the ${ALL.length} boxes`).waitFor();
    await snap(page, 'desktop-en-fleet-plan');
    await choose(page, `Start on ${ALL.length} boxes`);

    const summary = page.locator('[data-fleet-summary]');
    await expect.poll(() => summary.innerText(), { timeout: 60000 }).toMatch(/^8 done/);
    await snap(page, 'desktop-en-fleet-running');
    // The refusing box waits for Allow in its own row until the wait runs out.
    await expect.poll(() => summary.innerText(), { timeout: 150000 }).toBe('8 done · 1 failed');
    const last = page.locator(`[data-fleet-row="${refusing.boxes[0]}"]`);
    expect(await last.getAttribute('data-state')).toBe('failed');
    expect(await last.innerText()).toContain('press Allow');
    await snap(page, 'desktop-en-fleet-done');

    const saved: string[] = [];
    page.on('download', (d) => saved.push(d.suggestedFilename()));
    await choose(page, 'Save every report');
    await expect.poll(() => saved, { timeout: 20000 }).toEqual([expect.stringMatching(/^kora-reports-[\d-]+\.zip$/)]);

    for (const box of sims.boxes) {
      const home = await google.shell(box, 'cmd package resolve-activity --brief -a android.intent.action.MAIN -c android.intent.category.HOME');
      expect(home, box).toContain('com.lumadeck.ui/');
    }
  });
});
