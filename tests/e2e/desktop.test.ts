// The desktop face: `kora desktop --no-window` serving the app with its host
// object, and a `kora sim` box on a loopback range, driven by the keyboard.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPage } from '../../server/desktop/programs.ts';
import { launchBrowser, openPage, snap } from './harness.ts';
import { bridgedCheck, simBoxes } from './sim-boxes.ts';
import { choose, waitForStep } from './walk.ts';

const root = new URL('../..', import.meta.url).pathname;
const sim = simBoxes(1, 1500);
const BOX = sim.boxes[0];

const running: ChildProcess[] = [];
let browser: Browser;
const configHome = process.env.XDG_CONFIG_HOME;

/** Starts `kora <args>` and resolves with what it printed once `ready` matches. */
function kora(args: readonly string[], ready: RegExp): Promise<{ child: ChildProcess; match: RegExpExecArray }> {
  // Runs with the same Node as the tests and inherits process.env, including the key folder set in
  // beforeAll.
  const child = spawn(process.execPath, [`${root}bin/kora.mjs`, ...args], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  running.push(child);
  return new Promise((ok, fail) => {
    let out = '';
    // On silence the error carries all that was printed so far, which is often the sole clue to a
    // failed start.
    const timer = setTimeout(() => fail(new Error(`kora ${args[0]} printed: ${out}`)), 15000);
    const read = (d: Buffer) => {
      out += d.toString();
      const match = ready.exec(out);
      if (match) {
        clearTimeout(timer);
        ok({ child, match });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    // Turns an early exit into an error at once, without waiting for the timer. After a match the
    // promise is settled, so a later stop has no effect here.
    child.once('exit', (code) => fail(new Error(`kora ${args[0]} exited (${code}): ${out}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  // The exit event fires once, so for a child that has already ended with a code, waiting for it
  // would never finish.
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((ok) => {
    // Listening starts before the signal is sent, so the exit cannot be missed.
    child.once('exit', () => ok());
    child.kill('SIGTERM');
  });
}

/** `kora desktop` with its settings in `config` (a fresh folder by default). */
const startDesktop = (config = mkdtempSync(join(tmpdir(), 'kora-desktop-'))) =>
  kora(['desktop', '--no-window', '--port', '0', '--subnet', sim.subnet, '--no-mdns', '--config', config], /desktop on (http:\/\/127\.0\.0\.1:\d+\/\?launch=\S+)/);

beforeAll(async () => {
  // The host's ADB key goes to a folder of this run, not the user's own.
  process.env.XDG_CONFIG_HOME = mkdtempSync(join(tmpdir(), 'kora-e2e-'));
  // Browser and box can start side by side because no host searches for the box until a test
  // starts one.
  [browser] = await Promise.all([launchBrowser(), sim.start()]);
});
afterAll(async () => {
  await browser?.close();
  await Promise.all([...running.map(stop), sim.stop()]);
  if (configHome === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = configHome;
});

describe('the desktop face through kora desktop', () => {
  it('is the desktop face, and keeps a setting chosen in the page in its file across a restart of the host', async () => {
    // Named here, not left to the default, because both hosts must read the same folder.
    const config = mkdtempSync(join(tmpdir(), 'kora-desktop-'));
    const first = await startDesktop(config);
    const url = first.match[1];
    const { context, page, errors } = await openPage(browser, url);
    expect(await page.evaluate(() => typeof (globalThis as { kora?: unknown }).kora)).toBe('object');
    await page.getByText('Desktop · Win / Mac / Linux').waitFor();
    await choose(page, 'Ελληνικά');
    await choose(page, 'Συνέχεια');
    await waitForStep(page, 'Λειτουργία');
    await context.close();
    // The host has ended before its file is read, so the check sees what a restart would find.
    await stop(first.child);
    // Other keys may be present; the language alone is compared.
    expect(JSON.parse(readFileSync(join(config, 'settings.json'), 'utf8'))).toMatchObject({ 'kora.lang': 'el' });

    const again = await startDesktop(config);
    // A new context has empty browser storage, so the Greek shown here can come from the host but
    // not from the browser.
    const reopened = await openPage(browser, again.match[1]);
    // The stored language is read back from the host: the wizard opens past the language step, in Greek.
    await waitForStep(reopened.page, 'Λειτουργία');
    await reopened.context.close();
    // Failed name lookups are left out, and any other error still fails the test. The list is the
    // first page's and stays readable after its context was closed.
    expect(errors.filter((e) => !e.includes('ERR_NAME_NOT_RESOLVED'))).toEqual([]);
  });

  it('finds and connects the kora sim box through the host and fills the check rows', async () => {
    const { match } = await startDesktop();
    const { context, page } = await openPage(browser, match[1]);
    // The default config folder is created anew for each call, so no language is stored and the
    // question appears.
    await choose(page, 'Continue with English');
    await bridgedCheck(page, [BOX]);
    await expect.poll(() => page.locator('.rows .row').count()).toBe(6);
    expect(await page.locator('.rows .row').first().innerText()).toMatch(/Model\s+\S/);
    await snap(page, 'desktop-check');
    await context.close();
  });

  it('lets no other page use the host: a foreign origin, or its own origin in a browser not given the launch address, is refused', async () => {
    const { match } = await startDesktop();
    // As the window is opened: through an owner-only page that sends it on to the launch address.
    const launch = launchPage(match[1]);
    const { context, page } = await openPage(browser, launch.url);
    await page.waitForURL(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    launch.remove();
    const endpoint = await page.locator('script[data-endpoint]').getAttribute('data-endpoint');
    // The page names the socket but holds no key: its browser carries that in a cookie no script reads.
    expect(endpoint).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/$/);
    expect(await page.evaluate(() => document.cookie)).toBe('');
    const tryOpen = (u: string) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(u);
        ws.onopen = () => resolve('open');
        ws.onclose = () => resolve('refused');
      });
    expect(await page.evaluate(tryOpen, endpoint!)).toBe('open');
    await context.close();

    // The same app in another browser, and the launch address a second time: the page, but no way in.
    const late = await openPage(browser, match[1]);
    expect(await late.page.evaluate(tryOpen, endpoint!)).toBe('refused');
    await late.context.close();

    const foreign = await browser.newContext();
    await foreign.route('http://foreign.example/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>elsewhere</p>' }));
    const other = await foreign.newPage();
    await other.goto('http://foreign.example/');
    expect(await other.evaluate(tryOpen, endpoint!)).toBe('refused');
    await foreign.close();
  });
});
