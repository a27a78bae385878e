// What the remote page sends: the key events of a remote's buttons, and typed
// text as `input text` commands that arrive on the television as written.

import { shellQuote } from '../../core/shell.ts';

export interface RemoteKey {
  id: string;
  /** The button's text: a dictionary key, or a symbol. */
  labelKey?: string;
  symbol?: string;
  /** The accessible name of a symbol button. */
  nameKey?: string;
  code: string;
}

export const DPAD: Readonly<Record<'up' | 'left' | 'ok' | 'right' | 'down', RemoteKey>> = {
  up: { id: 'up', symbol: '▲', nameKey: 'rm_up', code: 'KEYCODE_DPAD_UP' },
  left: { id: 'left', symbol: '◀', nameKey: 'rm_left', code: 'KEYCODE_DPAD_LEFT' },
  ok: { id: 'ok', symbol: 'OK', code: 'KEYCODE_DPAD_CENTER' },
  right: { id: 'right', symbol: '▶', nameKey: 'rm_right', code: 'KEYCODE_DPAD_RIGHT' },
  down: { id: 'down', symbol: '▼', nameKey: 'rm_down', code: 'KEYCODE_DPAD_DOWN' },
};

export const WIDE_KEYS: readonly RemoteKey[] = [
  { id: 'home', labelKey: 'rm_home', code: 'KEYCODE_HOME' },
  { id: 'back', labelKey: 'rm_back', code: 'KEYCODE_BACK' },
  { id: 'menu', labelKey: 'rm_menu', code: 'KEYCODE_MENU' },
  { id: 'volDown', labelKey: 'rm_volDown', code: 'KEYCODE_VOLUME_DOWN' },
  { id: 'volUp', labelKey: 'rm_volUp', code: 'KEYCODE_VOLUME_UP' },
  { id: 'mute', labelKey: 'rm_mute', code: 'KEYCODE_MUTE' },
];

export const POWER_KEYS: readonly RemoteKey[] = [
  { id: 'wake', labelKey: 'rm_wake', code: 'KEYCODE_WAKEUP' },
  { id: 'sleep', labelKey: 'rm_sleep', code: 'KEYCODE_SLEEP' },
];

/** The computer's keys that act as the remote's while the page listens to the keyboard. */
export const KEYBOARD_KEYS: Readonly<Record<string, string>> = {
  ArrowUp: 'KEYCODE_DPAD_UP',
  ArrowDown: 'KEYCODE_DPAD_DOWN',
  ArrowLeft: 'KEYCODE_DPAD_LEFT',
  ArrowRight: 'KEYCODE_DPAD_RIGHT',
  Enter: 'KEYCODE_DPAD_CENTER',
  Backspace: 'KEYCODE_BACK',
  Home: 'KEYCODE_HOME',
  ContextMenu: 'KEYCODE_MENU',
  AudioVolumeUp: 'KEYCODE_VOLUME_UP',
  AudioVolumeDown: 'KEYCODE_VOLUME_DOWN',
  AudioVolumeMute: 'KEYCODE_MUTE',
};

export const keyCommand = (code: string) => `input keyevent ${code}`;

/** Typed text as the commands that type it, or the characters that cannot be typed. */
export type Typing = { commands: string[] } | { refused: string[] };

// `input text` types what the television's virtual keyboard map has: printable ASCII.
const TYPABLE = /^[\x20-\x7e]$/;

/**
 * The `input text` commands that type `text` on the television. Runs of blanks
 * become one "%s", the form in which `input text` types a space; every other
 * character reaches the box inside one quoted word, so the shell reads none
 * of it. A typed "%" followed by "s" would itself turn into a space, so the
 * text is cut after that "%" and typed in two commands. Characters outside
 * printable ASCII cannot be typed this way and are refused, each named once.
 */
export function typingCommands(text: string): Typing {
  const folded = text.trim().replace(/\s+/g, ' ');
  if (!folded) return { commands: [] };
  const refused = [...new Set([...folded].filter((c) => !TYPABLE.test(c)))];
  if (refused.length) return { refused };
  const pieces: string[] = [];
  let piece = '';
  for (let i = 0; i < folded.length; i++) {
    const c = folded[i];
    if (c === ' ') piece += '%s';
    else if (c === '%' && folded[i + 1] === 's') {
      pieces.push(piece + '%');
      piece = '';
    } else piece += c;
  }
  if (piece) pieces.push(piece);
  return { commands: pieces.map((p) => `input text ${shellQuote(p)}`) };
}
