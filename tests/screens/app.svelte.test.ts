import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from '@testing-library/svelte';
import { tick } from 'svelte';
import App from '../../src/screens/App.svelte';
import type { HumanRequest } from '../../src/session/prompts.svelte.ts';
import type { Session } from '../../src/session/session.svelte.ts';
import { STEP } from '../../src/session/wizard.svelte.ts';
import { brands } from '../../src/core/brand.ts';
import { SimulatedTransport } from '../../src/transports/simulated/index.ts';
import { memoryStore } from '../session/harness.ts';

type BackHost = { __koraBack?: () => boolean };
const back = () => (window as unknown as BackHost).__koraBack?.();

function mountApp() {
  const transport = new SimulatedTransport({ speed: 0 });
  const view = render(App, { brand: brands.launcher, transport, platform: 'web', langLocked: true, settings: memoryStore() });
  const session = (view.component as unknown as { session(): Session }).session();
  return { view, session };
}

const escape = () => {
  const e = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
  window.dispatchEvent(e);
  return e.defaultPrevented;
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the root screen', () => {
  it('creates one Session, hands it out, and ends it with the back handler when unmounted', () => {
    const { view, session } = mountApp();
    expect(session.brand).toBe(brands.launcher);
    expect(typeof (window as unknown as BackHost).__koraBack).toBe('function');
    view.unmount();
    expect(session.destroyed).toBe(true);
    expect((window as unknown as BackHost).__koraBack).toBeUndefined();
  });

  it('answers the system back key in its order: help, prompt, workspace, wizard back, else not handled', async () => {
    const { view, session } = mountApp();
    const w = session.wizard;
    expect(session.nav.step).toBe(STEP.dev);
    expect(back()).toBe(false);

    await w.goStep(STEP.debug);
    session.conn.help = 'hotspot';
    expect(back()).toBe(true);
    expect(session.conn.help).toBeNull();
    expect(session.nav.step).toBe(STEP.debug);

    const request = { what: 'reboot', step: {}, resume: vi.fn() } as unknown as HumanRequest;
    session.prompts.human = request;
    expect(back()).toBe(true);
    expect(session.prompts.human).toBe(request);
    expect(session.nav.step).toBe(STEP.debug);
    session.prompts.human = null;

    expect(back()).toBe(true);
    expect(session.nav.step).toBe(STEP.dev);

    // The workspace goes back to the tasks it was opened from.
    w.place({ mode: 'workspace' });
    expect(back()).toBe(true);
    expect(session.nav.mode).toBe('wizard');
    expect(session.nav.step).toBe(STEP.tasks);
    view.unmount();
  });

  it('goes back on Escape in the workspace too, and leaves a Backspace typed in a field alone', async () => {
    const { view, session } = mountApp();
    const w = session.wizard;
    w.place({ mode: 'workspace' });
    await tick();
    expect(escape()).toBe(true);
    expect(session.nav.mode).toBe('wizard');
    expect(session.nav.step).toBe(STEP.tasks);
    const field = document.createElement('input');
    document.body.append(field);
    field.focus();
    const e = new KeyboardEvent('keydown', { key: 'Backspace', cancelable: true });
    window.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(false);
    expect(session.nav.step).toBe(STEP.tasks);
    field.remove();
    view.unmount();
  });

  it('goes back on Escape only where the wizard shows its back button, and not under an open dialog', async () => {
    const { view, session } = mountApp();
    const w = session.wizard;
    expect(escape()).toBe(false);
    await w.goStep(STEP.debug);
    session.conn.help = 'driver';
    await tick();
    expect(escape()).toBe(false);
    expect(session.nav.step).toBe(STEP.debug);
    session.conn.help = null;
    await tick();
    expect(escape()).toBe(true);
    expect(session.nav.step).toBe(STEP.dev);
    view.unmount();
  });
});
