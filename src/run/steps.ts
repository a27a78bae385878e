// The wizard's fixed row of sixteen steps: their ids in order and the index of each.

/** The sixteen steps in order; the index is the value of `step`, `s_` + id its label key. */
export const STEP_IDS = [
  'lang',
  'target',
  'role',
  'box',
  'dev',
  'debug',
  'connect',
  'allow',
  'check',
  'tasks',
  'launcher',
  'kiosk',
  'kioskApp',
  'use',
  'install',
  'mode',
] as const;

export type StepId = (typeof STEP_IDS)[number];

/** Index of every step by id (`STEP.connect` is the find step). */
export const STEP = Object.fromEntries(STEP_IDS.map((id, i) => [id, i])) as Record<StepId, number>;
