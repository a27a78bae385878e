/*
 * Draws the module matrix of each brand's setup address as an RGBA picture and lets jsQR decode
 * it, so the encoder is judged by what an independent reader gets back.
 */
import { describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import { brands } from '../../../src/core/brand.ts';
import { qrModules } from '../../../src/screens/connect/qr.ts';

/** The code drawn as a reader sees it: 4 px a module, black on white, with a quiet zone of 4 modules. */
function picture(modules: boolean[][]) {
  const scale = 4;
  const quiet = 4;
  const side = (modules.length + 2 * quiet) * scale;
  // 255 in each channel gives opaque white; dark modules clear red, green and blue alone, so alpha
  // stays 255.
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  modules.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          // With 21 modules the side is 116 px, so module (0, 0) starts at byte (16 × 116 + 16) ×
          // 4 = 7488.
          const at = (((y + quiet) * scale + dy) * side + (x + quiet) * scale + dx) * 4;
          data.fill(0, at, at + 3);
        }
      }
    }),
  );
  return { data, side };
}

describe('the QR code of the phone address', () => {
  it.each(Object.values(brands).map((b) => `https://${b.domain}/setup?session=6I2W`))('reads back as %s', (url) => {
    const modules = qrModules(url);
    // A QR symbol has 17 + 4 × version modules a side.
    expect((modules.length - 17) % 4).toBe(0);
    const { data, side } = picture(modules);
    expect(jsQR(data, side, side)?.data).toBe(url);
  });

});
