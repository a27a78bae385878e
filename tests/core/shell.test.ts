/*
 * Checks that plain, empty and awkward words each become one single-quoted shell word, inner
 * quotes escaped.
 */
import { describe, expect, it } from 'vitest';
import { shellQuote } from '../../src/core/shell.ts';

describe('shellQuote', () => {
  it.each([
    ['plain', `'plain'`],
    ['', `''`],
    ["it's", `'it'\\''s'`],
    ['a b; reboot $(x) `y`', `'a b; reboot $(x) \`y\`'`],
  ])('%j', (word, quoted) => expect(shellQuote(word)).toBe(quoted));
});
