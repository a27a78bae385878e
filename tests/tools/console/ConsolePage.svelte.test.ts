import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import ConsolePage from '../../../src/tools/console/ConsolePage.svelte';
import { attachSimulated, testSession, until, type TestSessionOptions } from '../../session/harness.ts';
import InSession from '../../workspace/InSession.svelte';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function showConsole(options: TestSessionOptions = {}) {
  const made = testSession({ langLocked: true, ...options });
  await attachSimulated(made.session, made.transport);
  const view = render(InSession, { session: made.session, screen: ConsolePage });
  const field = view.getByRole('textbox', { name: 'Command console' }) as HTMLInputElement;
  const run = view.getByRole('button', { name: 'Run »' }) as HTMLButtonElement;
  return { s: made.session, ...view, field, run };
}

const type = async (field: HTMLInputElement, text: string) => {
  await fireEvent.input(field, { target: { value: text } });
  flushSync();
};

describe('the console page', () => {
  it('shows the verdict while typing, keeps a blocked command from Run, and walks the history with Up and Down', async () => {
    const { s, container, field, run } = await showConsole();
    const verdict = () => container.querySelector('.verdict')?.textContent?.replace(/\s+/g, ' ').trim();
    expect(verdict()).toBe('The verdict of the gate appears here as you type.');
    await type(field, 'reboot bootloader');
    expect(verdict()).toBe('Never runs — this is on the blocked list. · reboot into bootloader/recovery');
    expect(run.disabled).toBe(true);
    await type(field, 'echo a; reboot');
    expect(verdict()).toBe('Changes the box — it will be shown and asked before it runs. · compound command');

    await type(field, 'getprop ro.serialno');
    await fireEvent.keyDown(field, { key: 'Enter' });
    await until(() => s.console.cmdHistory.length === 1);
    flushSync();
    expect(field.value).toBe('');
    await type(field, 'get');
    // Handled by the field: the key does not move the focus.
    expect(await fireEvent.keyDown(field, { key: 'ArrowUp' })).toBe(false);
    flushSync();
    expect(field.value).toBe('getprop ro.serialno');
    await fireEvent.keyDown(field, { key: 'ArrowDown' });
    flushSync();
    expect(field.value).toBe('get');
    // Past the text being typed, Down is the remote's again.
    expect(await fireEvent.keyDown(field, { key: 'ArrowDown' })).toBe(true);
  });

  it('on a television Enter goes to Run instead of running', async () => {
    const { s, field, run } = await showConsole({ tv: true });
    await type(field, 'getprop ro.serialno');
    await fireEvent.keyDown(field, { key: 'Enter' });
    expect(document.activeElement).toBe(run);
    expect(s.console.cmdHistory).toEqual([]);
  });
});
