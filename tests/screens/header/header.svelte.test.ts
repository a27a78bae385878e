import { afterEach, describe, expect, it } from 'vitest';
import { fireEvent, render } from '@testing-library/svelte';
import { brands } from '../../../src/core/brand.ts';
import Header from '../../../src/screens/header/Header.svelte';
import LanguageStrip from '../../../src/screens/header/LanguageStrip.svelte';
import { testSession } from '../../session/harness.ts';
import WithSession from '../WithSession.svelte';

const ends: (() => void)[] = [];
afterEach(() => ends.splice(0).forEach((end) => end()));

function session(options: Parameters<typeof testSession>[0] = {}) {
  const built = testSession(options);
  ends.push(() => {
    built.session.destroy();
    built.dispose();
  });
  return built.session;
}

describe('the language strip', () => {
  it('names the suggested language on its switch and the current one on its keep button', async () => {
    const s = session();
    s.language.langSuggestion = 'el';
    const view = render(WithSession, { session: s, screen: LanguageStrip });
    expect(view.getByText('This device looks like it reads Ελληνικά.')).toBeTruthy();
    await fireEvent.click(view.getByRole('button', { name: 'Keep English' }));
    expect(s.language.langSuggestion).toBeNull();
    expect(s.settings.get('kora.lang')).toBe('en');
  });
});

describe('the header', () => {
  it('opens the language choice with its language button: only languages with a dictionary, the current one marked', async () => {
    const s = session();
    s.language.langSuggestion = 'el';
    const view = render(WithSession, { session: s, screen: Header });
    await fireEvent.click(view.getByRole('button', { name: 'Language' }));
    const menu = view.getByRole('dialog', { name: 'Language' });
    expect([...menu.querySelectorAll('button')].map((b) => [b.textContent?.trim(), b.getAttribute('aria-current')])).toEqual([
      ['English EN', 'true'],
      ['Ελληνικά EL', null],
    ]);
    expect(document.activeElement?.textContent).toContain('English');
    await fireEvent.click(view.getByRole('button', { name: /Ελληνικά/ }));
    expect([s.lang, s.settings.get('kora.lang'), s.language.langSuggestion]).toEqual(['el', 'el', null]);
    expect(view.queryByRole('dialog')).toBeNull();
    // Escape closes it without a change, and gives the focus back to the button.
    // The Greek dictionary is fetched when Greek is chosen; the header turns Greek when it is here.
    await fireEvent.click(await view.findByRole('button', { name: 'Γλώσσα' }));
    await fireEvent.keyDown(view.getByRole('dialog'), { key: 'Escape' });
    expect(view.queryByRole('dialog')).toBeNull();
    expect([s.lang, document.activeElement?.getAttribute('aria-label')]).toEqual(['el', 'Γλώσσα']);
  });

  it.each([
    ['launcher', false],
    ['hotel', true],
  ] as const)('in the workspace of the %s brand offers Automatic setup: %s', (id, offered) => {
    const s = session({ brand: brands[id] });
    s.wizard.place({ mode: 'workspace' });
    const view = render(WithSession, { session: s, screen: Header });
    expect(!!view.queryByRole('button', { name: 'Automatic setup' })).toBe(offered);
    expect(view.getByRole('button', { name: 'Tasks' })).toBeTruthy();
    expect(view.getByText('No box connected yet.')).toBeTruthy();
  });
});
