// The names a TV gives its settings menus in its own language, by their
// English names. English needs none; another language's names are fetched
// with that language's dictionary, or the first time a TV in that language is
// drawn, so a page in English never loads Greek.

import { createSubscriber } from 'svelte/reactivity';

type Names = Readonly<Record<string, string>>;

const LOADERS: Readonly<Record<string, () => Promise<{ default: Names }>>> = {
  el: () => import('./tv-menus.el.json'),
};

const loaded = new Map<string, Names>();
const loading = new Map<string, Promise<void>>();
let arrived: (() => void) | undefined;
const track = createSubscriber((update) => {
  arrived = update;
  return () => {
    arrived = undefined;
  };
});

/** Fetches the menu names of a TV in `lang` once; a language without its own names resolves at once. */
export function loadTvMenuNames(lang: string | null | undefined): Promise<void> {
  if (!lang || loaded.has(lang) || !Object.hasOwn(LOADERS, lang)) return Promise.resolve();
  let pending = loading.get(lang);
  if (!pending) {
    pending = LOADERS[lang]().then(
      (module) => {
        loaded.set(lang, module.default);
        arrived?.();
      },
      // A failed fetch leaves the English names in place and may be tried again.
      () => void loading.delete(lang),
    );
    loading.set(lang, pending);
  }
  return pending;
}

/**
 * The name a TV in `lang` shows for an English menu name, or undefined when
 * it shows the English one. Names not yet fetched are asked for; read inside
 * an effect, the effect runs again once they arrive.
 */
export function tvMenuName(label: string, lang: string): string | undefined {
  const names = loaded.get(lang);
  if (names) return Object.hasOwn(names, label) ? names[label] : undefined;
  if (Object.hasOwn(LOADERS, lang)) {
    track();
    void loadTvMenuNames(lang);
  }
  return undefined;
}
