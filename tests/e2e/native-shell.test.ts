// The Android face's socket path, without a phone: a stand-in `AdbSocket`
// plugin in the page forwards each plugin call to the Node plugin in this
// test, so the page's own native socket transport speaks real ADB to a
// `kora sim` box on a loopback range.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlugin } from '../../server/plugin-node.ts';
import { launchBrowser, serveApp, snap, type ServedApp } from './harness.ts';
import { bridgedCheck, simBoxes } from './sim-boxes.ts';
import { choose } from './walk.ts';

/** The calls the Android shell's plugin offers over its bridge (plain records, Base64 bytes). */
const CALLS = ['deviceInfo', 'discover', 'connect', 'read', 'write', 'close', 'startTls', 'pair', 'appIcons', 'openSettings'] as const;

const sim = simBoxes(1, 1000);
const BOX = sim.boxes[0];
let app: ServedApp;
let browser: Browser;

beforeAll(async () => {
  await sim.start();
  [app, browser] = await Promise.all([serveApp(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await sim.stop();
});

describe('the Android face over a stand-in of the shell plugin', () => {
  it('reaches the kora sim box over the native socket transport and fills the check rows', async () => {
    const plugin = createNodePlugin({ subnet: sim.subnet, mdns: false }) as unknown as Record<string, (args: unknown) => Promise<unknown>>;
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
    await bridgedCheck(page, [BOX]);
    await expect.poll(() => page.locator('.rows .row').count()).toBe(6);
    await snap(page, 'android-face-check');
    expect(errors).toEqual([]);
    await context.close();
  });
});
