import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render } from '@testing-library/svelte';
import LanguageDialog from '../../../src/screens/header/LanguageDialog.svelte';
import { testSession } from '../../session/harness.ts';
import WithSession from '../WithSession.svelte';

/** The phone's dialog as the language probe leaves it: open, with the detected language. */
function openDialog(detected: string) {
  const { session, dispose } = testSession({ phone: true });
  session.language.geoLang(detected);
  const confirm = vi.spyOn(session.language, 'confirmLangAsk');
  const view = render(WithSession, { session, screen: LanguageDialog });
  const go = () => view.container.querySelector<HTMLButtonElement>('[data-primary]')!;
  const cleanup = () => {
    session.destroy();
    dispose();
  };
  return { session, view, confirm, go, cleanup };
}

beforeEach(() => {
  // The fake clock has to be in place before a dialog is rendered, or its countdown would run on
  // real time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the phone language dialog', () => {
  it('counts down from 25 and, left alone, confirms the detected language', async () => {
    const { confirm, go, session, cleanup } = openDialog('el');
    expect(go().textContent).toContain('(25)');
    // After 24 of 25 seconds the label shows 1. The async variant also lets promises settle
    // between timers, which Svelte needs to update the text.
    await vi.advanceTimersByTimeAsync(24_000);
    expect(go().textContent).toContain('(1)');
    expect(confirm).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(confirm).toHaveBeenCalledExactlyOnceWith('el');
    expect(session.lang).toBe('el');
    expect(session.settings.get('kora.lang')).toBe('el');
    cleanup();
  });

  it('stops counting for good once the selection changes, and then waits for a button', async () => {
    const { view, confirm, go, cleanup } = openDialog('el');
    await vi.advanceTimersByTimeAsync(3_000);
    await fireEvent.click(view.getByRole('button', { name: 'Choose your language' }));
    await fireEvent.click(view.getByRole('option', { name: 'English (EN)' }));
    expect(go().textContent).not.toMatch(/\(\d+\)/);
    expect(view.container.querySelector('.left')).toBeNull();
    // 22 seconds were left when the selection changed, so a countdown that was merely hidden would
    // have run out within this minute.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(confirm).not.toHaveBeenCalled();
    await fireEvent.click(go());
    expect(confirm).toHaveBeenCalledExactlyOnceWith('en');
    cleanup();
  });

  it('offers English by name only when another language is selected', async () => {
    const { view, cleanup } = openDialog('en');
    // Queried afresh on each call, since the button appears with the selection.
    const english = () => view.queryByRole('button', { name: 'Continue in English' });
    expect(english()).toBeNull();
    await fireEvent.click(view.getByRole('button', { name: 'Choose your language' }));
    await fireEvent.click(view.getByRole('option', { name: 'Ελληνικά (EL)' }));
    expect(english()).not.toBeNull();
    cleanup();
  });
});
