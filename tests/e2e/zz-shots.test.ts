import { it } from 'vitest';
import { appInBrowser, snap, type Face } from './harness.ts';
const e2e = appInBrowser();
it.each<[Face, string, string]>([
  ['phone', 'el', ''],
  ['desktop', 'en', ''],
  ['tv', 'en', '&tv=1'],
])('shots %s %s', { timeout: 60000 }, async (face, lang, extra) => {
  const { context, page } = await e2e.open(`?transport=mock&speed=0&lang=${lang}${extra}`, face);
  for (let step = 0; step < 8; step++) {
    const current = page.locator('[aria-current="step"]');
    await current.waitFor();
    const name = await current.innerText();
    if (await page.locator('[data-task]').count()) break;
    const usb = page.locator('main button[aria-pressed="false"]', { hasText: 'USB' });
    if (await usb.count()) await usb.first().click();
    const primary = page.locator('[data-primary]');
    for (let i = 0; i < 100 && (await current.innerText()) === name && !(await primary.isEnabled()); i++) await page.waitForTimeout(100);
    if ((await current.innerText()) === name) await primary.click();
    for (let i = 0; i < 100 && (await current.innerText()) === name; i++) await page.waitForTimeout(100);
    if (step === 1) await snap(page, `zz-${face}-${lang}-find`);
  }
  await snap(page, `zz-${face}-${lang}-tasks`);
  await page.locator('[data-task="advanced"]').click();
  const entries = page.locator('[data-zone="nav"] button[data-nav]:not([disabled])');
  await entries.first().waitFor();
  for (const label of lang === 'el' ? ['Παράδοση', 'Σχετικά'] : ['Handover', 'About']) {
    await entries.filter({ hasText: label }).first().click();
    await page.waitForTimeout(500);
    await snap(page, `zz-${face}-${lang}-${label}`);
  }
  await context.close();
});
