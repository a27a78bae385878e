// The run's position on its own: intents reach the one carrier, which alone moves the position.

import { describe, expect, it } from 'vitest';
import { Navigation, type NavIntent } from '../../src/run/navigation.svelte.ts';

describe('the navigation of a run', () => {
  it('moves nowhere before a carrier is registered', async () => {
    const nav = new Navigation();
    await nav.go({ to: 'workspace', page: 'auto' });
    expect([nav.mode, nav.step, nav.page, nav.taskOnly]).toEqual(['wizard', 0, 'over', false]);
  });

  it('hands every intent to the carrier, whose own writer moves the position', async () => {
    const nav = new Navigation();
    const carried: NavIntent[] = [];
    const move = nav.register({
      carry: (intent) => {
        carried.push(intent);
        if (intent.to === 'workspace') move({ mode: 'workspace', page: intent.page, taskOnly: !!intent.taskOnly });
        return Promise.resolve('moved');
      },
    });
    expect(await nav.go({ to: 'workspace', page: 'speed', taskOnly: true })).toBe('moved');
    await nav.go({ to: 'tasks' });
    expect(carried).toEqual([{ to: 'workspace', page: 'speed', taskOnly: true }, { to: 'tasks' }]);
    expect([nav.inWorkspace, nav.inWizard, nav.page, nav.taskOnly, nav.step]).toEqual([true, false, 'speed', true, 0]);
  });

  it('takes one carrier only', () => {
    const nav = new Navigation();
    nav.register({ carry: () => Promise.resolve() });
    expect(() => nav.register({ carry: () => Promise.resolve() })).toThrow(/already/);
  });

  it('turns the drawn settings screen through its twelve frames', () => {
    const nav = new Navigation();
    for (let i = 0; i < 13; i++) nav.nextFrame();
    expect(nav.anim).toBe(1);
  });
});
