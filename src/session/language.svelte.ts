// The choice of interface language: the language set automatically at start,
// the suggestion from the maker's region lookup, the phone's one-time language
// dialog, and every way the user picks or keeps a language.

import { config, serviceBase } from '../config.ts';
import { nativeHttp } from '../host/native-plugins.ts';
import { LANGUAGES, type Language } from '../i18n/languages.ts';
import { hasDictionary, type Translator } from '../i18n/translator.ts';
import type { RunFloors } from '../run/floors.ts';
import type { Navigation } from '../run/navigation.svelte.ts';
import type { RunServices } from '../run/services.ts';
import { STEP } from '../run/steps.ts';

/** The language shown, and showing another one. */
export type ShownLanguage = Pick<Translator, 'lang' | 'set'>;

export const SUGGESTION_PATH = '/api/multi/get-suggested-language-v2';
const SUGGESTION_TIMEOUT_MS = 8000;

export interface LanguageRow extends Language {
  current: boolean;
}

/** Where the suggestion call goes and how; tests point it at a local service. */
export interface SuggestionEnv {
  /** Scheme and host of the language service; empty: nothing is asked. */
  base: string;
  key: string;
  fetch: typeof fetch;
  nativeHttp: typeof nativeHttp;
}

const defaultEnv = (): SuggestionEnv => ({
  base: serviceBase(),
  key: config.languageServiceKey,
  fetch: (input, init) => globalThis.fetch(input, init),
  nativeHttp,
});

interface SuggestionAnswer {
  data?: { languageCode?: unknown; countryCode?: unknown };
}

export class LanguageChoice {
  #langSuggestion = $state<string | null>(null);
  #langAsk = $state(false);
  #langProbe = $state(false);
  #langDetected = $state('');
  #langAuto = $state<string | null>(null);
  #langAutoSrc = $state<'device' | 'geo'>('device');

  readonly #services: RunServices;
  readonly #nav: Navigation;
  readonly #shown: ShownLanguage;
  readonly #langKnown: boolean;
  readonly #phone: () => boolean;

  /** `langKnown`: a language with a dictionary was stored in an earlier run; `phone`: the narrow phone layout shows. */
  constructor(services: RunServices, floors: RunFloors, shown: ShownLanguage, langKnown: boolean, phone: () => boolean) {
    this.#services = services;
    this.#nav = floors.nav;
    this.#shown = shown;
    this.#langKnown = langKnown;
    this.#phone = phone;
  }

  /** A language the suggestion strip offers. */
  get langSuggestion(): string | null {
    return this.#langSuggestion;
  }

  /** The phone's language dialog is open. */
  get langAsk(): boolean {
    return this.#langAsk;
  }

  /** On a phone, waiting for the region answer before asking. */
  get langProbe(): boolean {
    return this.#langProbe;
  }

  /** The language the phone probe settled on. */
  get langDetected(): string {
    return this.#langDetected;
  }

  /** A language set automatically, shown on the language step. */
  get langAuto(): string | null {
    return this.#langAuto;
  }

  get langAutoSrc(): 'device' | 'geo' {
    return this.#langAutoSrc;
  }

  /** The wizard shows its language step. */
  get #onLangStep(): boolean {
    return this.#nav.inWizard && this.#nav.step === STEP.lang;
  }

  /** A language is stored (any tag, with or without a dictionary). */
  get langAnswered(): boolean {
    return this.#services.settings.get('kora.lang') !== '';
  }

  get langs(): LanguageRow[] {
    const lang = this.#shown.lang;
    return LANGUAGES.map((language) => ({ ...language, current: language.tag === lang }));
  }

  /** At construction: a phone without a stored language waits for the region; elsewhere the device's language shows. */
  probeAtStart(): void {
    if (this.langAnswered || this.#langKnown) return;
    if (this.#phone()) {
      this.#langProbe = true;
    } else {
      this.#langAuto = this.#shown.lang;
      this.#langAutoSrc = 'device';
    }
  }

  /** The outcome of the region lookup (null: none). */
  geoLang(tag: string | null): void {
        if (this.#services.destroyed) return;
    if (!this.#phone() || this.#langKnown) {
      if (!tag || this.#langKnown || !hasDictionary(tag)) return;
      if (this.#onLangStep && !this.langAnswered) {
        if (tag !== this.#shown.lang) this.#shown.set(tag);
        this.#langAuto = tag;
        this.#langAutoSrc = 'geo';
      } else {
        this.offerLang(tag);
      }
      return;
    }
    if (!this.#langProbe) return;
    this.#langProbe = false;
    const detected = tag && hasDictionary(tag) ? tag : this.#shown.lang;
    this.#langDetected = detected;
    if (detected === 'en') this.rememberLang('en');
    else this.#langAsk = true;
  }

  offerLang(tag: string): void {
    if (tag && tag !== this.#shown.lang && hasDictionary(tag) && !this.langAnswered) this.#langSuggestion = tag;
  }

  takeLangSuggestion(): void {
    const tag = this.#langSuggestion;
    this.#langSuggestion = null;
    if (tag) this.pickLang(tag);
  }

  keepLang(): void {
    this.#langSuggestion = null;
    this.rememberLang(this.#shown.lang);
  }

  confirmLangAsk(tag: string): void {
    this.#langAsk = false;
    this.pickLang(tag);
  }

  /** Shows the tag's dictionary (English without one) and stores the tag as given. */
  pickLang(tag: string): void {
    this.#shown.set(tag);
    this.rememberLang(tag);
  }

  toggleLang(): void {
    this.pickLang(this.#shown.lang === 'el' ? 'en' : 'el');
  }

  /** Stores the language: one the user picked or kept is never questioned again by the region's answer. */
  rememberLang(tag: string): void {
    this.#services.settings.set('kora.lang', tag);
    this.#langProbe = false;
    this.#langSuggestion = null;
  }

  /** Asks the maker's language service for the region's language and hands the outcome to `geoLang`. */
  async suggestLanguage(overrides: Partial<SuggestionEnv> = {}): Promise<void> {
        const env = { ...defaultEnv(), ...overrides };
    if (!env.base) return;
    const url = new URL(SUGGESTION_PATH, env.base);
    url.searchParams.set('apiKey', env.key);
    url.searchParams.set('apiBuild', '1');
    let tag: string | null;
    try {
      const answer = await this.#ask(url.href, env);
      const code = answer?.data?.languageCode;
      const country = answer?.data?.countryCode;
      tag = typeof code === 'string' && code ? code.slice(0, 2).toLowerCase() : null;
      const region = typeof country === 'string' && country ? country : '?';
      this.#services.log('info', tag ? `region: ${region} → ${tag}` : 'region: the endpoint answered without a language');
    } catch {
      // Nothing the user did: the language simply stays.
      this.#services.log('info', 'region: the language service did not answer — the language stays as it is');
      tag = null;
    }
    this.geoLang(tag);
  }

  /** One GET, through the native shell's HTTP client inside the shell, else the platform's, within 8 s. */
  async #ask(url: string, env: SuggestionEnv): Promise<SuggestionAnswer | null> {
    const http = env.nativeHttp();
    if (http?.get) {
      const response = await http.get({
        url,
        headers: {},
        connectTimeout: SUGGESTION_TIMEOUT_MS,
        readTimeout: SUGGESTION_TIMEOUT_MS,
      });
      if (response.status < 200 || response.status >= 300) throw new Error(`GET ${url} → ${response.status}`);
      const data = typeof response.data === 'string' ? JSON.parse(response.data) : response.data;
      return (data ?? null) as SuggestionAnswer | null;
    }
    const controller = new AbortController();
    const cancel = this.#services.after(SUGGESTION_TIMEOUT_MS, () =>
      controller.abort(new DOMException('the language service did not answer in time', 'TimeoutError')),
    );
    try {
      const response = await env.fetch(url, { signal: controller.signal });
      if (!response.ok) throw new Error(`GET ${url} → ${response.status}`);
      return (await response.json()) as SuggestionAnswer | null;
    } finally {
      cancel();
    }
  }
}
