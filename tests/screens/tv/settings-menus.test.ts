import { describe, expect, it } from 'vitest';
import type { BoxKind } from '../../../src/core/box-kinds.ts';
import { pathStepAt, settingsPicture } from '../../../src/screens/tv/settings-menus.ts';
import { devModePath } from '../../../src/screens/connect/dev-path.ts';
import { loadTvMenuNames } from '../../../src/i18n/tv-menus.ts';

const highlighted = (kind: BoxKind | null, anim: number) => {
  const p = settingsPicture(kind, anim);
  return p.rows[p.highlight].label;
};

describe('the drawn settings screen', () => {
  it('walks main menu, submenu, About with presses, then the unlocked submenu', () => {
    expect(highlighted(null, 0)).toBe('Device Preferences');
    expect(highlighted('googletv', 0)).toBe('System');
    expect(highlighted('firetv', 0)).toBe('My Fire TV');
    expect(highlighted('xiaomi', 1)).toBe('About');
    // The path holds the menus already opened, not the highlighted row: About is marked here but
    // not yet entered.
    expect(settingsPicture('xiaomi', 1).path).toEqual(['Settings', 'Device Preferences']);
    expect(highlighted('xiaomi', 2)).toBe('Build');
    expect(highlighted('googletv', 5)).toBe('Android TV OS build');
    expect(highlighted('firetv', 5)).toBe('Fire TV Stick 4K');
  });

  it('counts the presses on the build row, with the television’s messages', () => {
    const p = settingsPicture('xiaomi', 8);
    // The first press falls on beat 3, so beat 8 is press 6 and one of the seven remains.
    expect(p.taps).toBe(6);
    expect(p.pressed).toBe(true);
    expect(p.toast).toBe('You are now 1 steps away from being a developer.');
    expect(settingsPicture('other', 2)).toMatchObject({ taps: 0, pressed: false, toast: null });
    expect(settingsPicture('androidtv', 9).toast).toBe('You are now a developer!');
    expect(settingsPicture('firetv', 3).toast).toBe('You are 6 steps away from being a developer.');
    expect(settingsPicture('firetv', 9).toast).toBe('No need, you are already a developer.');
  });

  it.each([
    ['googletv', ['About', 'Date & time', 'Language', 'Keyboard', 'Storage', 'Home screen', 'Developer options']],
    ['firetv', ['About', 'Developer options', 'Sleep', 'Restart', 'Reset to Factory Defaults']],
  ] as const)('adds Developer options to the %s submenu once unlocked', (kind, rows) => {
    for (const anim of [10, 11]) {
      const p = settingsPicture(kind, anim);
      expect(p.rows.map((r) => r.label)).toEqual(rows);
      expect(p.rows[p.highlight].label).toBe('Developer options');
      expect(p.taps).toBeNull();
    }
  });

  it('shows small texts where the About rows have them', () => {
    const about = settingsPicture('firetv', 4).rows;
    expect(about[0]).toEqual({ label: 'Fire TV Stick 4K', sub: 'Tap 7× · Build 7.6.9.3' });
    expect(about[3]).toEqual({ label: 'Legal & Compliance' });
    expect(settingsPicture('googletv', 0).rows.every((r) => !r.sub)).toBe(true);
  });
});

describe('the developer-mode path beside the drawn screen', () => {
  it.each(['googletv', 'androidtv', 'firetv'] as const)('highlights the menu the picture shows, then the build row while it is pressed (%s)', (kind) => {
    const path = devModePath(kind);
    for (const beat of [0, 1, 2]) expect(settingsPicture(kind, beat).path.at(-1), `beat ${beat}`).toBe(path[pathStepAt(beat)]);
    for (let beat = 3; beat < 12; beat++) expect(pathStepAt(beat)).toBe(3);
  });
});

describe('the menus in the TV’s language', () => {
  it('names a Greek TV’s menus in English until their Greek names are fetched, the first time they are asked for', async () => {
    expect(settingsPicture('androidtv', 10, 'el').path).toEqual(['Settings', 'Device Preferences']);
    await loadTvMenuNames('el');
    expect(settingsPicture('androidtv', 10, 'el').path).toEqual(['Ρυθμίσεις', 'Προτιμήσεις συσκευής']);
  });

  it('names an Android TV’s menus in Greek on a Greek TV, and the steps with the English name beside', async () => {
    await loadTvMenuNames('el');
    expect(settingsPicture('androidtv', 10, 'el')).toMatchObject({ path: ['Ρυθμίσεις', 'Προτιμήσεις συσκευής'] });
    const unlocked = settingsPicture('androidtv', 10, 'el');
    expect(unlocked.rows[unlocked.highlight].label).toBe('Επιλογές για προγραμματιστές');
    expect(settingsPicture('androidtv', 5, 'el').toast).toBe('Απέχετε 4 βήματα από το να γίνετε προγραμματιστής.');
    expect(devModePath('androidtv', 'el')).toEqual([
      'Ρυθμίσεις (Settings)',
      'Προτιμήσεις συσκευής (Device Preferences)',
      'Πληροφορίες (About)',
      'Έκδοση λογισμικού (Build) × 7 OK',
    ]);
  });

  it('keeps a Fire TV’s menus in English, which is all it shows', () => {
    expect(settingsPicture('firetv', 1, 'el').path).toEqual(['Settings', 'My Fire TV']);
    expect(devModePath('firetv', 'el')[0]).toBe('Settings');
  });
});
