// What the two recorded clips show at each moment: the Android TV settings,
// walked through as the captions describe.

import { settingsPicture, type MenuRow, type SettingsPicture } from '../../src/screens/tv/settings-menus.ts';

export interface Scene {
  picture: SettingsPicture;
  /** The option dialog of a debugging switch, when open. */
  dialog: { title: string; options: string[]; highlight: number; chosen: number } | null;
}

const KIND = 'androidtv';
/** Steps taken by time t: one at `start`, then one every `every` seconds, at most `max`. */
const stepAt = (t: number, start: number, every: number, max: number) =>
  t < start ? 0 : Math.min(max, Math.floor((t - start) / every) + 1);

function withHighlight(p: SettingsPicture, highlight: number): SettingsPicture {
  return { ...p, highlight };
}

export const DEVMODE_LENGTH = 31.5;
export const DEBUGGING_LENGTH = 27;

/** Developer mode: Settings › Device Preferences › About › seven presses on Build. */
export function devmodeScene(t: number): Scene {
  const none = { dialog: null };
  if (t < 2.5) return { ...none, picture: withHighlight(settingsPicture(KIND, 0), 0) };
  if (t < 7.5) return { ...none, picture: withHighlight(settingsPicture(KIND, 0), stepAt(t, 3, 1, 3)) };
  if (t < 9.5) return { ...none, picture: settingsPicture(KIND, 1) };
  if (t < 20) {
    const about = settingsPicture(KIND, 2);
    return { ...none, picture: { ...about, taps: null, highlight: stepAt(t, 10.5, 1.3, about.highlight) } };
  }
  if (t < 29) {
    const taps = Math.min(7, Math.floor((t - 20) / 1.2) + 1);
    const sinceTap = t - 20 - (taps - 1) * 1.2;
    return { ...none, picture: { ...settingsPicture(KIND, taps + 2), pressed: sinceTap < 0.35 } };
  }
  return { ...none, picture: settingsPicture(KIND, 10) };
}

const DEV_OPTIONS: MenuRow[] = [
  { label: 'Take bug report' },
  { label: 'Stay awake', sub: 'Off' },
  { label: 'OEM unlocking', sub: 'Off' },
  { label: 'Running services' },
  { label: 'Debugging', heading: true },
  { label: 'USB debugging', sub: 'Off' },
  { label: 'Network debugging', sub: 'Off' },
  { label: 'Wireless debugging', sub: 'Off' },
  { label: 'Revoke USB debugging authorisations' },
  { label: 'Select debug app', sub: 'No debug application set' },
];
const USB_ROW = 5;
const WIRELESS_ROW = 7;

/** Debugging: Developer options › Debugging › USB debugging › Enabled. */
export function debuggingScene(t: number): Scene {
  const unlocked = settingsPicture(KIND, 10);
  if (t < 3.5) return { dialog: null, picture: withHighlight(unlocked, stepAt(t, 0.8, 0.4, unlocked.highlight)) };
  const devPath = ['Settings', 'Device Preferences', 'Developer options'];
  const base: SettingsPicture = { path: devPath, rows: DEV_OPTIONS, highlight: 0, pressed: false, toast: null, taps: null };
  if (t < 6) return { dialog: null, picture: base };
  if (t < 15.5) {
    const steps = [0, 1, 2, 3, USB_ROW];
    return { dialog: null, picture: { ...base, highlight: steps[stepAt(t, 6.5, 1.4, steps.length - 1)] } };
  }
  if (t < 17.5) return { dialog: null, picture: { ...base, highlight: t < 16.5 ? USB_ROW : WIRELESS_ROW } };
  if (t < 20) return { dialog: null, picture: { ...base, highlight: USB_ROW, pressed: t >= 19.2 } };
  const on = t >= 23.5;
  const rows = on ? DEV_OPTIONS.map((r, i) => (i === USB_ROW ? { ...r, sub: 'On' } : r)) : DEV_OPTIONS;
  const picture = { ...base, rows, highlight: USB_ROW, toast: on && t < 26 ? 'USB debugging is on' : null };
  if (t >= 24.2) return { dialog: null, picture };
  return {
    picture,
    dialog: { title: 'USB debugging', options: ['Disabled', 'Enabled'], highlight: t < 21.8 ? 0 : 1, chosen: on ? 1 : 0 },
  };
}
