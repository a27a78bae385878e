// The television settings menus drawn where no recording exists, and which
// picture the developer-mode animation shows at each of its twelve beats, in
// the TV's language.

import { kindFacts, type BoxKind, type MenuFamily } from '../../core/box-kinds.ts';
import { tvName } from './menu-names.ts';

export interface MenuRow {
  label: string;
  /** Small text under the label. */
  sub?: string;
  /** A section title inside the list rather than a row. */
  heading?: boolean;
}

interface Menus {
  main: readonly string[];
  subTitle: string;
  sub: readonly string[];
  about: readonly MenuRow[];
  /** The row pressed seven times. */
  tapped: number;
  /** Where "Developer options" appears in the submenu once unlocked. */
  devAt: 'after-about' | 'end';
  fire: boolean;
}

const SYSTEM_ROWS = ['About', 'Date & time', 'Language', 'Keyboard', 'Storage', 'Home screen'];

const FIRE: Menus = {
  main: ['Notifications', 'Inputs', 'Live TV', 'My Fire TV', 'Preferences'],
  subTitle: 'My Fire TV',
  sub: ['About', 'Sleep', 'Restart', 'Reset to Factory Defaults'],
  about: [
    { label: 'Fire TV Stick 4K', sub: 'Tap 7× · Build 7.6.9.3' },
    { label: 'Storage', sub: '5.2 GB free' },
    { label: 'Network', sub: 'Connected' },
    { label: 'Legal & Compliance' },
  ],
  tapped: 0,
  devAt: 'after-about',
  fire: true,
};

const GOOGLE: Menus = {
  main: ['Accounts & sign-in', 'Privacy', 'Apps', 'System', 'Remotes & accessories'],
  subTitle: 'System',
  sub: SYSTEM_ROWS,
  about: [
    { label: 'Device name', sub: 'Chromecast' },
    { label: 'System update' },
    { label: 'Status' },
    { label: 'Legal information' },
    { label: 'Model', sub: 'Chromecast' },
    { label: 'Android TV OS version', sub: '14' },
    { label: 'Android TV OS build', sub: 'UTT3.240...' },
  ],
  tapped: 6,
  devAt: 'end',
  fire: false,
};

const ANDROID: Menus = {
  main: ['Network & Internet', 'Accounts & sign-in', 'Apps', 'Device Preferences', 'Remotes & accessories'],
  subTitle: 'Device Preferences',
  sub: SYSTEM_ROWS,
  about: [
    { label: 'System update' },
    { label: 'Device name', sub: 'MIBOX4' },
    { label: 'Status' },
    { label: 'Legal information' },
    { label: 'Model', sub: 'MIBOX4' },
    { label: 'Android version', sub: '9' },
    { label: 'Build', sub: 'PI.5257.2024' },
  ],
  tapped: 6,
  devAt: 'end',
  fire: false,
};

const MENUS: Readonly<Record<MenuFamily, Menus>> = { fire: FIRE, google: GOOGLE, android: ANDROID };

/** One picture of the settings: a titled list with one row highlighted. */
export interface SettingsPicture {
  /** Breadcrumb above the list, outermost first. */
  path: readonly string[];
  rows: readonly MenuRow[];
  highlight: number;
  /** The highlighted row is being pressed. */
  pressed: boolean;
  /** The message the television shows over the picture. */
  toast: string | null;
  /** Presses counted so far on the build row (About screen only). */
  taps: number | null;
}

const TAPS_NEEDED = 7;

function toastFor(fire: boolean, taps: number, lang: string): string | null {
  if (taps <= 0) return null;
  if (taps >= TAPS_NEEDED) return fire ? 'No need, you are already a developer.' : tvName('You are now a developer!', lang);
  const left = TAPS_NEEDED - taps;
  return fire ? `You are ${left} steps away from being a developer.` : tvName('You are now {n} steps away from being a developer.', lang, false, left);
}

/** The submenu once developer options are on. */
function unlockedSub(m: Menus): string[] {
  const rows = [...m.sub];
  if (m.devAt === 'after-about') rows.splice(rows.indexOf('About') + 1, 0, 'Developer options');
  else rows.push('Developer options');
  return rows;
}

const plain = (labels: readonly string[]): MenuRow[] => labels.map((label) => ({ label }));

/** The picture with its menu names as a TV in `lang` shows them. */
function named(picture: SettingsPicture, lang: string, fire: boolean): SettingsPicture {
  const name = (label: string) => tvName(label, lang, fire);
  return { ...picture, path: picture.path.map(name), rows: picture.rows.map((row) => ({ ...row, label: name(row.label) })) };
}

/** The path label the drawn screen shows at beat `anim`: main menu, submenu, About, then the presses on the build row. */
export function pathStepAt(anim: number): number {
  return Math.min(((Math.floor(anim) % 12) + 12) % 12, 3);
}

/**
 * The picture at beat `anim` (0 to 11) of the developer-mode animation:
 * main menu, submenu, the About screen with 0 to 7 presses, then the submenu
 * with developer options. No kind counts as Android TV. The names are those
 * of a TV set to `lang`.
 */
export function settingsPicture(kind: BoxKind | null | undefined, anim: number, lang = 'en'): SettingsPicture {
  const m = MENUS[kindFacts(kind).menus];
  return named(englishPicture(m, anim, lang), lang, m.fire);
}

function englishPicture(m: Menus, anim: number, lang: string): SettingsPicture {
  const beat = ((Math.floor(anim) % 12) + 12) % 12;
  const base = { pressed: false, toast: null, taps: null };
  if (beat === 0) return { ...base, path: ['Settings'], rows: plain(m.main), highlight: 3 };
  if (beat === 1) return { ...base, path: ['Settings', m.subTitle], rows: plain(m.sub), highlight: 0 };
  if (beat <= 9) {
    const taps = beat - 2;
    return {
      path: ['Settings', m.subTitle, 'About'],
      rows: m.about,
      highlight: m.tapped,
      pressed: taps > 0,
      toast: toastFor(m.fire, taps, lang),
      taps,
    };
  }
  const rows = unlockedSub(m);
  return { ...base, path: ['Settings', m.subTitle], rows: plain(rows), highlight: rows.indexOf('Developer options') };
}
