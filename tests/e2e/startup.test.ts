// The first load: the page's own style sheet comes inside index.html, so the
// first screen is styled without fetching one, and chunks loaded later (here
// the USB libraries, whose chunk lists that sheet among its needs) never bring
// it a second time, which would lay the page's rules again over the screens'.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appInBrowser } from './harness.ts';
import { waitForStep, walkToFind } from './walk.ts';

const e2e = appInBrowser();

/** How many style sheets in force hold the page's palette. */
const paletteSheets = (page: Page) =>
  page.evaluate(
    () =>
      [...document.styleSheets].filter(
        (sheet) => !sheet.disabled && [...sheet.cssRules].some((r) => r instanceof CSSStyleRule && r.selectorText === ':root' && r.style.getPropertyValue('--bg1')),
      ).length,
  );

describe('the first load', () => {
  it('styles the first screen from the page itself, and later chunks never bring its style sheet again', async () => {
    const { context, page, errors } = await e2e.open();
    await waitForStep(page, 'Developer mode');
    const styled = await page.evaluate(() => ({
      page: getComputedStyle(document.body).backgroundImage.startsWith('linear-gradient'),
      screen: getComputedStyle(document.querySelector('#app .app')!).display,
    }));
    expect(styled).toEqual({ page: true, screen: 'flex' });
    expect(await paletteSheets(page)).toBe(1);

    await walkToFind(page);
    await page.getByText('Nothing found').waitFor();
    const fetched = await page.evaluate(() => performance.getEntriesByType('resource').map((r) => r.name));
    expect(fetched.some((name) => /\/usb-adb-[\w-]+\.js$/.test(name))).toBe(true);
    expect(await paletteSheets(page)).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
