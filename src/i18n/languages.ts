// The languages the pickers offer, in their order: each has a dictionary.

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
];

/** The table's entry for a tag, or nothing. */
export function findLanguage(tag: string): Language | undefined {
  return LANGUAGES.find((language) => language.tag === tag);
}
