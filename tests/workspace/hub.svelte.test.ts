import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { brands } from '../../src/core/brand.ts';
import { STEP } from '../../src/session/wizard.svelte.ts';
import { screenshotTool } from '../../src/tools/screenshot/index.ts';
import { testSession, type TestSessionOptions } from '../session/harness.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const RISKY = ['debloat', 'apk', 'backup', 'free'];

/** A Session standing on the tasks step with the simulated box attached and checked. */
async function onTasks(options: TestSessionOptions = {}) {
  const made = testSession(options);
  const { session: s, transport } = made;
  s.conn.attach(await transport.connect('192.168.1.50:5555', { waitForAuth: true }));
  await s.boxCheck.startCheck();
  await s.wizard.goStep(STEP.tasks);
  return s;
}

describe('the hub of a Session', () => {
  it.each<[string, TestSessionOptions, boolean]>([
    ['a desktop run', {}, true],
    ['an Android store build', { platform: 'android', playBuild: true }, false],
    ['Android before its own facts are read', { platform: 'android' }, false],
  ])('%s offers the risky tasks: %s', async (_, options, risky) => {
    const s = await onTasks(options);
    if (options.playBuild) await s.conn.readSelf();
    const tiles = s.hub.hubTiles.map((tile) => tile.id);
    const pages = s.hub.navItems.map((item) => item.id);
    for (const id of RISKY) {
      expect(tiles.includes(id)).toBe(risky);
      expect(pages.includes(id)).toBe(risky);
    }
    if (!risky) {
      await s.hub.pickTask('debloat');
      expect([s.nav.mode, s.nav.step, s.answers.road]).toEqual(['wizard', STEP.tasks, null]);
    }
  });

  it('opens a tool on its own page, and every job with the navigation for advanced', async () => {
    const s = await onTasks();
    await s.hub.pickTask('debloat');
    expect([s.nav.mode, s.nav.page, s.nav.taskOnly]).toEqual(['workspace', 'debloat', true]);
    expect(s.report.entries.some((e) => e.kind === 'info' && e.text === 'task: debloat')).toBe(true);

    await s.nav.go({ to: 'tasks' });
    expect([s.nav.mode, s.nav.step, s.nav.taskOnly]).toEqual(['wizard', STEP.tasks, false]);
    await s.hub.pickTask('advanced');
    expect([s.nav.mode, s.nav.page, s.nav.taskOnly]).toEqual(['workspace', 'debloat', false]);
  });

  it('runs the focused tile from the primary button, the hero while nothing is focused', async () => {
    const s = await onTasks();
    expect(s.wizard.primaryLabel).toBe('Choose — Change launcher');
    s.hub.focusTask('kiosk');
    expect(s.wizard.primaryLabel).toBe('Open — Kiosk');
    // the kiosk step asks for the hotel manifest: keep that off the network
    vi.stubGlobal('fetch', () => Promise.reject(new Error('offline')));
    await s.wizard.next();
    expect([s.nav.step, s.answers.road, s.answers.profile]).toEqual([STEP.kiosk, 'kiosk', 'kiosk']);
  });

  it('marks tiles done from what this session did', async () => {
    // a brand that locks nothing: the kiosk road ends by naming the app it set
    const s = await onTasks({ brand: { ...brands.launcher, never: ['kiosk'] } });
    const done = () => s.hub.hubTiles.filter((tile) => tile.done).map((tile) => tile.id);
    expect(done()).toEqual([]);
    s.road.homeChanged();
    await (await s.modules.load(screenshotTool)).takeShot();
    expect(done()).toEqual(['launcher', 'screenshot']);
    s.answers.road = 'kiosk';
    s.road.finish('Viggo Hospitality', false);
    expect(done()).toContain('kiosk');
  });

  it('has nothing to offer for a brand without tasks', async () => {
    const s = await onTasks({ brand: brands.hotel, langLocked: true });
    expect(s.hub.hubTiles).toEqual([]);
    expect(s.wizard.primaryLabel).toBe('Open');
    await s.wizard.next();
    expect([s.nav.mode, s.nav.step]).toEqual(['wizard', STEP.tasks]);
  });
});
