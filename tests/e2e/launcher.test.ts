// The job itself in the built app, with the keyboard alone: from the checked
// box through the tasks screen to the launcher step, "Install & set as HOME",
// then the guided pages of the workspace to the handover and the next box.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appInBrowser, snap, type Face } from './harness.ts';
import { choose, focused, reach, waitForStep, walkToCheck } from './walk.ts';

const e2e = appInBrowser();

const MOCK = '?transport=mock&speed=0';

/** A launcher row's picture tries the package's file before the row's own: the miss is the browser's 404 line. */
export const PICTURE_FALLBACK = /^Failed to load resource: the server responded with a status of 404/;

/** The tasks step, the launcher hero, our launcher's row and its call to action, to the done box. */
export async function installAndSetHome(page: Page, face: string): Promise<void> {
  await choose(page, 'Continue');
  await waitForStep(page, 'Tasks');
  await choose(page, 'Change launcher');
  await waitForStep(page, 'Launcher');
  await page.getByText('Which launcher should open on HOME?').waitFor();
  expect(await page.getByText('Pick a launcher to continue.').isVisible()).toBe(true);
  await snap(page, `${face}-launcher`);
  await choose(page, 'com.lumadeck.ui');
  const cta = page.locator('.foot [data-primary]');
  await expect.poll(() => cta.innerText()).toContain('Install & set as HOME — Lumadeck');
  await snap(page, `${face}-launcher-picked`);
  await choose(page, 'Install & set as HOME');
  await page.getByText('Done — HOME now opens Lumadeck').waitFor({ timeout: 20000 });
  expect(await page.locator('.answer').innerText()).toContain('The box answers HOME with com.lumadeck.ui/');
  expect(await page.getByText('Not available yet').count()).toBe(0);
  await snap(page, `${face}-launcher-done`);
}

/** The workspace page `to` from the navigation (the drawer on a phone, opened from its button that names `from`), by arrows and Enter. */
async function openPage(page: Page, face: Face, from: string, to: string): Promise<void> {
  if (face === 'phone') {
    await choose(page, from);
    await page.locator('[role="dialog"][aria-modal="true"]').waitFor();
    await reach(page, to);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[role="dialog"][aria-modal="true"]').count()).toBe(0);
    return;
  }
  const nav = page.locator('nav[data-zone="nav"]');
  if (!(await page.evaluate(() => !!document.activeElement?.closest('nav[data-zone="nav"]')))) {
    await page.keyboard.press('ArrowLeft');
  }
  await reach(page, to);
  await page.keyboard.press('Enter');
  await expect.poll(() => nav.locator('[aria-current="page"]').innerText()).toBe(to);
}

describe('the launcher road and the guided pages on the simulated box', () => {
  it.each<[Face, string]>([
    ['desktop', MOCK],
    ['phone', MOCK],
    ['tv', MOCK + '&tv=1'],
  ])('install and set our launcher, set the box up and hand it over (%s)', { timeout: 90000 }, async (face, query) => {
    const { context, page, errors } = await e2e.open(query, face);
    await walkToCheck(page, face);
    await installAndSetHome(page, face);

    // Back to the tasks, then every job in the workspace.
    await choose(page, 'Back to Tasks');
    await waitForStep(page, 'Tasks');
    await choose(page, 'Advanced');
    await page.getByRole('heading', { name: 'Debloat' }).waitFor();

    const pages: [string, string][] = [
      ['Default launcher', 'Default launcher'],
      ['Install', 'Install apps'],
      ['Configure', 'Configure'],
      ['Test', 'Test'],
      ['Handover', 'Box ready'],
      ['Automatic setup', 'Automatic setup'],
    ];
    let from = 'Debloat';
    for (const [nav, heading] of pages) {
      await openPage(page, face, from, nav);
      from = nav;
      await page.getByRole('heading', { name: heading, exact: true }).waitFor();
      expect(await page.getByText('Not available yet').count(), nav).toBe(0);
      await snap(page, `${face}-ws-${nav.toLowerCase().replace(/ /g, '-')}`);
    }

    // The automatic setup runs every step and moves on to the handover by itself.
    await choose(page, 'Start');
    await page.getByText('Your turn on the TV').waitFor({ timeout: 20000 });
    await snap(page, `${face}-ws-auto-running`);
    await choose(page, 'Continue');
    await page.getByRole('heading', { name: 'Box ready', exact: true }).waitFor({ timeout: 20000 });
    expect(await page.locator('.summary').innerText()).toMatch(/tests\s+5 \/ 5/);
    await snap(page, `${face}-ws-handover-done`);

    // Debugging off at handover, then the next box: back at the find step with nothing of this box left.
    await choose(page, 'Turn debugging off on the TV');
    await expect.poll(() => page.locator('[role="switch"]').first().getAttribute('aria-checked')).toBe('true');
    await choose(page, 'Next box');
    await waitForStep(page, 'Connect');
    await page.getByText('Found · 1').waitFor();
    expect(await focused(page)).toBeTruthy();
    expect(errors.filter((e) => !PICTURE_FALLBACK.test(e))).toEqual([]);
    await context.close();
  });
});
