import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import en from '../../src/i18n/en.json';
import el from '../../src/i18n/el.json';
import { DICTIONARY_HOTEL_HOST, TOOL_PLACEHOLDER } from '../../src/i18n/translator.ts';
import { recipe } from '../../src/core/recipe.ts';
import { safetyEffectLabel, safetyLevelLabel } from '../../src/core/catalogue.ts';
import { BOX_KINDS } from '../../src/core/box-kinds.ts';

const english: Record<string, string> = en;
const greek: Record<string, string> = el;

const params = (text: string) => [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]).sort();
const count = (text: string, word: string) => text.split(word).length - 1;
const BRAND_PLACEHOLDERS = ['INNLUME', TOOL_PLACEHOLDER, DICTIONARY_HOTEL_HOST, 'com.innstay'];

describe('the English and Greek dictionaries', () => {
  it('name each key once: a second entry would silently replace the first', () => {
    for (const file of ['en.json', 'el.json']) {
      const text = readFileSync(new URL(`../../src/i18n/${file}`, import.meta.url), 'utf8');
      const keys = [...text.matchAll(/^\s*"([^"]+)":/gm)].map((m) => m[1]);
      expect(keys.filter((key, i) => keys.indexOf(key) !== i), file).toEqual([]);
    }
  });

  it('have exactly the same keys', () => {
    expect(Object.keys(greek).sort()).toEqual(Object.keys(english).sort());
  });

  it('use the same parameters in each text', () => {
    const differ = Object.keys(english).filter((key) => params(english[key]).join() !== params(greek[key] ?? '').join());
    expect(differ).toEqual([]);
  });

  it('carry the same brand placeholders in each text', () => {
    const differ = Object.keys(english).filter((key) =>
      BRAND_PLACEHOLDERS.some((word) => count(english[key], word) !== count(greek[key] ?? '', word)),
    );
    expect(differ).toEqual([]);
  });

  it('hold single-line texts under short ASCII keys', () => {
    for (const dictionary of [english, greek]) {
      const badKeys = Object.keys(dictionary).filter((key) => !/^[A-Za-z][A-Za-z0-9]*(_[A-Za-z0-9_]+)?$/.test(key));
      const badTexts = Object.entries(dictionary).filter(([, text]) => text === '' || /[\r\n]/.test(text));
      expect(badKeys).toEqual([]);
      expect(badTexts).toEqual([]);
    }
  });

  it('give every text with a count each plural form its language uses', () => {
    for (const [lang, dictionary] of [['en', english], ['el', greek]] as const) {
      const forms = new Intl.PluralRules(lang).resolvedOptions().pluralCategories;
      // A counted text: its "other" form shows the count.
      const counted = new Set(
        Object.keys(dictionary)
          .filter((key) => key.endsWith('_other') && dictionary[key].includes('{n}'))
          .map((key) => key.slice(0, -'_other'.length)),
      );
      expect(counted.size, lang).toBeGreaterThan(0);
      const missing = [...counted].flatMap((key) => forms.map((form) => `${key}_${form}`)).filter((key) => !Object.hasOwn(dictionary, key));
      expect(missing, lang).toEqual([]);
    }
  });

  it('have a text for every key the setup core names', () => {
    const named = [
      ...recipe.flatMap((step) => [step.label, step.onFail]),
      'err_raw',
      ...Object.values(safetyLevelLabel),
      ...Object.values(safetyEffectLabel),
      ...BOX_KINDS.map((kind) => `b_${kind}`),
    ];
    expect(named.filter((key) => !Object.hasOwn(english, key))).toEqual([]);
  });
});
