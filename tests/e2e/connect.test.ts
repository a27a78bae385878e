// The connection wizard in the built app, driven like a television remote:
// arrow keys and Enter only, from the first screen to the box check, in the
// three faces; the help texts of the failing scenarios; the help sheets; and
// the switch to Greek.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appInBrowser, snap, type Face } from './harness.ts';
import { choose, press, reach, switchLanguage, visibleTexts, waitForStep, walkToCheck, walkToFind } from './walk.ts';

const e2e = appInBrowser();

const MOCK = '?transport=mock&speed=0';

/** The label of the wizard step shown. */
const activeStep = (page: Page) => page.locator('[aria-current="step"]').innerText();

describe('the connection wizard on the simulated Xiaomi box', () => {
  it.each<[Face, string]>([
    ['desktop', MOCK],
    ['phone', MOCK],
    ['tv', MOCK + '&tv=1'],
  ])('is walked to the box check with the keyboard alone (%s)', async (face, query) => {
    const { context, page, errors } = await e2e.open(query, face);
    if (face === 'tv') {
      const canvas = await page.locator('.root.tv').boundingBox();
      expect(canvas && Math.round(canvas.width)).toBe(1920);
      expect(await page.locator('.root.tv').evaluate((el) => (el as HTMLElement).offsetWidth)).toBe(1458);
    }
    await walkToCheck(page, face);
    const rows = page.locator('.rows .row');
    await expect.poll(() => rows.count()).toBe(6);
    expect(await rows.allInnerTexts()).toEqual([
      expect.stringMatching(/Model\s+Xiaomi MIBOX4/),
      expect.stringMatching(/Android\s+9 \(API 28\)/),
      expect.stringMatching(/Accounts\s+none/),
      expect.stringMatching(/Free space\s+[\d.]+ GB \/ [\d.]+ GB/),
      expect.stringMatching(/Home app\s+\S/),
      expect.stringMatching(/Developer options\s+on/),
    ]);
    // The command shown is one adb can run: with the box's serial, not its address label.
    expect(await page.locator('.box-words .mono').first().innerText()).toMatch(/^adb -s [0-9A-F]{12}$/);
    await reach(page, 'Continue');
    expect(await page.locator('[data-primary]').isDisabled()).toBe(false);
    // Back leads to the boxes found, still listed; the box is not connected again.
    await press(page, 'Escape');
    await waitForStep(page, 'Connect');
    expect(await page.getByText('Found · 1').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the simulated Chromecast over wireless debugging', () => {
  it('asks for the pairing code when its card is connected, then reaches the check', async () => {
    const { context, page, errors } = await e2e.open(MOCK + '&box=googletv&platform=desktop');
    await waitForStep(page, 'Language');
    await choose(page, 'Continue with');
    await waitForStep(page, 'Developer mode');
    await walkToFind(page, 'Wireless debugging');
    await page.getByText('Found · 3').waitFor();
    // OK on the wireless entry asks for its pairing code at once.
    await choose(page, 'wireless pairing');
    await page.getByText('Pair with Google Chromecast').waitFor();
    expect(await activeStep(page)).toContain('Connect');
    expect(await page.getByPlaceholder('37099', { exact: true }).inputValue()).toBe('37099');
    await page.keyboard.type('123456');
    await choose(page, 'Pair and connect');
    await waitForStep(page, 'Check');
    await page.getByText('Box connected and checked.').waitFor({ timeout: 15000 });
    expect((await page.locator('.rows .row').allInnerTexts())[0]).toMatch(/Model\s+Google Chromecast/);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('when the box cannot be reached', () => {
  it('shows the USB tips when no box is found, and the driver guide opens and closes with Escape', async () => {
    const { context, page } = await e2e.open(MOCK + '&scenario=nodevices');
    await walkToFind(page);
    await page.getByText('Nothing found').waitFor();
    for (const tip of ['Is it the port you plug a mouse into?', 'Is it a data cable?', 'Still nothing?']) {
      expect(await page.getByText(tip).isVisible(), tip).toBe(true);
    }
    await choose(page, 'Get USB driver');
    const sheet = page.locator('dialog[open]');
    await sheet.waitFor();
    await snap(page, 'desktop-help-driver');
    await press(page, 'ArrowDown');
    expect(await sheet.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    await press(page, 'Escape');
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
    expect(await activeStep(page)).toContain('Connect');
    await context.close();
  });

  it('shows the network tips and the hotspot guide in the desktop app', async () => {
    const { context, page } = await e2e.open(MOCK + '&scenario=nodevices&platform=desktop');
    await waitForStep(page, 'Language');
    await choose(page, 'Continue with English');
    await walkToFind(page, 'Network debugging');
    await page.getByText('Nothing found').waitFor();
    expect(await page.getByText(/^Same router\?/).isVisible()).toBe(true);
    expect(await page.getByText('Or enter manually').isVisible()).toBe(true);
    await snap(page, 'desktop-find-empty');
    await choose(page, 'Hotspot guide');
    await page.locator('dialog[open]').waitFor();
    await press(page, 'Escape');
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
    await context.close();
  });

  it('explains a missing Allow dialog when the box never accepts this computer', async () => {
    const { context, page } = await e2e.open(MOCK + '&scenario=unauthorized');
    await walkToFind(page);
    await page.getByText('Found · 1').waitFor();
    await choose(page, 'Connect »');
    await page.getByText('No dialog on the TV?').waitFor();
    for (const item of ['Press HOME on the box’s remote.', 'Check the TV is on THIS box’s HDMI input', 'Revoke USB debugging authorizations', 'Turn Network debugging off and on']) {
      expect(await page.getByText(item).isVisible(), item).toBe(true);
    }
    await snap(page, 'desktop-allow-unauthorized');
    await choose(page, 'Retry now');
    expect(await activeStep(page)).toContain('Allow');
    await context.close();
  });
});

/** Texts that read the same in both languages: names, keys, figures and the television's own menus. */
const SAME_IN_GREEK = [
  /^(Varnelo|Web · Chrome|Enter|Esc|↑↓←→|OK|EN|EL|USB|Android|Android 11\+|Android TV 9–10|Android TV Home)$/,
  /^(Xiaomi Mi Box|Xiaomi Mi Box S|Xiaomi MIBOX4|Settings|Device Preferences|About|Build × 7 OK)$/,
  /^[\d\s.,·()/:»«›→]+$/,
  /^[\d.]+ GB \/ [\d.]+ GB$/,
  /^\d+ \(API \d+\)$/,
];

describe('the switch to Greek', () => {
  it('changes every text on the screens of the wizard', async () => {
    const { context, page } = await e2e.open(MOCK);
    const screens: [string, () => Promise<void>][] = [
      ['Developer mode', async () => {}],
      ['Debugging', () => choose(page, 'I see Developer options')],
      ['Connect', async () => {
        await choose(page, 'USB debugging');
        await choose(page, 'Continue');
        await page.getByText('Found · 1').waitFor();
      }],
      ['Check', async () => {
        await choose(page, 'Connect »');
        await page.getByText('Box connected and checked.').waitFor({ timeout: 15000 });
      }],
    ];
    for (const [step, go] of screens) {
      await go();
      await waitForStep(page, step);
      const english = await visibleTexts(page);
      await switchLanguage(page, 'Language', 'Ελληνικά');
      const greek = new Set(await visibleTexts(page));
      await snap(page, `greek-${step.replace(' ', '-').toLowerCase()}`);
      expect(english.length).toBeGreaterThan(10);
      const unchanged = english.filter((text) => greek.has(text) && !SAME_IN_GREEK.some((same) => same.test(text)));
      expect(unchanged, step).toEqual([]);
      await switchLanguage(page, 'Γλώσσα', 'English');
      await waitForStep(page, step);
    }
    await context.close();
  });

  it('is not questioned on a phone when picked in the header before the region answered', async () => {
    const { context, page } = await e2e.open(MOCK, 'phone');
    await switchLanguage(page, 'Language', 'Ελληνικά');
    // The phone's language question would come once its probe of 3 s has run out.
    await page.waitForTimeout(3500);
    expect(await page.locator('dialog.ask').count()).toBe(0);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('el');
    await context.close();
  });
});
