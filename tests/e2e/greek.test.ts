// Every screen in Greek on the simulated box: the wizard's steps from the
// first one to the tasks, and every page of the workspace. No visible text
// may hold an English word, apart from names (of products, makers, apps and
// keys), commands, package names and the few technical words Greek TV menus
// and the glossary keep.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hospitalityLaunchers, knownLaunchers } from '../../src/core/catalogue.ts';
import { appInBrowser, snap } from './harness.ts';
import { visibleTexts } from './walk.ts';

const e2e = appInBrowser();

/**
 * Words that stay as they are on a Greek screen: names of products, makers,
 * apps, keys and languages, abbreviations, and the loanwords the glossary keeps.
 */
const KEPT = new Set(
  `varnelo lumadeck innlume launcher launchers android tv google play store chrome chromecast xiaomi mi box fire stick amazon netflix spotify
  youtube projectivy monet keyvane quenby suite airplay phairplay guest cast lobby loop windows macos linux ethernet wi fi usb otg hdmi adb apk
  apks ip tcp dns ntp pin ok home back os api mb gb kb cec oem aosp mcp ai claude code chatgpt gemini debloat kiosk bnb bluetooth qr json pdf png
  sha rsa cpu ram dpi web desktop scrcpy micro c hotspot router email enter esc backspace el en`
    .split(/\s+/)
    .concat([...knownLaunchers, ...hospitalityLaunchers].flatMap((app) => app.name.toLowerCase().split(' '))),
);

/** A text that is a command sent to the box. */
const COMMAND = /^(\$ )?(adb|am|pm|cmd|appops|settings|dumpsys|dpm|wm|getprop|input|monkey)\s/;

/** The English words in the texts: an English name beside a Greek one, package names, addresses, paths, commands (also quoted in backticks) and placeholders taken out first. */
function englishWords(texts: readonly string[]): string[] {
  const words = new Set<string>();
  for (const text of texts.filter((t) => !COMMAND.test(t))) {
    const rest = text
      .replace(/\$ .*/g, '')
      .replace(/check[‑-]out/g, ' ')
      .replace(/`[^`]*`/g, ' ')
      .replace(/\([^()]*\)/g, (inside) => (/[\u0370-\u03ff]/.test(inside) ? inside : ' '))
      .replace(/https?:\/\/\S+|\b[\w-]+(\.[\w-]+)+\b|\/[\w/.~-]+|\{\w+\}/g, ' ');
    // A token with a digit is a figure with its unit (4K, 1080p, 60Hz), never an English word.
    for (const word of rest.match(/[A-Za-z0-9][A-Za-z0-9'’]*/g) ?? []) {
      if (/[A-Za-z]/.test(word) && !/\d/.test(word) && !KEPT.has(word.toLowerCase())) words.add(word);
    }
  }
  return [...words];
}

/** The English words on the screen now, with the text each stands in. */
async function english(page: Page): Promise<string[]> {
  const texts = await visibleTexts(page);
  return englishWords(texts).map((word) => `${word} ← ${texts.find((t) => new RegExp(`\\b${word}\\b`).test(t))}`);
}

describe('every screen in Greek', () => {
  it('shows no English word outside names, commands and packages, from the first step to the last workspace page', { timeout: 120000 }, async () => {
    const { context, page } = await e2e.open('?transport=mock&speed=0&lang=el', 'desktop');
    const found: string[] = [];
    const look = async (where: string) => {
      for (const line of await english(page)) found.push(`${where}: ${line}`);
    };
    // The wizard: each step, then its main button.
    for (let step = 0; step < 8; step++) {
      const current = page.locator('[aria-current="step"]');
      await current.waitFor();
      const name = await current.innerText();
      await look(name);
      if (await page.locator('[data-task]').count()) break;
      const primary = page.locator('[data-primary]');
      // The kind of debugging: USB, where the simulated box is found; a step that waits for the box goes on by itself.
      const usb = page.locator('main button[aria-pressed="false"]', { hasText: 'USB' });
      if (await usb.count()) await usb.first().click();
      await expect
        .poll(async () => (await current.innerText()) !== name || (await primary.isEnabled()), { timeout: 15000 })
        .toBe(true)
        .catch(async (e) => {
          await snap(page, 'el-stuck');
          throw new Error(`stuck on ${name}: ${(await page.evaluate(() => document.body.innerText)).slice(0, 1500)}`, { cause: e });
        });
      if ((await current.innerText()) === name) await primary.click();
      await expect.poll(() => current.innerText(), { timeout: 15000 }).not.toBe(name);
    }
    await snap(page, 'el-desktop-tasks');
    // The workspace: every page of its navigation.
    await page.locator('[data-task="advanced"]').click();
    const entries = page.locator('[data-zone="nav"] button[data-nav]:not([disabled])');
    await entries.first().waitFor();
    const count = await entries.count();
    for (let i = 0; i < count; i++) {
      const entry = entries.nth(i);
      const label = await entry.innerText();
      await entry.click();
      await page.locator('[data-zone="nav"] [aria-current="page"]', { hasText: label }).waitFor();
      await look(label.trim());
    }

    // The kiosk road's screens, from the tasks again: the kiosk step, the use and the install of the hotel road.
    await page.locator('[data-zone="head"] button', { hasText: 'Εργασίες' }).click();
    for (const [where, selector, next] of [
      ['kiosk', '[data-task="kiosk"]', '.kiosk [data-cta]'],
      ['kiosk', '[data-row="ours"]', '.kiosk [data-cta="install"]'],
      ['use', '.kiosk [data-cta="install"]', '[data-cta="use"]'],
      ['install', '[data-cta="use"]', '.install [data-type]'],
    ] as const) {
      await page.locator(selector).first().click();
      await page.locator(next).first().waitFor();
      await look(where);
    }
    await snap(page, 'el-desktop-install');
    expect(found).toEqual([]);
    await context.close();
  });
});
