// The floor objects a room stands on besides the services: the run's answers,
// its position, the box now open and what the run sets up on it. The Session builds each once and hands
// the same ones to every room.

import type { Answers } from './answers.svelte.ts';
import type { Navigation } from './navigation.svelte.ts';
import type { OpenBox } from './open-box.svelte.ts';
import type { RunPlan } from './plan.ts';

export interface RunFloors {
  readonly answers: Answers;
  readonly nav: Navigation;
  readonly box: OpenBox;
  readonly plan: RunPlan;
}
