// What a new user meets with a remote, a keyboard or a mouse: focus that
// starts on the screen's content and moves to the nearest control, the header
// and Back reachable from every screen, a footer that stays in view and runs
// what was chosen, and no claim of a box that is not connected.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appInBrowser, snap, type Face } from './harness.ts';
import { choose, focused, outOfArrowReach, overflowing, press, reach, waitForStep, walkToCheck } from './walk.ts';

const e2e = appInBrowser();

const MOCK = '?transport=mock&speed=0';
const focusedText = async (page: Page) => (await focused(page)).text;

/** Presses `key` and gives the text of the element focused then. */
async function pressTo(page: Page, key: string): Promise<string> {
  await press(page, key);
  return focusedText(page);
}

describe('the remote on the television canvas', () => {
  it('starts on the bridge options of the find step and walks them one by one', async () => {
    // A bridge port where nothing listens: the page stays unbridged.
    const { context, page } = await e2e.open('?platform=web&tv=1&bridge=1', 'tv');
    await waitForStep(page, 'Developer mode');
    await choose(page, 'I see Developer options');
    await waitForStep(page, 'Debugging');
    await choose(page, 'Continue');
    await waitForStep(page, 'Connect');
    await page.getByText('Wi‑Fi needs a bridge').waitFor();
    await expect.poll(() => focusedText(page)).toContain('Start the bridge on this computer');
    // The screen has been drawn twice since: the focus placed on it has settled.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await pressTo(page, 'ArrowDown')).toContain('Use your Android phone');
    expect(await pressTo(page, 'ArrowDown')).toContain('Use USB instead');
    expect(await page.locator('footer kbd').first().innerText()).toBe('↑↓←→');
    // The phone option says what the phone is for, in view above the footer.
    await press(page, 'ArrowUp');
    await press(page, 'Enter');
    const note = page.locator('[data-phone]');
    await note.waitFor();
    const footerTop = (await page.locator('footer').boundingBox())!.y;
    await expect.poll(async () => {
      const box = (await note.boundingBox())!;
      return box.y + box.height <= footerTop + 2;
    }).toBe(true);
    expect(await note.innerText()).toContain('install this app');
    await snap(page, 'tv-find-bridge');
    await context.close();
  });

  it('moves through the tasks without skipping, reaches the header and goes back from the workspace', async () => {
    const { context, page, errors, outside } = await e2e.open(MOCK + '&tv=1', 'tv');
    await walkToCheck(page, 'tv');
    await choose(page, 'Continue');
    await waitForStep(page, 'Tasks');
    expect(await focusedText(page)).toContain('Change launcher');
    expect(await pressTo(page, 'ArrowDown')).toContain('Debloat');
    // Right along the top row, then nothing further right: the footer is not next.
    expect(await pressTo(page, 'ArrowRight')).toContain('Install APK');
    expect(await pressTo(page, 'ArrowRight')).toContain('Back up apps');
    expect(await pressTo(page, 'ArrowRight')).toContain('Back up apps');

    await choose(page, 'Every job, console, AI agent');
    await page.getByRole('heading', { name: 'Debloat' }).waitFor();
    for (const label of ['Tasks', 'Guide', 'EN']) await reach(page, label);
    await snap(page, 'tv-ws-header');
    for (const key of ['Escape', 'Backspace']) {
      await press(page, key);
      await waitForStep(page, 'Tasks');
      expect(await page.locator('[data-zone="nav"]').count(), key).toBe(0);
      await choose(page, 'Every job, console, AI agent');
      await page.getByRole('heading', { name: 'Debloat' }).waitFor();
    }
    expect(errors).toEqual([]);
    // The build's hosts are stand-ins it does not configure: the simulated run sent nothing off this machine.
    expect(outside).toEqual([]);
    await context.close();
  });
});

describe('every screen', () => {
  it.each<[Face, string]>([
    ['tv', MOCK + '&tv=1'],
    ['desktop', MOCK],
    ['phone', MOCK],
  ])('lets the arrows reach every control, from developer mode to the workspace (%s)', async (face, query) => {
    const { context, page } = await e2e.open(query, face);
    const screens: [string, () => Promise<void>][] = [
      ['dev', () => waitForStep(page, 'Developer mode')],
      ['debug', async () => {
        await choose(page, 'I see Developer options');
        await waitForStep(page, 'Debugging');
      }],
      ['find', async () => {
        await choose(page, 'USB debugging');
        await choose(page, 'Continue');
        await page.getByText('Found · 1').waitFor();
      }],
      ['check', async () => {
        await choose(page, 'Connect »');
        await page.getByText('Box connected and checked.').waitFor({ timeout: 15000 });
      }],
      ['tasks', async () => {
        await choose(page, 'Continue');
        await waitForStep(page, 'Tasks');
      }],
      ['workspace', async () => {
        await choose(page, 'Every job, console, AI agent');
        await page.getByRole('heading', { name: 'Debloat' }).waitFor();
      }],
    ];
    for (const [name, go] of screens) {
      await go();
      expect(await outOfArrowReach(page), name).toEqual([]);
    }
    await context.close();
  }, 60000);
});

describe('the footer', () => {
  it('runs what was chosen, not what the pointer crossed, and stays in view at 1366 × 900', async () => {
    const { context, page } = await e2e.open(MOCK, 'desktop');
    await page.setViewportSize({ width: 1366, height: 900 });
    await walkToCheck(page, 'desktop');
    await choose(page, 'Continue');
    await waitForStep(page, 'Tasks');
    const primary = page.locator('[data-primary]');
    expect(await primary.innerText()).toContain('Choose — Change launcher');
    for (const tile of ['Free space', 'Screenshot', 'Speed up']) await page.locator('.tile', { hasText: tile }).hover();
    expect(await primary.innerText()).toContain('Choose — Change launcher');
    // The footer's button is inside the window, and nothing needed hides under it.
    const box = (await primary.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(900);
    expect(await page.evaluate(() => document.scrollingElement!.scrollHeight)).toBeLessThanOrEqual(900);
    await reach(page, 'Every job, console, AI agent');
    const tile = (await page.locator('.tile', { hasText: 'Every job' }).boundingBox())!;
    expect(tile.y + tile.height).toBeLessThanOrEqual((await page.locator('footer').boundingBox())!.y);
    await context.close();
  });
});

describe('without a box', () => {
  it('claims no connection when the guide is skipped, and offers to connect one', async () => {
    const { context, page } = await e2e.open(MOCK + '&platform=desktop', 'desktop');
    await waitForStep(page, 'Language');
    await choose(page, 'Skip the guide');
    await waitForStep(page, 'Tasks');
    expect(await page.getByText('BOX CONNECTED', { exact: true }).count()).toBe(0);
    expect(await page.getByText('NO BOX CONNECTED').isVisible()).toBe(true);
    expect(await page.locator('.stepper .pill.done').allInnerTexts()).toEqual(['Language']);
    await snap(page, 'desktop-tasks-no-box');
    await choose(page, 'Connect a box »');
    await waitForStep(page, 'Connect');
    await page.getByText(/Found · \d/).waitFor();
    await context.close();
  });
});

describe('Greek on a phone', () => {
  it('fits every screen from developer mode to the tasks without clipping or overlap', async () => {
    const { context, page } = await e2e.open(MOCK + '&lang=el', 'phone');
    // The language came with the address: the phone does not ask about it.
    await page.locator('footer [data-primary]').waitFor();
    expect(await page.locator('dialog[open]').count()).toBe(0);
    const primary = page.locator('footer [data-primary]');
    const next = async () => {
      await primary.focus();
      await press(page, 'Enter');
    };
    const screens: [string, () => Promise<void>][] = [
      ['dev', async () => {}],
      ['debug', next],
      ['find', async () => {
        await page.locator('.card').first().click();
        await next();
        await page.locator('.devices .card').first().waitFor();
      }],
      ['check', async () => {
        await page.locator('.devices .card').first().click();
        await page.locator('.rows .row').nth(5).waitFor({ timeout: 15000 });
      }],
      ['tasks', async () => {
        await next();
        await page.locator('.tile').first().waitFor();
      }],
    ];
    for (const [name, go] of screens) {
      await go();
      // Scrolled from top to bottom, so that every part is laid out where a user would see it.
      for (const at of [0, 0.5, 1]) {
        await page.evaluate((f) => window.scrollTo(0, f * document.scrollingElement!.scrollHeight), at);
        expect(await overflowing(page), `${name} at ${at}`).toEqual([]);
      }
      const lines = await primary.evaluate((b) => {
        const range = document.createRange();
        range.selectNodeContents(b);
        return new Set([...range.getClientRects()].map((r) => Math.round(r.bottom))).size;
      });
      expect(lines, `${name}: lines of the main button`).toBeLessThanOrEqual(2);
      await snap(page, `phone-el-${name}`);
    }
    await context.close();
  });
});
