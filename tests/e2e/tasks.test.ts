// The tasks step and the workspace in the built app, driven like a television
// remote: from the finished box check to the hub, a tool on its own and back,
// and every job with the workspace navigation (a drawer on a phone), in the
// three faces; and the hub in Greek.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appInBrowser, snap, type Face } from './harness.ts';
import { choose, focused, press, reach, switchLanguage, visibleTexts, waitForStep, walkToCheck } from './walk.ts';

const e2e = appInBrowser();

const MOCK = '?transport=mock&speed=0';

const focusedText = async (page: Page) => (await focused(page)).text;

async function toTasks(page: Page, face: Face): Promise<void> {
  await walkToCheck(page, face);
  await choose(page, 'Continue');
  await waitForStep(page, 'Tasks');
}

/** Opens the workspace page `to` from the navigation, starting on the page `from`. */
async function navigate(page: Page, face: Face, from: string, to: string): Promise<void> {
  if (face === 'phone') {
    const menu = page.locator('button.menu');
    expect(await menu.innerText()).toContain(from);
    await choose(page, from);
    await page.locator('[role="dialog"][aria-modal="true"]').waitFor();
    expect(await focusedText(page)).toBe(from);
    await snap(page, `${face}-ws-drawer`);
    await press(page, 'ArrowDown');
    expect(await focusedText(page)).toBe(to);
    await press(page, 'Enter');
    await expect.poll(() => page.locator('[role="dialog"][aria-modal="true"]').count()).toBe(0);
    expect(await menu.innerText()).toContain(to);
    expect(await focusedText(page)).toContain(to);
    return;
  }
  const active = page.locator('nav[data-zone="nav"] [aria-current="page"]');
  expect(await active.innerText()).toBe(from);
  expect(await focusedText(page)).toBe(from);
  await press(page, 'ArrowDown');
  expect(await focusedText(page)).toBe(to);
  await press(page, 'Enter');
  await expect.poll(() => active.innerText()).toBe(to);
  // Right enters the page, Left comes back to the active entry.
  await press(page, 'ArrowRight');
  expect(await page.evaluate(() => !!document.activeElement?.closest('[data-zone="page"]'))).toBe(true);
  await press(page, 'ArrowLeft');
  expect(await focusedText(page)).toBe(to);
}

describe('the tasks step on the simulated Xiaomi box', () => {
  it.each<[Face, string]>([
    ['desktop', MOCK],
    ['phone', MOCK],
    ['tv', MOCK + '&tv=1'],
  ])('leads to a tool and to the workspace with the keyboard alone (%s)', async (face, query) => {
    const { context, page, errors } = await e2e.open(query, face);
    await toTasks(page, face);
    const primary = page.locator('[data-primary]');
    const willRun = page.locator('.will');

    // The hero would run, and has the first focus.
    expect(await primary.innerText()).toContain('Choose — Change launcher');
    expect(await focusedText(page)).toContain('Change launcher');
    expect(await willRun.innerText()).toContain('$ cmd package set-home-activity <pkg>/.Main');
    expect(await page.locator('.facts').innerText()).toMatch(/Model\s+Xiaomi MIBOX4[\s\S]*Google Play\s+not on this box/);
    await snap(page, `${face}-tasks`);

    // Focusing another tile makes it the one that would run.
    await reach(page, 'Type ADB yourself');
    expect(await primary.innerText()).toContain('Open — Console');
    expect(await willRun.innerText()).toContain('$ <your command> · gated');
    await snap(page, `${face}-tasks-console`);

    // A tool opens on its own, without the navigation, and the way back keeps the tile.
    await choose(page, 'Turn off animations');
    await page.getByRole('heading', { name: 'Speed up' }).waitFor();
    await page.getByText('Animations now:').waitFor();
    expect(await page.locator('[data-zone="nav"], button.menu').count()).toBe(0);
    await snap(page, `${face}-ws-tool`);
    await choose(page, 'Back to Tasks');
    await waitForStep(page, 'Tasks');
    await expect.poll(() => primary.innerText()).toContain('Open — Speed up');
    expect(await focusedText(page)).toContain('Turn off animations');

    // Every job: the workspace with its navigation, on its first page.
    await choose(page, 'Every job, console, AI agent');
    await page.getByRole('heading', { name: 'Debloat' }).waitFor();
    await navigate(page, face, 'Debloat', 'Speed up');
    await page.getByRole('heading', { name: 'Speed up' }).waitFor();
    if (face !== 'phone') expect(await page.locator('nav[data-zone="nav"] button', { hasText: 'Fleet' }).isDisabled()).toBe(false);
    await snap(page, `${face}-ws-nav`);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** Names, commands and numbers that read the same in Greek. */
const SAME_IN_GREEK = /^(Varnelo|Web · Chrome|Enter|Esc|↑↓←→|EN|EL|USB|Debloat|Kiosk|Android|Google Play|Xiaomi Mi Box( S)?|Xiaomi MIBOX4|Android TV Home|[\d\s.·()/A-Z:»«›→—-]+)$/;

describe('the hub in Greek', () => {
  it('changes every text of the tasks screen and the workspace', async () => {
    const { context, page } = await e2e.open(MOCK);
    await toTasks(page, 'desktop');
    const pages: [string, () => Promise<void>][] = [
      ['tasks', async () => {}],
      ['workspace', () => choose(page, 'Every job, console, AI agent')],
    ];
    for (const [name, go] of pages) {
      await go();
      await page.locator('h1').first().waitFor();
      const english = await visibleTexts(page);
      await switchLanguage(page, 'Language', 'Ελληνικά');
      const greek = new Set(await visibleTexts(page));
      await snap(page, `greek-${name}`);
      expect(english.length).toBeGreaterThan(10);
      expect(english.filter((text) => greek.has(text) && !SAME_IN_GREEK.test(text)), name).toEqual([]);
      await switchLanguage(page, 'Γλώσσα', 'English');
    }
    await context.close();
  });
});
