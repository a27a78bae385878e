// The television's own names for its settings menus. A box shows its menus in
// its own language, so the drawn menus and the developer-mode steps name them
// as the TV does (Android TV's Greek), with the English name beside where the
// two differ. Fire TV has no Greek menus: its names stay English.

import { tvMenuName } from '../../i18n/tv-menus.ts';

/** The name a TV in `lang` shows for an English menu name (`{n}` filled with `n`); Fire TV keeps English. */
export function tvName(label: string, lang: string, fire = false, n?: number): string {
  const name = (!fire && tvMenuName(label, lang)) || label;
  return n === undefined ? name : name.replace('{n}', String(n));
}

/** A menu name for a step the user follows: the TV's name, with the English one beside where it differs. */
export function tvNameBeside(label: string, lang: string, fire = false): string {
  const name = tvName(label, lang, fire);
  return name === label ? label : `${name} (${label})`;
}
