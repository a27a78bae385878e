// Driving the built app like a television remote: arrow keys to move, Enter
// to press, and the walk from the first screen to the box check that every
// later screen starts from.

import { expect } from 'vitest';
import type { FileChooser, Locator, Page } from 'playwright-core';
import { snap, type Face } from './harness.ts';

/**
 * The focused element once the screen on show is drawn and has placed its
 * focus (the app marks its root `data-ready`): its place among the navigable
 * elements, and its text (its accessible name when it has none). Focus on the
 * page's body is no element: it is waited out, as the app places focus again.
 */
export async function focused(page: Page): Promise<{ at: number; text: string }> {
  const settled = await page
    .waitForFunction(
      () => {
        const el = document.activeElement;
        if (document.querySelector('[data-ready]')?.getAttribute('data-ready') !== 'true' || !el || el === document.body) return null;
        const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim() || (el.getAttribute('aria-label') ?? '');
        return { at: [...document.querySelectorAll('[data-nav]')].indexOf(el), text };
      },
      null,
      { timeout: SETTLE_MS },
    )
    .catch(async () => {
      const now = await page.evaluate(() => ({
        ready: document.querySelector('[data-ready]')?.getAttribute('data-ready') ?? '(no app root)',
        on: document.activeElement?.tagName ?? '(nothing)',
      }));
      throw new Error(`the screen did not settle in ${SETTLE_MS} ms: data-ready=${now.ready}, focus on ${now.on}`);
    });
  return settled.jsonValue() as Promise<{ at: number; text: string }>;
}

/** How long a screen may take to draw and place its focus on a loaded machine. */
const SETTLE_MS = 15000;

/** Presses `key` once the screen is settled, and gives the screen time to settle again afterwards. */
export async function press(page: Page, key: string): Promise<void> {
  await focused(page);
  await page.keyboard.press(key);
  await focused(page);
}

const ARROWS = ['ArrowDown', 'ArrowRight', 'ArrowUp', 'ArrowLeft'];

/** Where each arrow key has led from each element, as learnt so far. */
type KeyMap = Map<number, Map<string, number>>;

/** The shortest known way from `start` to an element with an arrow not yet tried, ending with that arrow. */
function pathToUntried(moves: KeyMap, start: number): string[] | null {
  const queue: [number, string[]][] = [[start, []]];
  const seen = new Set([start]);
  for (let i = 0; i < queue.length; i++) {
    const [at, path] = queue[i];
    const known = moves.get(at) ?? new Map<string, number>();
    const untried = ARROWS.find((key) => !known.has(key));
    if (untried) return [...path, untried];
    for (const [key, to] of known) {
      if (!seen.has(to)) {
        seen.add(to);
        queue.push([to, [...path, key]]);
      }
    }
  }
  return null;
}

/**
 * Moves focus with the arrow keys alone, as a remote would, until the
 * focused element's text contains `label`. It learns where each arrow leads
 * and heads for the nearest element with an arrow it has not tried yet, so
 * anything the arrows can reach is found; it fails once nothing is left to try.
 */
export async function reach(page: Page, label: string): Promise<void> {
  const moves: KeyMap = new Map();
  const trail: string[] = [];
  for (let presses = 0; presses < 300; ) {
    const now = await focused(page);
    if (now.text.includes(label)) return;
    const path = pathToUntried(moves, now.at);
    if (!path) break;
    for (const key of path) {
      const from = await focused(page);
      await page.keyboard.press(key);
      presses++;
      const to = await focused(page);
      if (!moves.has(from.at)) moves.set(from.at, new Map());
      moves.get(from.at)!.set(key, to.at);
      if (to.at !== from.at) trail.push(to.text || '(no text)');
      if (to.text.includes(label)) return;
    }
  }
  throw new Error(`"${label}" is out of reach of the arrow keys; focus went ${trail.join(' → ')}`);
}

/** Moves focus with the arrow keys alone to the element that matches `selector` (a text field has no label to find it by): down the screen first, then up. */
export async function reachField(page: Page, selector: string): Promise<void> {
  const there = async () => (await focused(page), page.evaluate((sel) => document.activeElement?.matches(sel) ?? false, selector));
  for (const key of ['ArrowDown', 'ArrowUp']) {
    for (let i = 0; i < 30 && !(await there()); i++) await press(page, key);
  }
  if (!(await there())) throw new Error(`${selector} is out of reach of the arrow keys`);
}

export async function choose(page: Page, label: string): Promise<void> {
  await reach(page, label);
  await press(page, 'Enter');
}

export async function waitForStep(page: Page, label: string): Promise<void> {
  await page.locator('[aria-current="step"]', { hasText: label }).waitFor();
}

/** From the developer mode step to the find step with the debugging switch `debugging` on; `shot` names a screenshot of that choice. */
export async function walkToFind(page: Page, debugging = 'USB debugging', shot?: string): Promise<void> {
  await choose(page, 'I see Developer options');
  await waitForStep(page, 'Debugging');
  await choose(page, debugging);
  await expect.poll(() => page.locator('[aria-pressed="true"]', { hasText: debugging }).count()).toBe(1);
  if (shot) await snap(page, shot);
  await choose(page, 'Continue');
  await waitForStep(page, 'Connect');
}

/**
 * On the web face with the simulated box: developer mode, USB debugging, the
 * found box, Allow, and the finished check, with a screenshot of each step.
 */
export async function walkToCheck(page: Page, face: Face): Promise<void> {
  await waitForStep(page, 'Developer mode');
  await snap(page, `${face}-1-dev`);
  await walkToFind(page, 'USB debugging', `${face}-2-debug`);
  await page.getByText('Found · 1').waitFor();
  await snap(page, `${face}-3-find`);
  await choose(page, 'Connect »');
  await waitForStep(page, 'Allow');
  await page.getByText('Authorized', { exact: true }).waitFor();
  await snap(page, `${face}-4-allow`);
  await waitForStep(page, 'Check');
  await page.getByText('Box connected and checked.').waitFor({ timeout: 15000 });
  await snap(page, `${face}-5-check`);
}

/** Every text shown on the screen, one entry per element that holds text of its own. */
export function visibleTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').replace(/\s+/g, ' ').trim();
      const el = n.parentElement;
      if (!text || !el || el.closest('[aria-hidden="true"], .mono, body [lang="en"]')) continue;
      const box = el.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden') out.push(text);
    }
    return out;
  });
}

/** Switches the language with the header's language choice: `from` names its button, `to` the language. */
export async function switchLanguage(page: Page, from: 'Language' | 'Γλώσσα', to: 'English' | 'Ελληνικά'): Promise<void> {
  await page.getByRole('button', { name: from }).click();
  await page.getByRole('dialog', { name: from }).getByRole('button', { name: to }).click();
  const now = to === 'English' ? 'Language' : 'Γλώσσα';
  await expect.poll(() => page.locator(`[aria-label="${now}"]`).count()).toBe(1);
}

/**
 * What does not fit on the screen: texts that run out of the block that holds
 * them, and elements wider than their parent (sideways scrollers, positioned
 * decorations and elements grown by a focus ring aside).
 */
export function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const scrollsX = (el: Element) => {
      for (let a = el.parentElement; a; a = a.parentElement) {
        const o = getComputedStyle(a).overflowX;
        if (o === 'auto' || o === 'scroll') return true;
      }
      return false;
    };
    const skip = (el: Element) => el === document.activeElement || scrollsX(el) || !!el.closest('[aria-hidden="true"], svg');
    const root = document.querySelector('.root')!;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (!n.textContent?.trim() || !el || skip(el)) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      const text = range.getBoundingClientRect();
      if (!text.width) continue;
      let block: Element = el;
      while (getComputedStyle(block).display.startsWith('inline') && block.parentElement) block = block.parentElement;
      const b = block.getBoundingClientRect();
      const cs = getComputedStyle(block);
      const left = b.left + parseFloat(cs.borderLeftWidth);
      const right = b.right - parseFloat(cs.borderRightWidth);
      if (text.right > right + 1 || text.left < left - 1 || text.right > innerWidth + 1) out.push(`text "${n.textContent.trim().slice(0, 40)}"`);
    }
    for (const el of root.querySelectorAll('*')) {
      const parent = el.parentElement;
      const style = getComputedStyle(el);
      // A focus ring grows its element a little with a transform (also while it shrinks back).
      if (!parent || skip(el) || ['absolute', 'fixed'].includes(style.position) || style.transform !== 'none') continue;
      const r = el.getBoundingClientRect();
      const p = parent.getBoundingClientRect();
      if (r.width && r.height && (r.right > p.right + 1 || r.left < p.left - 1)) out.push(`box ${el.tagName.toLowerCase()}.${el.className} "${(el.textContent ?? '').trim().slice(0, 40)}"`);
    }
    return out;
  });
}

/**
 * Reaches the APK tool's "Choose APK files" with the arrows and presses Enter,
 * which opens the browser's file chooser. The wait for the chooser starts
 * first: it is only caught once the browser has been told to, a round trip
 * that an Enter sent at the same time can overtake.
 */
export async function pickFiles(page: Page): Promise<FileChooser> {
  const chooser = page.waitForEvent('filechooser', { timeout: 15000 });
  chooser.catch(() => {}); // a walk that fails on the way says why; this wait then says nothing
  await reach(page, 'Choose APK files');
  await press(page, 'Enter');
  return chooser;
}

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
export async function openWorkspacePage(page: Page, face: Face, from: string, to: string): Promise<void> {
  if (face === 'phone') {
    await choose(page, from);
    await page.locator('[role="dialog"][aria-modal="true"]').waitFor();
    await choose(page, to);
    await expect.poll(() => page.locator('[role="dialog"][aria-modal="true"]').count()).toBe(0);
    return;
  }
  const nav = page.locator('nav[data-zone="nav"]');
  await focused(page);
  if (!(await page.evaluate(() => !!document.activeElement?.closest('nav[data-zone="nav"]')))) {
    await press(page, 'ArrowLeft');
  }
  await choose(page, to);
  await expect.poll(() => nav.locator('[aria-current="page"]').innerText()).toBe(to);
}

/** Moves focus with Down, then Up, until `target` (a field, which has no text to look for) has it. */
export async function reachElement(page: Page, target: Locator): Promise<void> {
  const has = async () => (await focused(page), target.evaluate((el) => el === document.activeElement));
  for (const key of ['ArrowDown', 'ArrowUp']) {
    for (let i = 0; i < 30 && !(await has()); i++) await press(page, key);
  }
  if (!(await has())) throw new Error('the element is out of reach of Up and Down');
}

/**
 * The navigable elements on the screen that the arrow keys cannot reach from
 * where focus is: the arrows are pressed from every element reached so far
 * until nothing new turns up.
 */
export async function outOfArrowReach(page: Page): Promise<string[]> {
  const navigable = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-nav]')].map(
        (el) => el.getClientRects().length > 0 && !(el as HTMLButtonElement).disabled && el.getAttribute('aria-disabled') !== 'true',
      ),
    );
  const start = (await focused(page)).at;
  const reached = new Set([start]);
  const queue = [start];
  while (queue.length) {
    const from = queue.shift()!;
    for (const key of ARROWS) {
      await page.evaluate((i) => document.querySelectorAll<HTMLElement>('[data-nav]')[i].focus(), from);
      await page.keyboard.press(key);
      const to = (await focused(page)).at;
      if (to >= 0 && !reached.has(to)) {
        reached.add(to);
        queue.push(to);
      }
    }
  }
  const texts = await page.evaluate(() => [...document.querySelectorAll('[data-nav]')].map((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim() || el.getAttribute('aria-label') || el.tagName));
  return (await navigable()).flatMap((on, i) => (on && !reached.has(i) ? [texts[i]] : []));
}
