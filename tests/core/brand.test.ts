import { describe, expect, it } from 'vitest';
import {
  brandAllows,
  brands,
  familyBrand,
  lookupBrand,
  otherBrandLaunchers,
  rebrand,
  selectBrand,
} from '../../src/core/brand.ts';
import { config } from '../../src/config.ts';

const { launcher, hotel } = brands;

describe('choosing a brand', () => {
  it.each(['hotel', '', 'nope', 'LAUNCHER'])('start parameter %j falls back to the launcher brand', (id) => {
    expect(selectBrand(id)).toBe(launcher);
  });

  it('looking up a brand that cannot be selected fails with its id', () => {
    expect(lookupBrand('launcher')).toBe(launcher);
    expect(() => lookupBrand('hotel')).toThrow(new Error('unknown brand: hotel'));
  });

  it('the family brand is the hotel brand, whose launcher is the only other one', () => {
    expect(familyBrand()).toBe(hotel);
    expect(otherBrandLaunchers(launcher)).toEqual(new Set(['com.innstay.launcher']));
    expect(otherBrandLaunchers(hotel)).toEqual(new Set(['com.lumadeck.ui']));
  });
});

it('the launcher brand refuses only a factory reset; the hotel brand refuses nothing', () => {
  expect(['kiosk', 'device-owner', 'factory-reset'].map((w) => brandAllows(launcher, w))).toEqual([true, true, false]);
  expect(brandAllows(hotel, 'factory-reset')).toBe(true);
});

it('site addresses are built on the configured hosts; the hotel brand has no legal pages or source', () => {
  expect(launcher.manifestUrl).toBe(`https://${config.launcherDomain}/dl/manifest.json`);
  expect(hotel.agentPage).toBe(`https://${config.hotelDomain}/boxsetupai`);
  expect(launcher.privacyUrl).toBe(`https://${config.launcherDomain}/privacy/`);
  expect([hotel.privacyUrl, hotel.termsUrl, hotel.cookiesUrl, hotel.sourceUrl]).toEqual([null, null, null, null]);
});

describe('rebrand', () => {
  it.each([
    ['com.innstay.launcher', 'com.lumadeck.ui'],
    ['com.innstay', 'com.lumadeck.ui'],
    ['pm grant com.innstay.launcher X; am start com.innstay/.A', 'pm grant com.lumadeck.ui X; am start com.lumadeck.ui/.A'],
    ['INNLUME on INNLUME', 'Lumadeck on Lumadeck'],
    [`see https://${config.hotelDomain}/x and ${config.hotelDomain}`, `see https://${config.launcherDomain}/x and ${config.launcherDomain}`],
  ])('launcher brand: %j', (text, expected) => {
    expect(rebrand(launcher, text)).toBe(expected);
  });

  it('the hotel brand keeps its own names', () => {
    expect(rebrand(hotel, `INNLUME at ${config.hotelDomain}: com.innstay.launcher`)).toBe(
      `Innlume Launcher at ${config.hotelDomain}: com.innstay.launcher`,
    );
  });
});
