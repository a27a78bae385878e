// The box tools of the workspace in the built app on the simulated box, driven
// with the keyboard alone: the remote, the APK queue with a broken file, free
// space and backup, in the three faces and in Greek on the phone.

import { describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildApk } from '../../server/sim/apk.ts';
import { appInBrowser, snap, type Face } from './harness.ts';
import { choose, focused, pickFiles, press, reach, waitForStep, walkToCheck } from './walk.ts';

const e2e = appInBrowser();
const MOCK = '?transport=mock&speed=0';

/** From the first screen to the workspace page `label` through the navigation, keys only. */
async function openTool(page: Page, face: Face, label: string, heading: string): Promise<void> {
  await walkToCheck(page, face);
  await choose(page, 'Continue');
  await waitForStep(page, 'Tasks');
  await choose(page, 'Every job, console, AI agent');
  await page.getByRole('heading', { name: 'Debloat' }).waitFor();
  await goTo(page, face, label, heading);
}

async function goTo(page: Page, face: Face, label: string, heading: string): Promise<void> {
  if (face === 'phone') {
    await choose(page, await page.locator('button.menu').innerText().then((t) => t.trim().split('\n')[0]));
    await page.locator('[role="dialog"][aria-modal="true"]').waitFor();
  } else {
    await reach(page, 'Debloat');
  }
  await choose(page, label);
  await page.getByRole('heading', { name: heading, exact: true, level: 1 }).waitFor();
}

/** Moves up from the control `below` until the text field has the focus. */
async function reachField(page: Page, below: string): Promise<void> {
  await reach(page, below);
  for (let i = 0; i < 6; i++) {
    if (await page.evaluate(() => document.activeElement instanceof HTMLInputElement)) return;
    await press(page, 'ArrowUp');
  }
  throw new Error(`no text field above "${below}"`);
}

const fixtures = join(tmpdir(), `kora-e2e-apk-${process.pid}`);
mkdirSync(fixtures, { recursive: true });
const goodApk = join(fixtures, 'good.apk');
const brokenApk = join(fixtures, 'broken.apk');
writeFileSync(goodApk, buildApk('com.example.picked', 200000, { versionCode: 7, versionName: '2.1' }));
writeFileSync(brokenApk, Buffer.from('this file only pretends to be an APK'));

describe('the box tools on the simulated box, keys only', () => {
  it('installs the good of two queued APKs, refuses the broken one, and the backup lists the new app', async () => {
    const { context, page, errors } = await e2e.open(MOCK, 'desktop');
    await openTool(page, 'desktop', 'Install APK', 'Install my APK');
    const chooser = await pickFiles(page);
    await chooser.setFiles([brokenApk, goodApk]);
    const rows = page.locator('.queue .row');
    await expect.poll(() => rows.count()).toBe(2);
    await expect.poll(() => rows.nth(1).innerText()).toMatch(/good\.apk[\s\S]*com\.example\.picked · 2\.1 \(7\)[\s\S]*waiting/);
    expect(await rows.nth(0).innerText()).toMatch(/broken\.apk[\s\S]*not an APK[\s\S]*failed/);
    await snap(page, 'desktop-apk-queue');
    // The button counts only what it will send: the refused file is not among them.
    await choose(page, 'Install 1 on the box');
    await expect.poll(() => rows.nth(1).innerText(), { timeout: 10000 }).toMatch(/installed/);
    expect(await rows.nth(0).innerText()).toMatch(/failed/);
    await snap(page, 'desktop-apk-done');

    await goTo(page, 'desktop', 'Back up apps', 'Back up the apps on this box');
    await page.locator('li .mono', { hasText: 'com.example.picked' }).waitFor();
    await snap(page, 'desktop-backup');
    expect(errors).toEqual([]);
    await context.close();
  }, 60000);

  it.each<[Face, string]>([
    ['desktop', MOCK],
    ['phone', MOCK],
    ['tv', MOCK + '&tv=1'],
  ])('sends remote keys and masked text, and shows free space (%s)', async (face, query) => {
    const { context, page, errors } = await e2e.open(query, face);
    await openTool(page, face, 'Remote', 'Remote');
    await choose(page, 'HOME');
    await page.locator('.last', { hasText: 'input keyevent KEYCODE_HOME' }).waitFor();
    // the keyboard as the remote: arrows go to the TV until Esc
    await choose(page, 'Use this keyboard as the remote');
    const before = await focused(page);
    await press(page, 'ArrowDown');
    await page.locator('.last', { hasText: 'input keyevent KEYCODE_DPAD_DOWN' }).waitFor();
    expect((await focused(page)).at).toBe(before.at);
    await press(page, 'Escape');
    await reachField(page, 'Open its Play page');
    await page.keyboard.type('pa ss;word');
    await press(page, 'Enter');
    await expect.poll(() => page.locator('input[type="text"]').inputValue()).toBe('');
    expect(await page.content()).not.toContain('ss;word');
    await snap(page, `${face}-remote`);
    await goTo(page, face, 'Free space', 'Free space');
    await page.getByText(/3\.4 GB used · 3\.4 GB free|GB used/).waitFor();
    await snap(page, `${face}-free`);
    await goTo(page, face, 'Screenshot', 'Screenshot');
    await choose(page, 'Take a screenshot');
    await page.locator('img[src^="blob:"]').waitFor();
    await snap(page, `${face}-shot`);
    expect(errors).toEqual([]);
    await context.close();
  }, 90000);
});
