// Short muted recordings of an Android TV's settings, with timed captions, and
// the box kinds whose settings they show.

import { kindFacts, type BoxKind } from '../../core/box-kinds.ts';

export type ClipTopic = 'devmode' | 'debugging';

export interface Caption {
  /** Seconds from the start. */
  at: number;
  /** Dictionary key of the caption text. */
  key: string;
  /** The numbered label of the developer-mode path (0 to 3) the clip shows from here on. */
  step?: number;
}

export interface Clip {
  topic: ClipTopic;
  /** Path under the asset folder. */
  file: string;
  /** Seconds. */
  length: number;
  captions: readonly Caption[];
}

export const CLIPS: readonly Clip[] = [
  {
    topic: 'devmode',
    file: 'clips/devmode-androidtv.mp4',
    length: 31.5,
    captions: [
      { at: 0, key: 'clip_dev1', step: 0 },
      { at: 2.5, key: 'clip_dev2', step: 1 },
      { at: 7.5, key: 'clip_dev3', step: 2 },
      { at: 9.5, key: 'clip_dev4', step: 3 },
      { at: 20, key: 'clip_dev5', step: 3 },
      { at: 29, key: 'clip_dev6', step: 3 },
    ],
  },
  {
    topic: 'debugging',
    file: 'clips/debugging-androidtv.mp4',
    length: 27,
    captions: [
      { at: 0, key: 'clip_dbg1' },
      { at: 3.5, key: 'clip_dbg2' },
      { at: 6, key: 'clip_dbg3' },
      { at: 15.5, key: 'clip_dbg4' },
      { at: 17.5, key: 'clip_dbg5' },
      { at: 20, key: 'clip_dbg6' },
    ],
  },
];

/** The clip for a topic and box kind (no kind counts as Android TV), or null. */
export function clipFor(topic: ClipTopic, boxKind: BoxKind | null | undefined): Clip | null {
  return kindFacts(boxKind).clips ? (CLIPS.find((c) => c.topic === topic) ?? null) : null;
}

/** The caption key showing at a position: the last one at or before it. */
export function captionAt(clip: Clip, position: number): string | null {
  let key: string | null = null;
  for (const c of clip.captions) if (c.at <= position) key = c.key;
  return key;
}

/** The path label the clip shows at a position: that of the last caption at or before it that names one. */
export function clipStepAt(clip: Clip, position: number): number {
  let step = 0;
  for (const c of clip.captions) if (c.at <= position && c.step !== undefined) step = c.step;
  return step;
}

/** How full the track is, in per cent; the clip's length stands in for a duration the video does not know. */
export function trackPercent(position: number, videoDuration: number, clipLength: number): number {
  const total = Number.isFinite(videoDuration) && videoDuration > 0 ? videoDuration : clipLength;
  return Math.min(100, (position / total) * 100);
}
