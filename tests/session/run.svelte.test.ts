import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Session } from '../../src/session/session.svelte.ts';
import { STEP } from '../../src/session/wizard.svelte.ts';
import { BOX_KINDS, type BoxKind } from '../../src/core/box-kinds.ts';
import { testSession, until } from './harness.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** First step, developer mode, debugging over the network, and the find step's scan. */
async function toFindStep(s: Session) {
  const { wizard } = s;
  await s.start();
  expect(s.nav.step).toBe(STEP.lang);
  await wizard.next();
  expect(s.nav.step).toBe(STEP.dev);
  await wizard.next();
  expect(s.nav.step).toBe(STEP.debug);
  s.answers.debug = 'tcp';
  await wizard.next();
  expect(s.nav.step).toBe(STEP.connect);
}

/** The allow step's wait, the one-second move to the check step, and the check. */
async function allowAndCheck(s: Session) {
  const { wizard, conn } = s;
  expect(s.nav.step).toBe(STEP.allow);
  expect([conn.authorized, conn.allowTries]).toEqual([true, 2]);
  await vi.advanceTimersByTimeAsync(999);
  expect(s.nav.step).toBe(STEP.allow);
  await vi.advanceTimersByTimeAsync(1);
  expect(s.nav.step).toBe(STEP.check);
  await until(() => s.checkDone, 'the check');
  expect(wizard.primaryDisabled).toBe(false);
}

/** Tasks step, the automatic setup with its reboot prompt, the handover page and the next box. */
const ALL_TASKS = ['install', 'profile', 'launcher', 'configure', 'test', 'handover'];

async function setUpAndHandOver(s: Session, tasks = ALL_TASKS) {
  const { wizard, conn, auto, prompts } = s;
  await wizard.next();
  expect(s.nav.step).toBe(STEP.tasks);
  await s.nav.go({ to: 'workspace', page: 'auto' });
  const run = auto.startAuto();
  await until(() => prompts.human !== null, 'the reboot prompt');
  expect(prompts.human?.what).toBe('reboot');
  prompts.humanContinue();
  expect(await run).toBe(0);
  expect(auto.autoFailedTasks).toEqual([]);
  expect(auto.autoDoneTasks).toEqual(tasks);
  // Without a home change (old Android) HOME is for the user to confirm on the TV.
  expect(s.testing.testsAll).toBe(tasks === ALL_TASKS);
  await vi.advanceTimersByTimeAsync(1799);
  expect(s.nav.page).toBe('auto');
  await vi.advanceTimersByTimeAsync(1);
  expect(s.nav.page).toBe('hand');

  const logged = s.report.entries.length;
  await s.handover.nextBox();
  expect([s.nav.mode, s.nav.step, conn.device, s.engine, s.boxCheck.check]).toEqual(['wizard', STEP.connect, null, null, null]);
  expect(s.report.entries.length).toBeGreaterThan(logged);
  expect(s.console.consoleFrom).toBe(logged);
}

describe('a whole run for the launcher brand', () => {
  it.each(BOX_KINDS)('sets up a %s box from the first step to the next box', async (box: BoxKind) => {
    const { session: s } = testSession({ box });
    await toFindStep(s);
    expect(s.conn.scan).toBe('found');
    await s.wizard.next();
    await allowAndCheck(s);
    expect(s.answers.box).toBe(box === 'other' ? 'androidtv' : box);
    // Fire OS 5 has no command that asks or sets the home app: the check says so, the run does the rest.
    const old = box === 'fireos5';
    if (old) expect(s.boxCheck.checkRows[4].value).toBe('com.amazon.tv.launcher — the stock one; Android 5.1.1 cannot be asked');
    await setUpAndHandOver(s, old ? ALL_TASKS.filter((t) => t !== 'launcher') : ALL_TASKS);
    expect(s.report.entries.some((e) => e.kind === 'warn' && e.text === 'wn_homeOld')).toBe(old);
    s.destroy();
  });

  it('sets up a box that has a Google account', async () => {
    const { session: s } = testSession({ scenario: 'accounts' });
    await toFindStep(s);
    await s.wizard.next();
    await allowAndCheck(s);
    expect(s.boxCheck.checkRows[2].value).toBe('1 Google account');
    await setUpAndHandOver(s);
    s.destroy();
  });

  it('finds nothing on an isolated network, then sets up the box at the address the user types', async () => {
    const { session: s } = testSession({ scenario: 'nodevices' });
    await toFindStep(s);
    expect([s.conn.scan, s.conn.scanHint, s.wizard.primaryDisabled]).toEqual(['empty', 'client-isolation', true]);
    s.conn.ip = '192.168.1.50';
    await s.conn.connectManual();
    await allowAndCheck(s);
    await setUpAndHandOver(s);
    expect(s.conn.scan).toBe('empty');
    s.destroy();
  });

  it('stays on the allow step when the box never allows this computer', async () => {
    const { session: s } = testSession({ scenario: 'unauthorized' });
    await toFindStep(s);
    await s.wizard.next();
    expect(s.nav.step).toBe(STEP.allow);
    expect([s.conn.authorized, s.conn.allowFailed, s.conn.allowError, s.conn.allowTries]).toEqual([false, true, null, 40]);
    expect(s.console.entries.at(-1)?.text).toBe('still unauthorized after 40 tries');
    await vi.advanceTimersByTimeAsync(5000);
    expect([s.nav.step, s.wizard.showSkip, s.wizard.skipLabel]).toEqual([STEP.allow, true, 'Retry now']);
    s.destroy();
  });
});
