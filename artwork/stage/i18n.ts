import { brands } from '../../src/core/brand.ts';
import { Translator } from '../../src/i18n/translator.ts';

export const translator = (lang: string) => new Translator(brands.launcher, lang);
const english = translator('en');
export const en = (key: string) => english.t(key);
