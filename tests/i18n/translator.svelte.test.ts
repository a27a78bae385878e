import { flushSync } from 'svelte';
import { expect, it } from 'vitest';
import { brands } from '../../src/core/brand.ts';
import { Translator } from '../../src/i18n/translator.ts';

it('redraws what reads the translator when the language changes', () => {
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
    tr.set('el');
    flushSync();
    tr.set('de');
    flushSync();
    expect(seen).toEqual(['EN Continue', 'EL Συνέχεια', 'EN Continue']);
  } finally {
    stop();
  }
});
