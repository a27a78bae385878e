/*
 * Reads the style sheet as text, takes two text colours from it and measures them against each
 * brand's gradient colours as seen through a card. A colour goes from hex to channels of 0 to 255,
 * through the veil, to a luminance and at last into a ratio.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { brands } from '../../src/core/brand.ts';

const css = readFileSync(new URL('../../src/screens/theme.css', import.meta.url), 'utf8');
const variable = (name: string) => new RegExp(`--${name}:\\s*(#[0-9a-fA-F]{6})`).exec(css)![1];

type Rgb = [number, number, number];
/**
 * Index 0 is the # sign, so the channel pairs start at 1, 3 and 5.
 */
const rgb = (hex: string): Rgb => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as Rgb;
/** A white veil of `alpha` over `base`, as the cards lay their surface over the background. */
const veiled = (base: Rgb, alpha: number): Rgb => base.map((c) => c + (255 - c) * alpha) as Rgb;
const luminance = (c: Rgb) => {
  const [r, g, b] = c.map((v) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
};
const contrast = (a: Rgb, b: Rgb) => {
  // The lighter colour goes on top whatever the argument order, so white and black give 1.05 /
  // 0.05 = 21 either way.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

describe('the colours of small text', () => {
  it.each(['muted', 'dim'])('--%s reads at 4.5:1 or better on every card over every background colour of every brand', (name) => {
    const text = rgb(variable(name));
    for (const brand of Object.values(brands)) {
      for (const bg of brand.colors.gradient) {
        // The plain card (6 % white) and the raised one (10 %).
        for (const alpha of [0.06, 0.1]) {
          expect(contrast(text, veiled(rgb(bg), alpha)), `${brand.id} ${bg} ${alpha}`).toBeGreaterThanOrEqual(4.5);
        }
      }
    }
  });
});
