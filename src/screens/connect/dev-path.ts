// The four menu labels that lead to the build row, by box kind, named as the
// TV names them with the English name beside.

import { tvNameBeside } from '../tv/menu-names.ts';

const TAPS = ' × 7 OK';

export function devModePath(box: string | null | undefined, lang = 'en'): readonly string[] {
  if (box === 'firetv') return ['Settings', 'My Fire TV', 'About', 'Fire TV Stick 4K × 7 OK'];
  const name = (label: string) => tvNameBeside(label, lang);
  if (box === 'googletv') return [name('Settings'), name('System'), name('About'), name('Android TV OS build') + TAPS];
  return [name('Settings'), name('Device Preferences'), name('About'), name('Build') + TAPS];
}
