import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STEP } from '../../src/session/wizard.svelte.ts';
import { BOX_KINDS } from '../../src/transports/simulated/index.ts';
import { testSession, until } from './harness.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a whole run for the launcher brand', () => {
  it.each(BOX_KINDS)('sets up a %s box from the first step to the next box', async (box) => {
    const { session: s } = testSession({ box });
    await s.start();
    const { wizard, conn, setup, hub } = s;
    expect(wizard.step).toBe(STEP.lang);
    await wizard.next();
    expect(wizard.step).toBe(STEP.dev);
    await wizard.next();
    expect(wizard.step).toBe(STEP.debug);
    conn.debug = 'tcp';
    await wizard.next();
    expect(wizard.step).toBe(STEP.connect);
    expect(conn.scan).toBe('found');
    expect(wizard.primaryDisabled).toBe(false);
    await wizard.next();
    expect(wizard.step).toBe(STEP.allow);
    expect(conn.authorized).toBe(true);
    expect(conn.allowTries).toBe(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(wizard.step).toBe(STEP.check);
    await until(() => s.checkDone, 'the check');
    expect(setup.checkRows).toHaveLength(6);
    await wizard.next();
    expect(wizard.step).toBe(STEP.tasks);

    await wizard.openWs('auto');
    const run = setup.startAuto();
    await until(() => setup.human !== null, 'the reboot prompt');
    expect(setup.human?.what).toBe('reboot');
    setup.humanContinue();
    expect(await run).toBe(0);
    expect(setup.autoFailedTasks).toEqual([]);
    expect(setup.autoDoneTasks).toEqual(['install', 'profile', 'launcher', 'configure', 'test', 'handover']);
    await vi.advanceTimersByTimeAsync(1799);
    expect(hub.task).toBe('auto');
    await vi.advanceTimersByTimeAsync(1);
    expect(hub.task).toBe('hand');

    const logged = s.report.entries.length;
    await setup.nextBox();
    expect(wizard.mode).toBe('wizard');
    expect(wizard.step).toBe(STEP.connect);
    expect(conn.device).toBeNull();
    expect(s.engine).toBeNull();
    expect(s.report.entries.length).toBeGreaterThan(logged);
    expect(s.console.consoleFrom).toBe(logged);
    s.destroy();
  });
});
