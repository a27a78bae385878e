// The maintenance room on its own, standing on a fake open box: the PIN pad,
// what the lift of the lock sends, and what a failed or finished box leaves.

import { describe, expect, it, vi } from 'vitest';
import { brands } from '../../src/core/brand.ts';
import type { StepContext, TaskName } from '../../src/core/recipe.ts';
import { Maintenance } from '../../src/session/maintenance.svelte.ts';
import { fakeBox, fakeServices } from './fakes.ts';

function maintenance(answer: () => Promise<boolean> = async () => true) {
  const { services, lines } = fakeServices(brands.hotel);
  const box = fakeBox({
    device: {} as never,
    runTask: vi.fn((_task: TaskName, _ctx: StepContext) => answer()),
  });
  const room = new Maintenance(services, { box, plan: { stepContext: { profile: 'kiosk' } as StepContext } });
  const type = (digits: string) => [...digits].forEach((d) => room.pinTap(d));
  return { room, box, lines, type };
}

describe('the maintenance room on a fake box', () => {
  it('takes four digits and nothing else, and starts only then', () => {
    const { room, type } = maintenance();
    type('48x2');
    expect([room.pinLength, room.canStart]).toEqual([3, false]);
    type('15');
    expect([room.pinLength, room.canStart]).toEqual([4, true]);
    room.pinClear();
    expect(room.pinLength).toBe(0);
  });

  it('sends the PIN with the run’s step values and the minutes, and empties the PIN', async () => {
    const { room, box, lines, type } = maintenance();
    type('4821');
    await room.startMaint();
    expect(box.runTask.mock.calls).toEqual([['maintenance', { profile: 'kiosk', pin: '4821', minutes: 15 }]]);
    expect([room.maintActive, room.maintBusy, room.pinLength]).toEqual([true, false, 0]);
    expect(lines).toEqual(['ok maintenance mode until 15 min · kiosk returns automatically']);
  });

  it.each<[string, () => Promise<boolean>, string[]]>([
    ['refused', async () => false, []],
    ['thrown', async () => Promise.reject(new Error('box gone')), ['err box gone']],
  ])('stays locked when the task is %s, and empties the PIN', async (_, answer, logged) => {
    const { room, lines, type } = maintenance(answer);
    type('4821');
    await room.startMaint();
    expect([room.maintActive, room.maintBusy, room.pinLength, lines]).toEqual([false, false, 0, logged]);
  });

  it('forgets the PIN and the lifted lock with the box', async () => {
    const { room, box, type } = maintenance();
    type('4821');
    await room.startMaint();
    type('12');
    box.emit({ type: 'box:gone' });
    expect([room.maintActive, room.pinLength]).toEqual([false, 0]);
  });
});
