import { beforeAll, describe, expect, it } from 'vitest';
import { brands } from '../../src/core/brand.ts';
import { LANGUAGES } from '../../src/i18n/languages.ts';
import { hasDictionary, loadDictionary, Translator } from '../../src/i18n/translator.ts';

const launcher = brands.launcher;
const hotel = brands.hotel;

describe('the dictionaries besides English', () => {
  it('come when their language is first wanted: English until then, and for good when the fetch fails', async () => {
    const tr = new Translator(launcher, 'el');
    expect([tr.lang, tr.code, tr.t('cont')]).toEqual(['el', 'EN', 'Continue']);
    await loadDictionary('el');
    expect([tr.lang, tr.code, tr.t('cont')]).toEqual(['el', 'EL', 'Συνέχεια']);
    await expect(Promise.all([loadDictionary('de'), loadDictionary(null), loadDictionary('en')])).resolves.toBeDefined();
  });
});

describe('Translator lookups', () => {
  beforeAll(() => loadDictionary('el'));

  it('falls back from Greek to English, and from English to the key itself', () => {
    const el = new Translator(launcher, 'el');
    expect(el.t('cont')).toBe('Συνέχεια');
    expect(el.t('no_such_key')).toBe('no_such_key');
    // keys are looked up as own entries only, never through the object's prototype
    expect(el.t('toString')).toBe('toString');
    expect(el.has('constructor')).toBe(false);
  });

  it('falls back to English for a key only the English dictionary has', async () => {
    const en = (await import('../../src/i18n/en.json')).default as Record<string, string>;
    const el = (await import('../../src/i18n/el.json')).default as Record<string, string>;
    const onlyEnglish = 'zz_onlyEnglish';
    en[onlyEnglish] = 'English only';
    try {
      expect(el[onlyEnglish]).toBeUndefined();
      expect(new Translator(launcher, 'el').t(onlyEnglish)).toBe('English only');
    } finally {
      delete en[onlyEnglish];
    }
  });

  it.each([
    [undefined, 'en', 'EN', 'English', 'us'],
    ['el', 'el', 'EL', 'Ελληνικά', 'gr'],
    ['de', 'en', 'EN', 'English', 'us'],
    ['xx', 'en', 'EN', 'English', 'us'],
  ])('starting with %s gives %s', (start, lang, code, name, flag) => {
    const tr = new Translator(launcher, start);
    expect([tr.lang, tr.code, tr.langName, tr.flag]).toEqual([lang, code, name, flag]);
  });

  it('switches to a language with a dictionary, and to English for one without', () => {
    const tr = new Translator(launcher);
    tr.set('el');
    expect(tr.t('s_lang')).toBe('Γλώσσα');
    tr.set('de');
    expect([tr.lang, tr.langName, tr.t('s_lang')]).toEqual(['en', 'English', 'Language']);
  });

  it('rewrites texts for the running brand', () => {
    expect(new Translator(launcher).t('c_app')).toBe('Lumadeck');
    expect(new Translator(hotel).t('c_app')).toBe('Innlume Launcher');
    // a key without text is its own text, and is rewritten the same way
    expect(new Translator(launcher).t('quenby help · innlume.example')).toBe('kora help · dunmoor.example');
  });

  it('tells which keys the English dictionary has', () => {
    const tr = new Translator(launcher, 'el');
    expect(tr.has('err_grant')).toBe(true);
    expect(tr.has('blocked: root')).toBe(false);
  });

  it.each([
    ['en', true],
    ['el', true],
    ['de', false],
    ['EL', false],
    ['', false],
    ['hasOwnProperty', false],
  ])('hasDictionary(%j) is %s', (tag, expected) => {
    expect(hasDictionary(tag)).toBe(expected);
  });
});

describe('Translator parameters', () => {
  const tr = new Translator(launcher);

  it('fills every named placeholder and leaves the others as they stand', () => {
    expect(tr.t('ls_q', { lang: 'Ελληνικά' })).toBe('This device looks like it reads Ελληνικά.');
    expect(tr.t('x5', { app: 'Lumadeck' })).toBe('Reboot test — Lumadeck returns after reboot');
    expect(tr.t('x1')).toBe('{app} is the home screen');
    expect(tr.t('x1', { other: 'ignored' })).toBe('{app} is the home screen');
    expect(tr.t('{n} of {total}', { n: 3, total: 7 })).toBe('3 of 7');
  });

  it('inserts values literally, after rebranding, and never reads them as placeholders', () => {
    expect(tr.t('x1', { app: 'INNLUME quenby com.innstay' })).toBe('INNLUME quenby com.innstay is the home screen');
    expect(tr.t('x1', { app: '$& $1 $$' })).toBe('$& $1 $$ is the home screen');
    expect(tr.t('{a}{b}', { a: '{b}', b: 'x' })).toBe('{b}x');
  });
});

describe('Translator counts', () => {
  it.each<[string, number, string]>([
    ['en', 1, '1 Google account'],
    ['en', 2, '2 Google accounts'],
    ['en', 0, '0 Google accounts'],
    ['el', 1, '1 λογαριασμός Google'],
    ['el', 2, '2 λογαριασμοί Google'],
  ])('takes the plural form of the language (%s, %i)', (lang, n, want) => {
    expect(new Translator(launcher, lang).t('v_accN', { n })).toBe(want);
  });

  it('tells that a text with plural forms exists', () => {
    expect(new Translator(launcher, 'en').has('v_accN')).toBe(true);
  });
});

describe('the languages offered', () => {
  it('are exactly those with a dictionary', () => {
    expect(LANGUAGES.map((l) => l.tag)).toEqual(['en', 'el']);
    expect(LANGUAGES.every((l) => hasDictionary(l.tag))).toBe(true);
  });
});
