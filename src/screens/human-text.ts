// The words of the prompt that asks the user to act on the television.

import type { Session } from '../session/session.svelte.ts';

/** The text for the open request, or null when none is open. */
export function humanText(s: Session): string | null {
  const request = s.prompts.human;
  if (!request) return null;
  if (request.what === 'reboot') return s.t('hu_reboot');
  return s.target.row?.kind === 'ask' ? s.t('hu_pickAny') : s.t('hu_pick', { app: s.target.name });
}
