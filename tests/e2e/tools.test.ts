// The box tools of the workspace on the simulated box, with the keyboard
// alone: a command typed in the console that the gate asks about, approved in
// the agent page's gate panel; the animations off and back.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appInBrowser, snap, type Face } from './harness.ts';
import { choose, focused, openWorkspacePage, overflowing, press, reach, reachElement, switchLanguage, waitForStep, walkToCheck } from './walk.ts';

const e2e = appInBrowser();

/** From the first screen to every job in the workspace, its navigation on the first page. */
async function toWorkspace(page: Page, face: Face): Promise<void> {
  await walkToCheck(page, face);
  await choose(page, 'Continue');
  await waitForStep(page, 'Tasks');
  await choose(page, 'Every job, console, AI agent');
  await page.getByRole('heading', { name: 'Clean up apps (Debloat)' }).waitFor();
}

/** Opens a page from the navigation column: Left reaches the column, Enter opens the entry. */
async function openFromNav(page: Page, label: string): Promise<void> {
  await press(page, 'ArrowLeft');
  expect(await page.evaluate(() => !!document.activeElement?.closest('[data-zone="nav"]'))).toBe(true);
  await choose(page, label);
  await page.locator('nav [aria-current="page"]', { hasText: label }).waitFor();
}

const gateRow = (page: Page, cmd: string) => page.locator('.gate li', { hasText: `$ ${cmd}` });

describe('the workspace tools on the simulated box', () => {
  it('asks about a typed change in the gate panel, runs it on Run, and switches the animations off and back', async () => {
    const { context, page, errors } = await e2e.open('?transport=mock&speed=0', 'desktop');
    await toWorkspace(page, 'desktop');

    await openFromNav(page, 'Command console');
    // Right enters the page past its field (the field keeps Left and Right for its caret).
    await press(page, 'ArrowRight');
    const field = page.getByRole('textbox', { name: 'Command console' });
    await reachElement(page, field);
    const command = 'pm disable-user --user 0 com.netflix.ninja';
    await page.keyboard.type(command);
    await page.getByText('Changes the box — it will be shown and asked before it runs.').waitFor();
    await snap(page, 'desktop-console-verdict');
    await press(page, 'Enter');
    await gateRow(page, command).getByText('Needs your approval').waitFor();
    expect(await field.inputValue()).toBe('');
    // Up brings the command back, Down returns to the empty field, a second Down leaves it.
    await press(page, 'ArrowUp');
    expect(await field.inputValue()).toBe(command);
    await press(page, 'ArrowDown');
    expect(await field.inputValue()).toBe('');
    await press(page, 'ArrowDown');
    expect((await focused(page)).text).not.toBe('');

    await openFromNav(page, 'AI agent · easy');
    await press(page, 'ArrowRight');
    await reach(page, 'Run');
    expect((await focused(page)).text).toBe('Run');
    await snap(page, 'desktop-agent-pending');
    await press(page, 'Enter');
    await gateRow(page, command).getByText('Ran', { exact: true }).waitFor();
    await page.getByText('Package com.netflix.ninja new state: disabled').waitFor();
    expect(await page.getByText('ok (approved by operator)').count()).toBeGreaterThan(0);

    await openFromNav(page, 'Speed up');
    const state = page.locator('main p.state');
    await expect.poll(() => state.innerText()).toBe('Animations now: Android default · 1×');
    await press(page, 'ArrowRight');
    await choose(page, 'Off — instant');
    await expect.poll(() => state.innerText()).toBe('Animations now: Off — instant');
    await snap(page, 'desktop-speed-off');
    await choose(page, 'Android default');
    await expect.poll(() => state.innerText()).toBe('Animations now: Android default · 1×');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('lets Up and Down out of the console field past its history on a phone, whose only way up is through the field', async () => {
    const { context, page, errors } = await e2e.open('?transport=mock&speed=0', 'phone');
    await toWorkspace(page, 'phone');
    await openWorkspacePage(page, 'phone', 'Debloat', 'Command console');
    const field = page.getByRole('textbox', { name: 'Command console' });
    await reachElement(page, field);
    const commands = ['getprop ro.product.model', 'getprop ro.build.version.sdk'];
    for (const command of commands) {
      await page.keyboard.type(command);
      await page.keyboard.press('Enter');
      await expect.poll(() => field.inputValue()).toBe('');
    }
    const inField = () => field.evaluate((el) => el === document.activeElement);
    // Up walks to the oldest command, then leaves for the menu above.
    for (const command of [...commands].reverse()) {
      await page.keyboard.press('ArrowUp');
      expect(await field.inputValue()).toBe(command);
    }
    await page.keyboard.press('ArrowUp');
    expect(await inField()).toBe(false);
    expect((await focused(page)).text).toBe('Command console');
    // Back in the field, Down leaves at once: the visit starts at the text the field shows.
    await page.keyboard.press('ArrowDown');
    expect(await inField()).toBe(true);
    await page.keyboard.press('ArrowDown');
    expect(await inField()).toBe(false);
    expect(await field.inputValue()).toBe(commands[0]);
    await snap(page, 'phone-console-history-left');
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each<[Face, 'en' | 'el', string, string]>([
    ['desktop', 'en', '', 'Screen'],
    ['tv', 'en', '&tv=1', 'Screen'],
    ['phone', 'el', '', 'Οθόνη'],
  ])('draws the chosen resolution\'s check mark clear of its words (%s, %s)', async (face, lang, extra, nav) => {
    const { context, page, errors } = await e2e.open('?transport=mock&speed=0' + extra, face);
    await toWorkspace(page, face);
    if (lang === 'el') await switchLanguage(page, 'Language', 'Ελληνικά');
    await openWorkspacePage(page, face, 'Debloat', nav);
    // The sizes show once the box's display is read.
    const card = page.locator('.card', { hasText: '1280 × 720' });
    await card.waitFor();
    await choose(page, '1280 × 720');
    await card.locator('.badge').waitFor();
    const overlaps = await card.evaluate((el) => {
      const mark = el.querySelector('.badge')!.getBoundingClientRect();
      const words = document.createRange();
      words.selectNodeContents(el.querySelector('.pick')!);
      return [...words.getClientRects()].some((r) => r.width > 0 && r.left < mark.right && r.right > mark.left && r.top < mark.bottom && r.bottom > mark.top);
    });
    expect(overlaps).toBe(false);
    if (lang === 'el') expect(await overflowing(page)).toEqual([]);
    await snap(page, `${face}-${lang}-display-720`);
    expect(errors).toEqual([]);
    await context.close();
  });
});
