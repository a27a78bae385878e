/*
 * Loads the built app in three faces, makes one start-up fail on purpose, and requests a few
 * artwork files straight from the server. The tests share one `e2e` harness, and those that open a
 * page close its context themselves.
 */
import { describe, expect, it } from 'vitest';
import { appInBrowser, snap, type Face } from './harness.ts';

const e2e = appInBrowser();

describe('the built app', () => {
  it.each<[Face, string]>([
    ['desktop', ''],
    ['phone', '?transport=mock&speed=0'],
    ['tv', '?tv=1&transport=mock&speed=0'],
  ])('loads in the %s face without errors (%s)', async (face, query) => {
    const { context, page, errors } = await e2e.open(query, face);
    await page.waitForSelector('#app > *');
    expect(await page.title()).toBe('Varnelo');
    const icon = await page.getAttribute('link[rel="icon"]', 'href');
    // The href may be relative, so it is resolved against the page's address first.
    expect((await page.request.get(new URL(icon!, page.url()).href)).headers()['content-type']).toBe('image/png');
    await snap(page, `smoke-${face}`);
    // Checked last, so errors raised up to the screenshot count too.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('says why when start-up fails, and offers a reload that takes the focus', async () => {
    // A plain browser page has no `kora` host object, so asking for the desktop transport forces
    // the failure.
    const { context, page } = await e2e.open('?transport=desktop');
    const alert = page.getByRole('alert');
    await alert.waitFor();
    expect(await alert.innerText()).toContain('the desktop host object `kora` is missing');
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Reload');
    await context.close();
  });

  it('serves the artwork the screens name', async () => {
    const files = [
      'brand/dunmoor-logo-dark.png',
      'brand/flags/gr.svg',
      'brand/launchers/com.lumadeck.ui.png',
      'brand/clips/devmode-androidtv.mp4',
    ];
    // The paths lack a leading slash, so `e2e.app.url` must end in one; `f` names the failing
    // file.
    for (const f of files) expect((await fetch(e2e.app.url + f)).status, f).toBe(200);
  });
});
