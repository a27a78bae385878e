import { flushSync } from 'svelte';
import { expect, it } from 'vitest';
import { brands } from '../../src/core/brand.ts';
import { loadDictionary, Translator } from '../../src/i18n/translator.ts';

it('redraws what reads the translator when the language changes, all at once when its dictionary arrives', async () => {
  const tr = new Translator(brands.launcher);
  const seen: string[] = [];
  const stop = $effect.root(() => {
    $effect(() => {
      seen.push(`${tr.code} ${tr.t('cont')}`);
    });
  });
  try {
    flushSync();
    tr.set('el');
    flushSync();
    expect(tr.lang).toBe('el');
    await loadDictionary('el');
    flushSync();
    tr.set('el');
    flushSync();
    tr.set('de');
    flushSync();
    // Never the Greek code over English texts: the screen waits in English for the Greek dictionary.
    expect(seen).toEqual(['EN Continue', 'EN Continue', 'EL Συνέχεια', 'EN Continue']);
  } finally {
    stop();
  }
});
