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
  it('toggles between English and Greek with its language button and closes the strip', async () => {
    const s = session();
    s.language.langSuggestion = 'el';
    const view = render(WithSession, { session: s, screen: Header });
    await fireEvent.click(view.getByRole('button', { name: 'Language' }));
    expect(s.lang).toBe('el');
    expect(s.language.langSuggestion).toBeNull();
    await fireEvent.click(view.getByRole('button', { name: 'Γλώσσα' }));
    expect(s.lang).toBe('en');
  });

  it.each([
    ['launcher', false],
    ['hotel', true],
  ] as const)('in the workspace of the %s brand offers Automatic setup: %s', (id, offered) => {
    const s = session({ brand: brands[id] });
    s.wizard.mode = 'workspace';
    const view = render(WithSession, { session: s, screen: Header });
    expect(!!view.queryByRole('button', { name: 'Automatic setup' })).toBe(offered);
    expect(view.getByRole('button', { name: 'Tasks' })).toBeTruthy();
    expect(view.getByText('No box connected yet.')).toBeTruthy();
  });
});
