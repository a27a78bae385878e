import { getContext, setContext } from 'svelte';
import type { Session } from './session.svelte.ts';

/** Private key under which the root screen publishes its Session ("kora-session"). */
const SESSION_KEY = Symbol('kora-session');

/** Publishes the Session to every screen below the calling component. */
export function provideSession(session: Session): Session {
  return setContext(SESSION_KEY, session);
}

/** The Session of the surrounding root screen; fails outside of it. */
export function useSession(): Session {
  const session = getContext<Session | undefined>(SESSION_KEY);
  if (!session) throw new Error('@kora/ui: no Session in context — render inside <App>');
  return session;
}
