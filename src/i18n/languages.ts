// The languages the picker offers, in their order. Only some have a
// dictionary; the others show English.

export interface Language {
  /** Language tag, as stored and as given in the start parameters. */
  tag: string;
  /** The language's own name. */
  name: string;
  /** Short code shown on the language button. */
  code: string;
  /** Picture `flags/<flag>.svg` in the asset folder. */
  flag: string;
}

export const LANGUAGES: readonly Language[] = [
  { tag: 'en', name: 'English', code: 'EN', flag: 'us' },
  { tag: 'el', name: 'Ελληνικά', code: 'EL', flag: 'gr' },
  { tag: 'de', name: 'Deutsch', code: 'DE', flag: 'de' },
  { tag: 'fr', name: 'Français', code: 'FR', flag: 'fr' },
  { tag: 'es', name: 'Español', code: 'ES', flag: 'es' },
  { tag: 'it', name: 'Italiano', code: 'IT', flag: 'it' },
];

/** The table's entry for a tag, or nothing. */
export function findLanguage(tag: string): Language | undefined {
  return LANGUAGES.find((language) => language.tag === tag);
}
