/** One pill of the stepper: a wizard step that applies to this run. */
export interface StepPill {
  index: number;
  /** Position among the applicable steps, from 1. */
  n: number;
  /** The step's translated label. */
  label: string;
  done: boolean;
  active: boolean;
}

export type ConsoleKind = 'cmd' | 'out' | 'info' | 'ok' | 'warn' | 'err';

/** The part of a report entry the console panel draws. */
export interface ConsoleEntry {
  id: number;
  kind: ConsoleKind;
  text: string;
}
