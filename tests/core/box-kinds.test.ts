import { describe, expect, it } from 'vitest';
import { BOX_KIND_FACTS, BOX_KINDS, BOX_PLATFORMS, kindOf, type KindSigns } from '../../src/core/box-kinds.ts';

const SIGNS: KindSigns[] = BOX_PLATFORMS.flatMap((platform) =>
  [false, true].flatMap((old) => ['xiaomi', 'amazon', 'askey'].map((maker) => ({ platform, old, maker }))),
);

describe('the box kinds', () => {
  it('name exactly one kind for any signs', () => {
    for (const signs of SIGNS) {
      expect(BOX_KINDS.filter((k) => BOX_KIND_FACTS[k].is(signs)), JSON.stringify(signs)).toHaveLength(1);
    }
  });

  it.each([
    [{ platform: 'googletv', old: false, maker: 'xiaomi' }, 'googletv'],
    [{ platform: 'firetv', old: false, maker: 'amazon' }, 'firetv'],
    [{ platform: 'firetv', old: true, maker: 'amazon' }, 'fireos5'],
    [{ platform: 'androidtv', old: true, maker: 'xiaomi' }, 'android7'],
    [{ platform: 'androidtv', old: false, maker: 'xiaomi' }, 'xiaomi'],
    [{ platform: 'other', old: true, maker: 'xiaomi' }, 'xiaomi'],
    [{ platform: 'androidtv', old: false, maker: 'askey' }, 'androidtv'],
    [{ platform: 'other', old: true, maker: 'amlogic' }, 'other'],
  ] as const)('%o is a %s box', (signs, kind) => {
    expect(kindOf(signs)).toBe(kind);
  });
});
