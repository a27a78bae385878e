// Every text the user sees: looked up by key in the current language, English
// when that language lacks it, rewritten for the running brand, then filled
// with its `{name}` parameters. Reading `lang` or `t` inside a Svelte effect
// makes that effect follow language changes. English is always at hand (it is
// every other language's fallback); another language's dictionary is fetched
// when that language is first wanted, so a page in English never loads Greek.

import { createSubscriber } from 'svelte/reactivity';
import { familyBrand, rebrand, type Brand } from '../core/brand.ts';
import { findLanguage } from './languages.ts';
import { loadTvMenuNames } from './tv-menus.ts';
import en from './en.json';

type Dictionary = Readonly<Record<string, string>>;

/** The dictionaries besides English, each fetched on first use. */
const LOADERS: Readonly<Record<string, () => Promise<{ default: Dictionary }>>> = {
  el: () => import('./el.json'),
};

const loaded = new Map<string, Dictionary>([['en', en]]);
const loading = new Map<string, Promise<void>>();

/** How the dictionaries spell the hotel site's host; the build may give that site another host. */
export const DICTIONARY_HOTEL_HOST = 'innlume.example';

/** The tool-name placeholder of the dictionaries. */
export const TOOL_PLACEHOLDER = 'quenby';

export type TextParams = Readonly<Record<string, string | number | boolean>>;

/** Whether a dictionary exists for the language tag. */
export function hasDictionary(tag: string): boolean {
  return tag === 'en' || Object.hasOwn(LOADERS, tag);
}

/** The language a run starts in: a stored choice that has a dictionary, else the one asked for. */
export function chosenLanguage(stored: string, asked: string | null | undefined): string | undefined {
  return hasDictionary(stored) ? stored : (asked ?? undefined);
}

/** Fetches the tag's dictionary once; a tag without one, or English, resolves at once. */
export function loadDictionary(tag: string | null | undefined): Promise<void> {
  if (!tag || loaded.has(tag) || !Object.hasOwn(LOADERS, tag)) return Promise.resolve();
  let pending = loading.get(tag);
  if (!pending) {
    // A TV's menus change language with the page's texts.
    pending = Promise.all([LOADERS[tag](), loadTvMenuNames(tag)]).then(
      ([module]) => void loaded.set(tag, module.default),
      // A failed fetch leaves English in place and may be tried again.
      () => void loading.delete(tag),
    );
    loading.set(tag, pending);
  }
  return pending;
}

function lookup(dictionary: Dictionary, key: string): string | undefined {
  return Object.hasOwn(dictionary, key) ? dictionary[key] : undefined;
}

const pluralRules = new Map<string, Intl.PluralRules>();

/** The plural form a count takes in a language ("one", "few", "other", …). */
export function pluralForm(lang: string, n: number): Intl.LDMLPluralRule {
  let rules = pluralRules.get(lang);
  if (!rules) pluralRules.set(lang, (rules = new Intl.PluralRules(lang)));
  return rules.select(n);
}

/** The key's text in one dictionary, in the plural form of the count `n` when the text has forms. */
function pick(dictionary: Dictionary, lang: string, key: string, params: TextParams | undefined): string | undefined {
  const n = params?.n;
  if (typeof n === 'number') {
    const form = lookup(dictionary, `${key}_${pluralForm(lang, n)}`) ?? lookup(dictionary, `${key}_other`);
    if (form !== undefined) return form;
  }
  return lookup(dictionary, key);
}

/** One pass over the text, so an inserted value is never read as a placeholder. */
function fill(text: string, params: TextParams | undefined): string {
  if (!params) return text;
  return text.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) =>
    Object.hasOwn(params, name) ? String(params[name]) : whole,
  );
}

export class Translator {
  readonly brand: Brand;
  #lang = 'en';
  #shown = 'en';
  #changed: (() => void) | undefined;
  readonly #track = createSubscriber((update) => {
    this.#changed = update;
    return () => {
      this.#changed = undefined;
    };
  });

  constructor(brand: Brand, lang?: string) {
    this.brand = brand;
    if (lang && hasDictionary(lang)) this.#use(lang);
  }

  /**
   * Makes `tag` the language. Its texts show once its dictionary is here;
   * until then every text, code and flag stays in the language shown before,
   * so the screen changes language all at once.
   */
  #use(tag: string): void {
    this.#lang = tag;
    if (loaded.has(tag)) {
      this.#shown = tag;
      return;
    }
    void loadDictionary(tag).then(() => {
      if (this.#lang !== tag || !loaded.has(tag)) return;
      this.#shown = tag;
      this.#changed?.();
    });
  }

  /** The language whose texts are on the screen. */
  get #showing(): string {
    this.#track();
    return this.#shown;
  }

  /** The current language tag: always one that has a dictionary. */
  get lang(): string {
    this.#track();
    return this.#lang;
  }

  /** Switches to the tag's dictionary, or to English when it has none. */
  set(tag: string): void {
    const next = hasDictionary(tag) ? tag : 'en';
    if (next === this.#lang) return;
    this.#use(next);
    this.#changed?.();
  }

  get code(): string {
    return this.#showing.toUpperCase();
  }

  get langName(): string {
    return findLanguage(this.#showing)?.name ?? 'English';
  }

  get flag(): string {
    return findLanguage(this.#showing)?.flag ?? 'us';
  }

  /**
   * The text of a key for this language and brand; the key itself when no
   * dictionary has it. A text with a count `n` takes the language's plural
   * form of it: `key_one`, `key_few`, … and `key_other` for the rest.
   */
  t(key: string, params?: TextParams): string {
    const lang = this.#showing;
    const text = pick(loaded.get(lang) ?? en, lang, key, params) ?? pick(en, 'en', key, params) ?? key;
    const branded = rebrand(this.brand, text.replaceAll(DICTIONARY_HOTEL_HOST, familyBrand().domain));
    return fill(branded.replaceAll(TOOL_PLACEHOLDER, this.brand.cli), params);
  }

  /** Whether the English dictionary has the key (or its plural forms). */
  has(key: string): boolean {
    return lookup(en, key) !== undefined || lookup(en, `${key}_other`) !== undefined;
  }
}
