// The job itself in the built app, with the keyboard alone: from the checked
// box through the tasks screen to the launcher step, "Install & set as HOME",
// then the guided pages of the workspace to the handover and the next box.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appInBrowser, snap, type Face } from './harness.ts';
import { choose, focused, installAndSetHome, openWorkspacePage, waitForStep, walkToCheck } from './walk.ts';

const e2e = appInBrowser();

const MOCK = '?transport=mock&speed=0';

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
      ['Handover', 'Box not ready'],
      ['Automatic setup', 'Automatic setup'],
    ];
    let from = 'Debloat';
    for (const [nav, heading] of pages) {
      await openWorkspacePage(page, face, from, nav);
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
    expect(errors).toEqual([]);
    await context.close();
  });
});
