import { describe, expect, it } from 'vitest';
import { GUIDES, visibleActions, visibleSections, type HostOs } from '../../../src/screens/help/guides.ts';
import { hostOsFrom } from '../../../src/session/session-inputs.ts';

describe('hostOsFrom', () => {
  // Android's user agent also contains "Linux", so Android has to be recognised first. The CrOS
  // string has X11 but no "Linux" and still counts as linux.
  it.each([
    ['Mozilla/5.0 (Linux; Android 12; Pixel 6) AppleWebKit/537.36', 'android'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36', 'windows'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_2) AppleWebKit/605.1.15', 'mac'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', 'linux'],
    ['Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36', 'linux'],
    ['SomeTV/1.0', 'unknown'],
  ])('%s → %s', (ua, os) => {
    expect(hostOsFrom(ua)).toBe(os);
  });
});

/** Section titles with their action labels, as the sheet shows them. */
const shown = (guide: 'hotspot' | 'driver', os: HostOs, platform: string) =>
  visibleSections(GUIDES[guide], os).map((s) => [s.title, visibleActions(s, os, platform).map((a) => a.label)]);

describe('what a computer is shown', () => {
  it('the hotspot guide on Windows: phone, Windows and cable; the settings button only in the desktop app', () => {
    expect(shown('hotspot', 'windows', 'desktop')).toEqual([
      ['h_hot_s1', []],
      ['h_hot_s2', ['h_hot_winBtn']],
      ['h_hot_s4', []],
    ]);
    // The sections are the same as on the desktop; just the settings button is gone, because it
    // depends on the platform.
    expect(shown('hotspot', 'windows', 'web')).toEqual([
      ['h_hot_s1', []],
      ['h_hot_s2', []],
      ['h_hot_s4', []],
    ]);
  });

  it('the hotspot guide on Linux: the first and the last section only', () => {
    expect(shown('hotspot', 'linux', 'desktop').map(([t]) => t)).toEqual(['h_hot_s1', 'h_hot_s4']);
  });

  it('an unknown system sees every section, no settings button, and the driver guide’s three buttons', () => {
    // An unknown system is treated generously for sections but strictly for the settings button:
    // h_hot_s2 appears, its button does not.
    expect(shown('hotspot', 'unknown', 'desktop')).toEqual([
      ['h_hot_s1', []],
      ['h_hot_s2', []],
      ['h_hot_s3', []],
      ['h_hot_s4', []],
    ]);
    expect(shown('driver', 'unknown', 'desktop')).toEqual([
      ['h_usb_s0', ['h_usb_toNetwork']],
      ['h_usb_s1', ['h_usb_googleBtn', 'h_usb_oemBtn']],
      ['h_usb_s2', []],
      ['h_usb_s3', []],
    ]);
  });

  it('the driver guide on a Mac leaves out the Windows install', () => {
    expect(shown('driver', 'mac', 'web').map(([t]) => t)).toEqual(['h_usb_s0', 'h_usb_s2', 'h_usb_s3']);
  });

  it('links the driver pages over HTTPS', () => {
    // A section may have no actions, hence the empty list. The filter drops the network command,
    // which has no address.
    const links = GUIDES.driver.sections.flatMap((s) => s.actions ?? []).filter((a) => a.href);
    expect(links.map((a) => new URL(a.href!).pathname)).toEqual(['/studio/run/win-usb', '/studio/run/oem-usb']);
    // The pathname above says nothing about the scheme, so it is checked separately.
    expect(links.every((a) => a.href!.startsWith('https://'))).toBe(true);
  });
});
