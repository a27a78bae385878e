import { describe, expect, it } from 'vitest';
import { captionAt, clipFor, clipStepAt, trackPercent } from '../../../src/screens/tv/clips.ts';

describe('clips', () => {
  it.each([
    ['androidtv', 'clips/devmode-androidtv.mp4'],
    ['xiaomi', 'clips/devmode-androidtv.mp4'],
    ['other', 'clips/devmode-androidtv.mp4'],
    [null, 'clips/devmode-androidtv.mp4'],
    ['googletv', null],
    ['firetv', null],
    ['fireos5', null],
    ['android7', null],
  ] as const)('box kind %s gets %s', (kind, file) => {
    expect(clipFor('devmode', kind)?.file ?? null).toBe(file);
  });

  it('captions follow the position: the last one at or before it', () => {
    const clip = clipFor('debugging', 'xiaomi')!;
    expect(clip.length).toBe(27);
    expect(captionAt(clip, 0)).toBe('clip_dbg1');
    expect(captionAt(clip, 3.49)).toBe('clip_dbg1');
    // A caption's start time belongs to that caption: 3.49 s still shows the first, 3.5 s already
    // the second.
    expect(captionAt(clip, 3.5)).toBe('clip_dbg2');
    expect(captionAt(clip, 26.9)).toBe('clip_dbg6');
    expect(captionAt(clip, -1)).toBeNull();
  });

  it.each([
    [15.75, 31.5, 31.5, 50],
    [10, NaN, 20, 50],
    [10, Infinity, 20, 50],
    [10, 0, 40, 25],
    [40, NaN, 31.5, 100],
  ])('track at %s s of %s s (clip %s s) is %s %%', (pos, duration, length, pct) => {
    // A duration that is NaN, infinite or zero gives way to the clip's own length, so 10 s of 40 s
    // is 25. The result stops at 100, where 40 / 31.5 would give 127.
    expect(trackPercent(pos, duration, length)).toBeCloseTo(pct, 6);
  });
});

describe('the developer-mode path beside a clip', () => {
  it('highlights the label the clip shows at each moment', () => {
    const clip = clipFor('devmode', 'androidtv')!;
    expect([0, 3, 8, 10, 21, 30].map((at) => clipStepAt(clip, at))).toEqual([0, 1, 2, 3, 3, 3]);
    expect(clip.captions.every((c) => c.step !== undefined)).toBe(true);
  });
});
