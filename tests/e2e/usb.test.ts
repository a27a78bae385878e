// The web face on a plain address in Chromium, which offers browser USB: the
// app starts on the USB transport without loading the ADB libraries, and the
// first USB scan loads them and finds nothing (there is no hardware here).

import { describe, expect, it } from 'vitest';
import { appInBrowser, snap } from './harness.ts';
import { waitForStep, walkToFind } from './walk.ts';

const e2e = appInBrowser();

describe('the USB transport in the browser', () => {
  it('starts without the ADB libraries and loads them for the first USB scan', async () => {
    const { context, page, errors } = await e2e.open();
    const usbChunkLoaded = () =>
      page.evaluate(() => performance.getEntriesByType('resource').some((r) => /\/usb-adb-[\w-]+\.js$/.test(r.name)));
    await waitForStep(page, 'Developer mode');
    expect(await page.evaluate(() => typeof (navigator as { usb?: unknown }).usb)).toBe('object');
    expect(await usbChunkLoaded()).toBe(false);

    await walkToFind(page);
    await expect.poll(usbChunkLoaded).toBe(true);
    await page.getByText('Nothing found').waitFor();
    await snap(page, 'usb-find-none');
    expect(errors).toEqual([]);
    await context.close();
  });
});
