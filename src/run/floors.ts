// The floor objects a room stands on besides the services: the run's answers
// and its position. The Session builds each once and hands the same ones to
// every room.

import type { Answers } from './answers.svelte.ts';
import type { Navigation } from './navigation.svelte.ts';

export interface RunFloors {
  readonly answers: Answers;
  readonly nav: Navigation;
}
