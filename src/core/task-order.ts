// The order of an automatic run's tasks, kept apart from the recipe's steps:
// a page plans a run before the recipe's code has arrived.

import type { Brand } from './brand.ts';
import type { TaskName } from './recipe.ts';

/** Default order of the tasks of an automatic run; `install` is the manifest install. */
export function defaultTaskOrder(_brand: Brand): readonly (TaskName | 'install')[] {
  return ['install', 'profile', 'launcher', 'configure', 'test', 'handover'];
}
