// The Android face's socket path, without a phone: a stand-in `AdbSocket`
// plugin in the page forwards each plugin call to the Node plugin in this
// test, so the page's own native socket transport speaks real ADB to a
// `kora sim` box on a loopback range.

import { spawn, type ChildProcess } from 'node:child_process';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlugin } from '../../server/plugin-node.ts';
import { launchBrowser, serveApp, snap, type ServedApp } from './harness.ts';
import { choose, waitForStep } from './walk.ts';

const root = new URL('../..', import.meta.url).pathname;
const NET = '127.0.81';
const BOX = `${NET}.2:5555`;
/** The calls the Android shell's plugin offers over its bridge (plain records, Base64 bytes). */
const CALLS = ['deviceInfo', 'discover', 'connect', 'read', 'write', 'close', 'startTls', 'pair', 'appIcons', 'openSettings'] as const;

let sim: ChildProcess;
let app: ServedApp;
let browser: Browser;

beforeAll(async () => {
  sim = spawn(process.execPath, [`${root}bin/kora.mjs`, 'sim', '--host', `${NET}.2`, '--count', '1', '--allow', '1000'], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  await new Promise<void>((ok, fail) => {
    let out = '';
    sim.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes(`${BOX} `)) ok();
    });
    sim.once('exit', (code) => fail(new Error(`kora sim exited (${code}): ${out}`)));
  });
  [app, browser] = await Promise.all([serveApp(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
  sim?.kill('SIGTERM');
});

describe('the Android face over a stand-in of the shell plugin', () => {
  it('reaches the kora sim box over the native socket transport and fills the check rows', async () => {
    const plugin = createNodePlugin({ subnet: `${NET}.0/29`, mdns: false }) as unknown as Record<string, (args: unknown) => Promise<unknown>>;
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    await context.exposeFunction('__adbSocketCall', (name: string, args: unknown) => plugin[name](args));
    await context.addInitScript((calls) => {
      const forward = (globalThis as unknown as { __adbSocketCall: (name: string, args: unknown) => Promise<unknown> }).__adbSocketCall;
      const AdbSocket = Object.fromEntries(calls.map((name) => [name, (args: unknown) => forward(name, args ?? {})]));
      (globalThis as Record<string, unknown>).Capacitor = { isNativePlatform: () => true, Plugins: { AdbSocket } };
    }, [...CALLS]);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(app.url);
    await page.getByText('Android', { exact: false }).first().waitFor();
    await choose(page, 'Continue with English');
    await waitForStep(page, 'Developer mode');
    await choose(page, 'I see Developer options');
    await waitForStep(page, 'Debugging');
    await choose(page, 'Network debugging');
    await choose(page, 'Continue');
    await waitForStep(page, 'Connect');
    await page.getByText(BOX, { exact: true }).waitFor({ timeout: 15000 });
    await choose(page, 'Connect »');
    await waitForStep(page, 'Check');
    await page.getByText('Box connected and checked.').waitFor({ timeout: 20000 });
    await expect.poll(() => page.locator('.rows .row').count()).toBe(6);
    await snap(page, 'android-face-check');
    expect(errors).toEqual([]);
    await context.close();
  });
});
