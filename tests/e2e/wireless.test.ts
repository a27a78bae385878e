// Wireless debugging from the web page: `kora serve`'s bridge pairs with a
// `kora sim --wireless` box through the find step's pairing fields, typed on
// the keyboard, then connects over TLS and fills the check rows.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, serveApp, snap, type ServedApp } from './harness.ts';
import { loopbackNet } from './loopback.ts';
import { choose, focused, waitForStep, walkToFind } from './walk.ts';

const root = new URL('../..', import.meta.url).pathname;
const NET = loopbackNet();
const HOST = `${NET}.2`;
const BOX = `${HOST}:5555`;
/** Read from what the box prints: a free port. */
let PAIR_PORT = '';
const CODE = '482913';

let sim: ChildProcess;
let app: ServedApp;
let browser: Browser;
const configHome = process.env.XDG_CONFIG_HOME;

async function startSim(): Promise<void> {
  sim = spawn(
    process.execPath,
    [`${root}bin/kora.mjs`, 'sim', '--wireless', '--box', 'googletv', '--host', HOST, '--code', CODE],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  await new Promise<void>((ok, fail) => {
    let out = '';
    sim.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = new RegExp(`pair at ${HOST.replace(/\./g, '\\.')}:(\\d+)`).exec(out);
      if (m) {
        PAIR_PORT = m[1];
        ok();
      }
    });
    sim.once('exit', (code) => fail(new Error(`kora sim exited (${code}): ${out}`)));
  });
}

beforeAll(async () => {
  process.env.XDG_CONFIG_HOME = mkdtempSync(join(tmpdir(), 'kora-e2e-'));
  await startSim();
  [app, browser] = await Promise.all([serveApp(['--subnet', `${NET}.0/29`, '--no-mdns']), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
  sim?.kill();
  if (configHome === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = configHome;
});

/** Types into the field with this placeholder from the keyboard, as a remote's number keys would. */
async function typeInto(page: Page, placeholder: string, text: string): Promise<void> {
  await page.getByPlaceholder(placeholder, { exact: true }).focus();
  await page.keyboard.type(text);
}

async function pairWith(page: Page, code: string): Promise<void> {
  await page.getByPlaceholder('••••••', { exact: true }).fill('');
  await typeInto(page, '••••••', code);
  await page.getByPlaceholder('37099', { exact: true }).fill('');
  await typeInto(page, '37099', PAIR_PORT);
  await choose(page, 'Pair and connect');
}

describe('wireless debugging through kora serve', () => {
  it('finds the box, is told it is not paired, pairs after a wrong code with the right one, and fills the check rows over TLS', async () => {
    const { context, page, errors } = await openPage(browser, `${app.url}?platform=web&bridge=${app.bridgePort}`);
    await waitForStep(page, 'Developer mode');
    await walkToFind(page, 'Wireless debugging');
    await page.getByText('Found · 1').waitFor({ timeout: 15000 });
    await choose(page, 'Connect »');
    await waitForStep(page, 'Allow');
    await page.getByText(`not paired with ${BOX}`).waitFor({ timeout: 10000 });
    await choose(page, 'Pair with the code on the TV');
    await page.getByText(`Pair with ${HOST}`).waitFor();
    expect(await focused(page)).toMatchObject({ text: '' });
    await pairWith(page, '000000');
    await page.getByText('Pairing failed — check the code').waitFor({ timeout: 10000 });
    await snap(page, 'wireless-wrong-code');
    await pairWith(page, CODE);
    await waitForStep(page, 'Check');
    await page.getByText('Box connected and checked.').waitFor({ timeout: 15000 });
    const rows = await page.locator('.rows .row').allInnerTexts();
    expect(rows[0]).toMatch(/Model\s+.*Chromecast/);
    expect(rows[1]).toMatch(/Android\s+12 \(API 31\)/);
    await snap(page, 'wireless-check');
    expect(errors).toEqual([]);
    await context.close();
  });
});
