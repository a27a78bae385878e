// The screen's main action stays in view at every window size down to the
// phone layout: the footer's button, or the step's own where it has one.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appInBrowser, snap } from './harness.ts';
import { choose, walkToCheck, waitForStep } from './walk.ts';

const run = appInBrowser();

/** The main actions on screen that lie (even partly) outside the window. */
const outOfView = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-primary]')]
      .filter((el) => el.getClientRects().length > 0)
      .filter((el) => {
        const box = el.getBoundingClientRect();
        return box.top < 0 || box.bottom > innerHeight || box.left < 0 || box.right > innerWidth;
      })
      .map((el) => el.innerText.trim()),
  );

describe('the main action in view', () => {
  it.each([
    [1280, 601],
    [1366, 657],
    [1280, 800],
    [1920, 1080],
    [390, 844],
  ])('at %i × %i, on the check, tasks, launcher and kiosk steps', { timeout: 90000 }, async (width, height) => {
    const { page, context } = await run.open('?transport=mock&speed=0', width < 500 ? 'phone' : 'desktop');
    await page.setViewportSize({ width, height });
    const face = width < 500 ? 'phone' : 'desktop';
    const check = async (where: string) => {
      expect(await outOfView(page), `${where} at ${width} × ${height}`).toEqual([]);
    };
    await walkToCheck(page, face);
    await check('check');
    await choose(page, 'Continue');
    await waitForStep(page, 'Tasks');
    await check('tasks');
    await choose(page, 'Change launcher');
    await waitForStep(page, 'Launcher');
    await choose(page, 'com.lumadeck.ui');
    await check('launcher picked');
    await choose(page, 'Install & set as HOME');
    await page.getByText('Done — HOME now opens Lumadeck').waitFor({ timeout: 20000 });
    await check('launcher done');
    await choose(page, 'Back to Tasks');
    await waitForStep(page, 'Tasks');
    await choose(page, 'Lock this box');
    await waitForStep(page, 'Kiosk');
    await page.locator('[data-cta]').waitFor();
    await check('kiosk');
    if (width === 1366) await snap(page, `desktop-${width}x${height}-kiosk`);
    await context.close();
  });
});
