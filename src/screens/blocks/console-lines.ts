// How the console panel writes a report entry: commands as the adb command
// line they stand for, PINs and typed text hidden in every kind, engine error keys in the user's language.

import { maskSecrets } from '../../core/report.ts';
import type { ConsoleEntry } from './types.ts';

const DICTIONARY_KEY = /^[a-z][a-z0-9]*_[A-Za-z0-9_]+$/;

export function consoleText(
  e: ConsoleEntry,
  t: (key: string) => string,
  has: (key: string) => boolean,
): string {
  if (e.kind === 'cmd') {
    const line = e.text.startsWith('$') ? e.text : (e.text.startsWith('install -r') ? '$ adb ' : '$ adb shell ') + e.text;
    return maskSecrets(line);
  }
  if ((e.kind === 'warn' || e.kind === 'err') && DICTIONARY_KEY.test(e.text) && has(e.text)) return t(e.text);
  return maskSecrets(e.text);
}
