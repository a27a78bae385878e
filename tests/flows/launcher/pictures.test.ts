import { describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { SHIPPED_PICTURES, shippedPictures } from '../../../src/flows/launcher/pictures.ts';

describe('launcher pictures', () => {
  it('lists exactly the pictures the build ships', () => {
    const files = readdirSync(new URL('../../../public/brand/launchers/', import.meta.url)).filter((f) => f.endsWith('.png'));
    expect([...SHIPPED_PICTURES].sort()).toEqual(files.map((f) => f.slice(0, -4)).sort());
  });

  it('asks only for shipped pictures, package first', () => {
    expect(shippedPictures('b/', ['com.lumadeck.ui', 'ours'])).toEqual(['b/launchers/com.lumadeck.ui.png']);
    expect(shippedPictures('b/', ['dov.ovare.viggoandroidtvlauncher', 'viggo', null])).toEqual([]);
  });
});
