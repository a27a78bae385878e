import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { brands } from '../../../src/core/brand.ts';
import MaintPage from '../../../src/workspace/guided/MaintPage.svelte';
import { attachSimulated, testSession } from '../../session/harness.ts';
import InSession from '../InSession.svelte';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the maintenance page', () => {
  it('takes the PIN from the remote’s digit keys, shows it as dots, and never from a text field', async () => {
    const { session, transport } = testSession({ brand: brands.hotel, langLocked: true });
    await attachSimulated(session, transport);
    session.wizard.place({ mode: 'workspace' });
    const { container, getByRole } = render(InSession, { session, screen: MaintPage });
    const cells = () => [...container.querySelectorAll('.cell')].map((c) => c.textContent);
    const start = getByRole('button', { name: 'Start · 15 min' }) as HTMLButtonElement;

    for (const key of ['4', '8', '2']) await fireEvent.keyDown(window, { key });
    expect([cells(), start.disabled]).toEqual([['●', '●', '●', '•'], true]);
    await fireEvent.keyDown(window, { key: '1' });
    await fireEvent.keyDown(window, { key: '7' });
    expect([cells(), start.disabled]).toEqual([['●', '●', '●', '●'], false]);
    expect(container.textContent).not.toContain('4821');

    await fireEvent.keyDown(window, { key: 'Backspace' });
    expect(cells()).toEqual(['•', '•', '•', '•']);
    const field = document.body.appendChild(document.createElement('input'));
    await fireEvent.keyDown(field, { key: '5' });
    expect(session.maintenance.pinLength).toBe(0);
    field.remove();

    // The pad's own keys, as the arrows and Enter reach them.
    for (const key of ['9', '0', '3', '3']) await fireEvent.click(getByRole('button', { name: key }));
    flushSync();
    expect(session.maintenance.pinLength).toBe(4);
  });
});
