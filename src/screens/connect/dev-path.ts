// The four menu labels that lead to the build row, by box kind, named as the
// TV names them with the English name beside.

import { kindFacts, type BoxKind, type MenuFamily } from '../../core/box-kinds.ts';
import { tvNameBeside } from '../tv/menu-names.ts';

const TAPS = ' × 7 OK';

const PATHS: Readonly<Record<MenuFamily, (name: (label: string) => string) => readonly string[]>> = {
  fire: () => ['Settings', 'My Fire TV', 'About', 'Fire TV Stick 4K × 7 OK'],
  google: (name) => [name('Settings'), name('System'), name('About'), name('Android TV OS build') + TAPS],
  android: (name) => [name('Settings'), name('Device Preferences'), name('About'), name('Build') + TAPS],
};

export function devModePath(box: BoxKind | null | undefined, lang = 'en'): readonly string[] {
  return PATHS[kindFacts(box).menus]((label) => tvNameBeside(label, lang));
}
