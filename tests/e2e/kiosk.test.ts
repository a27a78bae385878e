// The kiosk road in the built app, driven like a television remote on the
// simulated box whose Google account must go first: the kiosk card, the
// account gate, the Accounts screen on the TV, the hotel use and install
// steps, the automatic setup with its handover, and the box locked by the
// hotel launcher; then the unlock with the admin PIN. The app step's roads
// and the three layouts of each new screen are photographed.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ACCOUNT_REMOVAL_MS } from '../../src/transports/simulated/state.ts';
import { appInBrowser, snap, type Face } from './harness.ts';
import { choose, focused, overflowing, press, reach, reachField, switchLanguage, waitForStep, walkToCheck } from './walk.ts';

const e2e = appInBrowser();
const MOCK = '?transport=mock&speed=0&scenario=accounts';

const PIN = '.kiosk input[type="password"]';
const cta = (page: Page) => page.locator('.kiosk [data-cta]');

/** Focuses the element and presses Enter on it, as the remote's OK would. */
async function pressOn(page: Page, selector: string): Promise<void> {
  const target = page.locator(selector);
  await expect.poll(async () => {
    await target.focus();
    return target.evaluate((el) => el === document.activeElement);
  }).toBe(true);
  await press(page, 'Enter');
}

/** Addresses that answered 404: an app picture the brand does not ship falls back to its letter tile. */
function missing(page: Page): string[] {
  const urls: string[] = [];
  page.on('response', (r) => {
    if (r.status() === 404) urls.push(new URL(r.url()).pathname);
  });
  return urls;
}

/** The page's errors without the 404 lines of app pictures, which `missing` checks by address. */
const realErrors = (errors: string[]) => errors.filter((e) => !/status of 404/.test(e));

/** Whether the stepper shows the current step whole, inside the row and the window. */
const currentStepInView = (page: Page) =>
  page.locator('[aria-current="step"]').evaluate((pill) => {
    const p = pill.getBoundingClientRect();
    const row = pill.closest('.stepper')!.getBoundingClientRect();
    return p.left >= Math.max(row.left, 0) - 1 && p.right <= Math.min(row.right, innerWidth) + 1;
  });

/** Photographs a step as a user sees it: the current step in view, and with `fits` nothing running out of its box. */
async function look(page: Page, name: string, fits: boolean): Promise<void> {
  await expect.poll(() => currentStepInView(page), { message: `${name}: the current step in view` }).toBe(true);
  await snap(page, name);
  if (fits) expect(await overflowing(page), name).toEqual([]);
}

async function toKiosk(page: Page, face: Face): Promise<void> {
  await walkToCheck(page, face);
  await choose(page, 'Continue');
  await waitForStep(page, 'Tasks');
  await choose(page, 'Lock this box');
  await waitForStep(page, 'Kiosk');
  await expect.poll(() => cta(page).innerText()).toContain('First remove the Google account');
}

/** The account gate: the Accounts screen on the TV, a read too early that still sees the account, and the read after it went. */
async function passAccountGate(page: Page, face: Face): Promise<void> {
  expect(await page.locator('[data-accounts]').innerText()).toContain('1 Google account — must go first');
  await snap(page, `${face}-kiosk-accounts`);
  await choose(page, 'First remove the Google account');
  await expect.poll(() => cta(page).innerText()).toContain('Read the box again');
  // Read back at once: the person at the TV has not removed it yet, and the page says so.
  await choose(page, 'Read the box again');
  await expect.poll(() => cta(page).innerText()).toContain('First remove the Google account');
  expect(await page.locator('[data-accounts]').innerText()).toContain('1 Google account');
  await choose(page, 'First remove the Google account');
  await page.waitForTimeout(ACCOUNT_REMOVAL_MS + 200);
  await choose(page, 'Read the box again');
  await expect.poll(() => page.locator('[data-accounts]').innerText()).toContain('0 Google accounts — ready');
  await expect.poll(() => cta(page).innerText()).toContain('Continue — Innlume Launcher');
  await snap(page, `${face}-kiosk-ready`);
}

describe('the kiosk road on the simulated box with a Google account', () => {
  it('locks the box with the hotel launcher by the keyboard alone, and unlocks it with the PIN', { timeout: 90000 }, async () => {
    const { context, page, errors } = await e2e.open(MOCK, 'desktop');
    const notFound = missing(page);
    await toKiosk(page, 'desktop');
    await passAccountGate(page, 'desktop');
    await choose(page, 'Continue — Innlume Launcher');

    await waitForStep(page, 'Use');
    await snap(page, 'desktop-use');
    await choose(page, 'Hotel — room or lobby');
    await choose(page, 'The lobby');
    await expect.poll(() => page.locator('[data-cta="use"]').innerText()).toContain('Continue — Lobby');
    await choose(page, 'Continue — Lobby');

    await waitForStep(page, 'Install');
    const primary = page.locator('[data-primary]');
    await expect.poll(() => primary.innerText()).toContain('Install — Typical · 2 apps');
    await snap(page, 'desktop-install');
    await choose(page, 'Lobby Loop');
    await expect.poll(() => primary.innerText()).toContain('Install — Typical · 3 apps');
    expect(await page.locator('[data-type][aria-pressed="true"]').count()).toBe(0);
    await choose(page, 'Install — Typical · 3 apps');

    // The automatic setup runs with the hotel choices; the reboot of its test waits for the TV.
    // The prompt's own Continue has focus as soon as it shows, without a key pressed.
    await page.getByText('Your turn on the TV').waitFor({ timeout: 30000 });
    await expect.poll(async () => (await focused(page)).text).toBe('Continue »');
    await snap(page, 'desktop-kiosk-auto');
    // The header's Tasks would leave the running setup: it asks first, and staying is where focus rests.
    // The page's "Back to Tasks" also names Tasks: the header's is the button left of its Guide.
    await reach(page, 'Guide');
    await page.keyboard.press('ArrowLeft');
    expect((await focused(page)).text).toBe('Tasks');
    await page.keyboard.press('Enter');
    const leave = page.getByRole('dialog', { name: 'The automatic setup is still running' });
    await leave.waitFor();
    await expect.poll(async () => (await focused(page)).text).toBe('Stay with the setup');
    await snap(page, 'desktop-kiosk-auto-leave');
    // Staying hands focus back to the prompt's Continue; the page's own way back asks too, and Back means stay.
    await page.keyboard.press('Enter');
    await expect.poll(() => leave.count()).toBe(0);
    await expect.poll(async () => (await focused(page)).text).toBe('Continue »');
    await choose(page, 'Back to Tasks');
    await leave.waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => leave.count()).toBe(0);
    await expect.poll(async () => (await focused(page)).text).toBe('Continue »');
    await press(page, 'Enter');
    const consoleText = () => page.evaluate(() => [...document.querySelectorAll('section.console')].map((el) => (el as HTMLElement).innerText).join('\n'));
    await expect.poll(consoleText, { timeout: 30000 }).toContain('automatic setup finished');
    const log = await consoleText();
    expect(log).toContain('dpm set-device-owner com.innstay.launcher/');
    expect(log).toContain('--es use hotel --es where lobby');
    expect(log).toContain('--es adminPin ****');
    expect(log).not.toContain('5830');
    // The handover names what the box was set up with, the PIN only as ****.
    const choices = page.locator('[data-choices]');
    await choices.waitFor({ timeout: 10000 });
    const setUp = await choices.innerText();
    expect(setUp).toMatch(/Used in\s+A hotel lobby/);
    expect(setUp).toMatch(/Installed\s+Own selection · Innlume Launcher, Guest Cast, Lobby Loop/);
    expect(setUp).toMatch(/Admin PIN\s+\*\*\*\*/);
    expect(setUp).not.toContain('5830');
    const facts = await page.locator('.facts').innerText();
    expect(facts).toMatch(/Apps\s+3 \/ 3/);
    // Every test passed, the report says exit 0, and the room box leaves without debugging unless the user keeps it.
    expect(facts).toMatch(/Tests\s+5 \/ 5/);
    await page.getByRole('heading', { name: 'Box ready' }).waitFor();
    expect(await page.locator('pre.summary').innerText()).toMatch(/tests\s+5 \/ 5\nlink\s+\S+\nexit\s+0$/);
    expect(await page.getByRole('switch', { name: 'Turn debugging off on the TV' }).getAttribute('aria-checked')).toBe('true');
    await snap(page, 'desktop-kiosk-handover');

    // Back on the kiosk step the box reads as locked by the hotel launcher, and only its PIN opens it.
    // The screen's own way back: another button also names Tasks, and focus may rest on it while the screen changes.
    await page.locator('button', { hasText: 'Back to Tasks' }).waitFor({ timeout: 20000 });
    await choose(page, 'Back to Tasks');
    await waitForStep(page, 'Tasks');
    await choose(page, 'Lock this box');
    await waitForStep(page, 'Kiosk');
    const state = page.locator('.kiosk [data-state]');
    await expect.poll(() => state.innerText()).toMatch(/Locked[\s\S]*device owner: Innlume Launcher/);
    await page.locator('.kiosk input[type="password"]').waitFor();
    await reachField(page, PIN);
    await page.keyboard.type('12a34');
    expect(await page.locator('.kiosk input[type="password"]').inputValue()).toBe('1234');
    await snap(page, 'desktop-kiosk-locked');
    await press(page, 'Enter');
    const wrong = page.getByText('Wrong PIN — it is the Admin PIN of the TV.');
    await wrong.waitFor();
    // The message stands beside the field, in view, and the field keeps focus for the next try.
    expect(await wrong.evaluate((el) => el.closest('.cta')?.querySelector('input') === document.activeElement)).toBe(true);
    const box = (await wrong.boundingBox())!;
    expect(box.y >= 0 && box.y + box.height <= page.viewportSize()!.height).toBe(true);
    await snap(page, 'desktop-kiosk-wrong-pin');
    for (let i = 0; i < 4; i++) await press(page, 'Backspace');
    await page.keyboard.type('5830');
    await choose(page, 'Unlock the box');
    await expect.poll(() => state.innerText()).toMatch(/Unlocked/);
    await expect.poll(() => cta(page).innerText()).toContain('Lock the box again');
    await snap(page, 'desktop-kiosk-unlocked');
    expect(await consoleText()).not.toMatch(/pin (1234|5830)/);

    expect(realErrors(errors)).toEqual([]);
    expect(notFound).toEqual([]);
    await context.close();
  });

  it.each<[Face, 'en' | 'el', string]>([
    ['desktop', 'en', ''],
    ['phone', 'en', ''],
    ['tv', 'en', '&tv=1'],
    ['tv', 'el', '&tv=1'],
    ['phone', 'el', ''],
  ])('shows the kiosk, app, use and install steps in the %s layout, language %s', { timeout: 60000 }, async (face, lang, extra) => {
    const { context, page, errors } = await e2e.open('?transport=mock&speed=0' + extra, face);
    missing(page);
    const name = `${face}-${lang}`;
    // Greek on a phone is the tightest fit: nothing may run out of its box there.
    const fits = face === 'phone' && lang === 'el';
    await walkToCheck(page, face);
    if (lang === 'el') {
      await switchLanguage(page, 'Language', 'Ελληνικά');
    }
    await pressOn(page, '[data-primary]');
    await page.locator('[data-task="kiosk"]').waitFor();
    await pressOn(page, '[data-task="kiosk"]');
    await page.locator('.kiosk [data-cta]').waitFor();
    await look(page, `${name}-kiosk`, fits);

    await pressOn(page, '[data-row="viggo"]');
    await pressOn(page, '.kiosk [data-cta="app"]');
    await page.locator('.kiosk-app [data-cta]').waitFor();
    await look(page, `${name}-app`, fits);
    await pressOn(page, '[data-road="box"]');
    await page.locator('.kiosk-app .apks').waitFor();
    await look(page, `${name}-app-box`, fits);
    // Turning to a file from this computer folds the box's list.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), pressOn(page, '[data-road="apk"]')]);
    await chooser.setFiles({ name: 'viggo.apk', mimeType: 'application/vnd.android.package-archive', buffer: Buffer.from('PK') });
    await page.locator('.kiosk-app [data-road="apk"]', { hasText: 'viggo.apk' }).waitFor();
    expect(await page.locator('.kiosk-app .apks').count()).toBe(0);
    await snap(page, `${name}-app-file`);
    await press(page, 'Escape');
    await page.locator('.kiosk [data-cta]').waitFor();

    await pressOn(page, '[data-row="ours"]');
    await pressOn(page, '.kiosk [data-cta="install"]');
    await page.locator('[data-cta="use"]').waitFor();
    await pressOn(page, '[data-use="reseller"]');
    await look(page, `${name}-use`, fits);
    await pressOn(page, '[data-cta="use"]');
    await page.locator('.install [data-type]').first().waitFor();
    await expect.poll(() => page.locator('.install [data-app]').count()).toBe(3);
    await look(page, `${name}-install`, fits);
    // A grant reads in plain words; its command stands dim beneath them.
    const grant = page.locator('.install .set-row').filter({ has: page.locator('.row-cmd', { hasText: 'WRITE_SECURE_SETTINGS' }) });
    expect(await grant.locator('.row-sub').innerText()).not.toMatch(/pm grant|WRITE_SECURE/);
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });
});
