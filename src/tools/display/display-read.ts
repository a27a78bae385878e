// Reading how the box draws: the panel's size and density with any override
// in force (`wm size`, `wm density`) and the system font scale.

import type { ExecResult } from '../../core/engine.ts';

export interface DisplayFacts {
  physical: string | null;
  override: string | null;
  densPhysical: number | null;
  densOverride: number | null;
  fontScale: number | null;
}

export const NO_DISPLAY: DisplayFacts = { physical: null, override: null, densPhysical: null, densOverride: null, fontScale: null };

/** A scale setting's answer as a number; anything else ("null") is Android's default 1. */
export function scaleOf(output: string): number {
  const text = output.trim();
  const n = Number(text);
  return text !== '' && Number.isFinite(n) ? n : 1;
}

function after(output: string, label: string, word: RegExp): string | null {
  const m = new RegExp(`${label}:\\s*(${word.source})`).exec(output);
  return m ? m[1] : null;
}

/** The width of a size "WIDTHxHEIGHT", or 0. */
export function widthOf(size: string): number {
  return Number(size.split('x')[0]) || 0;
}

type Exec = (command: string) => Promise<ExecResult | null>;

/** Reads the three answers; a command that did not run leaves its facts as they were. */
export async function readDisplayFacts(exec: Exec, current: DisplayFacts): Promise<DisplayFacts> {
  const facts = { ...current };
  const size = await exec('wm size');
  if (size?.ran) {
    facts.physical = after(size.output, 'Physical size', /\S+/);
    facts.override = after(size.output, 'Override size', /\S+/);
  }
  const density = await exec('wm density');
  if (density?.ran) {
    const number = (label: string) => {
      const text = after(density.output, label, /\d+/);
      return text === null ? null : Number(text);
    };
    facts.densPhysical = number('Physical density');
    facts.densOverride = number('Override density');
  }
  const font = await exec('settings get system font_scale');
  if (font?.ran) facts.fontScale = scaleOf(font.output);
  return facts;
}
