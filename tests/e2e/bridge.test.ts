// The web page bridged to real ADB: `kora serve` with its bridge searching a
// loopback range where `kora sim --count 2` runs, driven by the remote's keys.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, serveApp, snap, type ServedApp } from './harness.ts';
import { bridgedFind, simBoxes } from './sim-boxes.ts';
import { choose, press, waitForStep } from './walk.ts';

const sim = simBoxes(2, 2500);
const BOXES = sim.boxes;
let app: ServedApp;
let browser: Browser;
const configHome = process.env.XDG_CONFIG_HOME;

beforeAll(async () => {
  // The bridge's ADB key goes to a folder of this run, not the user's own.
  process.env.XDG_CONFIG_HOME = mkdtempSync(join(tmpdir(), 'kora-e2e-'));
  await sim.start();
  [app, browser] = await Promise.all([serveApp(['--subnet', sim.subnet, '--no-mdns']), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await sim.stop();
  if (configHome === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = configHome;
});

async function checkRowsFill(page: Page): Promise<void> {
  await waitForStep(page, 'Check');
  await page.getByText('Box connected and checked.').waitFor({ timeout: 15000 });
  expect(await page.locator('.rows .row').allInnerTexts()).toEqual([
    expect.stringMatching(/Model\s+Xiaomi MIBOX4/),
    expect.stringMatching(/Android\s+9 \(API 28\)/),
    expect.stringMatching(/Accounts\s+none/),
    expect.stringMatching(/Free space\s+[\d.]+ GB \/ [\d.]+ GB/),
    expect.stringMatching(/Home app\s+\S/),
    expect.stringMatching(/Developer options\s+on/),
  ]);
}

const pageUrl = () => `${app.url}?platform=web&bridge=${app.bridgePort}`;

describe('the web page through kora serve and its bridge', () => {
  it('is bridged, finds both boxes, waits for Allow and fills the check rows', async () => {
    const { context, page, errors } = await openPage(browser, pageUrl());
    await bridgedFind(page, BOXES);
    await snap(page, 'bridge-find');
    await choose(page, 'Connect »');
    await waitForStep(page, 'Allow');
    await page.getByText('Waiting for you to press Allow on the TV…').waitFor();
    await page.getByText(/^The box has been asked \d+ times? so far\.$/).waitFor();
    await checkRowsFill(page);
    await snap(page, 'bridge-check');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('is bridged by start-up when the bridge already runs: the network rows are open without asking', async () => {
    const { context, page, errors } = await openPage(browser, pageUrl());
    await waitForStep(page, 'Developer mode');
    await choose(page, 'I see Developer options');
    await waitForStep(page, 'Debugging');
    const network = page.locator('button[data-nav]', { hasText: 'Network debugging' });
    await expect.poll(() => network.isDisabled(), { timeout: 5000 }).toBe(false);
    expect(await page.getByText('Get the app for this computer').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('ends a connect with an error when kora sim stops during it, and recovers when the box returns', async () => {
    const { context, page } = await openPage(browser, pageUrl());
    await bridgedFind(page, BOXES);
    // OK on a found box connects it.
    await choose(page, BOXES[1]);
    await page.getByText('Waiting for you to press Allow on the TV…').waitFor();
    await sim.stop();
    await page.getByText(`cannot connect to ${BOXES[1]}`, { exact: false }).waitFor({ timeout: 15000 });
    await snap(page, 'bridge-box-gone');
    await sim.start();
    await choose(page, 'Retry now');
    await checkRowsFill(page);
    await context.close();
  });

  it('shows a box that went away as lost within seconds, everywhere, and reconnects it', async () => {
    const { context, page } = await openPage(browser, pageUrl());
    await bridgedFind(page, BOXES);
    await choose(page, BOXES[0]);
    await checkRowsFill(page);
    await choose(page, 'Continue');
    await waitForStep(page, 'Tasks');
    await choose(page, 'Every job, console, AI agent');
    const pill = page.locator('header .device');
    await expect.poll(() => pill.innerText()).toContain('authorized');
    await sim.stop();
    await expect.poll(() => pill.innerText(), { timeout: 8000 }).toContain('connection lost');
    expect(await pill.locator('.light.on').count()).toBe(0);
    await snap(page, 'bridge-box-lost');
    // The tasks screen says so too, and its main button reconnects.
    await press(page, 'Escape');
    await waitForStep(page, 'Tasks');
    await page.getByText('The box stopped answering').waitFor();
    expect(await page.locator('[data-primary]').innerText()).toContain('Reconnect');
    await sim.start();
    await choose(page, 'Reconnect »');
    await checkRowsFill(page);
    await context.close();
  });

  it('refuses a page of a foreign origin, and keeps serving the app', async () => {
    const context = await browser.newContext();
    // A foreign site answered inside the browser: nothing leaves this machine.
    await context.route('http://foreign.example/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>elsewhere</p>' }));
    const page = await context.newPage();
    await page.goto('http://foreign.example/');
    const outcome = await page.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(url);
          ws.onopen = () => resolve('open');
          ws.onclose = () => resolve('refused');
        }),
      `ws://127.0.0.1:${app.bridgePort}`,
    );
    expect(outcome).toBe('refused');
    await context.close();
    const own = await openPage(browser, pageUrl());
    await bridgedFind(own.page, BOXES);
    await own.context.close();
  });
});
