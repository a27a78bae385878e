// The Greek dictionary against its glossary: for each thing one word, so no
// text uses a second word for something the glossary names.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import en from '../../src/i18n/en.json';
import el from '../../src/i18n/el.json';

const english: Record<string, string> = en;
const greek: Record<string, string> = el;

interface Term {
  thing: string;
  not: string[];
  unless: string[];
  but: string[];
}

const list = (cell: string) => cell.split(';').map((s) => s.trim()).filter(Boolean);

/** The glossary's table rows. */
function glossary(): Term[] {
  const text = readFileSync(new URL('../../src/i18n/glossary.el.md', import.meta.url), 'utf8');
  return text
    .split('\n')
    .filter((line) => line.startsWith('| ') && !line.startsWith('| thing'))
    .map((line) => {
      const [thing, , not, unless, but] = line.slice(1, -1).split('|').map((cell) => cell.trim());
      return { thing, not: list(not), unless: list(unless), but: list(but) };
    });
}

/** The texts that use another word for the thing: key and text. */
function strays(term: Term): string[] {
  return Object.entries(greek)
    .filter(([key]) => !term.unless.some((word) => new RegExp(`\\b${word}`, 'i').test(english[key] ?? '')))
    .filter(([, text]) => {
      const rest = term.but.reduce((t, phrase) => t.replaceAll(phrase, ''), text);
      return term.not.some((word) => (/^[A-Za-z ]+$/.test(word) ? new RegExp(`\\b${word}\\b`).test(rest) : rest.includes(word)));
    })
    .map(([key, text]) => `${key}: ${text}`);
}

describe('the Greek glossary', () => {
  const terms = glossary();

  it('names the things the dictionary has more than one word for', () => {
    expect(terms.map((t) => t.thing)).toEqual(expect.arrayContaining(['the TV box', 'debugging', 'Developer options']));
  });

  it.each(terms.filter((t) => t.not.length).map((t) => [t.thing, t] as const))('finds no second word for %s', (_, term) => {
    expect(strays(term)).toEqual([]);
  });

  it('catches a text that uses a second word', () => {
    const box = terms.find((t) => t.thing === 'the TV box')!;
    greek.zz_probe = 'Συνδέστε τη συσκευή';
    try {
      expect(strays(box)).toEqual(['zz_probe: Συνδέστε τη συσκευή']);
    } finally {
      delete greek.zz_probe;
    }
  });
});
