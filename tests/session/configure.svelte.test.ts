// The configure room on its own, standing on a fake open box: what it sends,
// and how the box's events set and clear its marks.

import { describe, expect, it, vi } from 'vitest';
import { lookupBrand } from '../../src/core/brand.ts';
import type { RecipeStep, StepContext, TaskName } from '../../src/core/recipe.ts';
import type { OpenBox } from '../../src/run/open-box.svelte.ts';
import type { RunPlan } from '../../src/run/plan.ts';
import { Configure } from '../../src/session/configure.svelte.ts';
import { fakeBox, fakeFloors, fakeServices } from './fakes.ts';

const brand = lookupBrand('launcher');

/**
 * Builds the room over a ready box by default, with no link code. Both runners answer true, so a
 * call to applyConfig here meets no step that fails, and what the tests look at is which calls
 * were made.
 */
function configure({ ready = true, linkCode = '' } = {}) {
  const { services } = fakeServices(brand);
  const box = fakeBox({
    ready,
    // Runs the given work at once and drops its result, so whatever the room wraps in it really
    // reaches the two spies below.
    single: async (work: () => Promise<unknown>) => void (await work()),
    runTask: vi.fn(async (_task: TaskName, _ctx: StepContext) => true),
    runStep: vi.fn(async (_step: RecipeStep, _ctx: StepContext) => true),
  });
  const ctx = { brand, profile: 'open', lang: 'en', stockLauncher: 'com.stock', sdk: 30, debugOff: false, linkCode } as StepContext;
  // The plan holds nothing but the step context; a room that reads another plan field would get
  // undefined here, which the cast hides from the type checker.
  const floors = { ...fakeFloors(box as unknown as OpenBox), plan: { stepContext: ctx } as RunPlan };
  const room = new Configure(services, floors, { effectiveProfile: 'open' });
  // Lists task names first and step ids after them, whatever order they were sent in, so the
  // result tells what was sent but not when.
  const sent = () => [...box.runTask.mock.calls.map(([task]) => task), ...box.runStep.mock.calls.map(([step]) => step.id)];
  return { room, box, sent };
}

describe('the configure room on a fake box', () => {
  it.each([
    ['every permission on', [], '', ['configure', 'profile.broadcast']],
    ['one permission off', ['usage'], '', ['cfg.overlay', 'cfg.notif', 'cfg.tvl', 'profile.broadcast']],
    ['a link code', [], '6142-0785', ['configure', 'profile.broadcast', 'profile.link']],
  ] as const)('sends the task or its chosen steps with %s', async (_, off, linkCode, expected) => {
    const { room, sent } = configure({ linkCode });
    // Turning one permission off changes the form of the request: the single configure task gives
    // way to separate steps for the permissions still on, as with usage off, where cfg.overlay,
    // cfg.notif and cfg.tvl go out one by one.
    for (const id of off) room.setCfg(id, false);
    await room.applyConfig();
    // arrayContaining ignores order and tolerates extras, so the length check after it is needed
    // to catch a step sent too many.
    expect(sent()).toEqual(expect.arrayContaining([...expected]));
    expect(sent()).toHaveLength(expected.length);
    expect([room.cfgApplied, room.cfgBusy]).toEqual([true, false]);
  });

  it('sends nothing without a ready box', async () => {
    const { room, sent } = configure({ ready: false });
    await room.applyConfig();
    expect([sent(), room.cfgApplied]).toEqual([[], false]);
  });

  it('follows its own task’s events only, clears its busy mark when that run threw, and forgets the box', () => {
    const { room, box } = configure();
    const marks = () => [room.cfgBusy, room.cfgApplied];
    box.emit({ type: 'task:start', task: 'profile' });
    expect(marks()).toEqual([false, false]);
    box.emit({ type: 'task:start', task: 'configure' });
    box.emit({ type: 'box:threw', task: 'install' });
    expect(marks()).toEqual([true, false]);
    box.emit({ type: 'box:threw', task: 'configure' });
    expect(marks()).toEqual([false, false]);
    // A done event sets the applied mark even though no run is open at this point, the last one
    // having been cleared by the throw.
    box.emit({ type: 'task:done', task: 'configure', ok: true });
    expect(marks()).toEqual([false, true]);
    box.emit({ type: 'box:gone' });
    expect(marks()).toEqual([false, false]);
  });
});
