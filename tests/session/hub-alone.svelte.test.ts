// The hub built alone on fake floors: picking a task sets the road and the
// profile among the answers and asks the navigation for the place it leads to.

import { describe, expect, it } from 'vitest';
import { brands } from '../../src/core/brand.ts';
import { Hub } from '../../src/session/hub.svelte.ts';
import { STEP } from '../../src/session/steps.ts';
import { screenshotTool } from '../../src/tools/screenshot/index.ts';
import { fakeFloors, fakeServices } from './fakes.ts';

function hub() {
  const { services, lines } = fakeServices(brands.launcher);
  const floors = fakeFloors();
  const made = new Hub(services, floors, {
    modules: [screenshotTool],
    canDirectInstall: true,
    autoDone: false,
    homeSet: false,
    launcherDone: null,
    kioskDone: null,
    pageStatus: () => undefined,
  });
  return { hub: made, floors, lines };
}

describe('the hub on its own', () => {
  it.each<[string, string, 'open' | 'kiosk', number]>([
    ['the launcher road takes the open profile where the brand has it', 'launcher', 'open', STEP.launcher],
    ['the kiosk road takes the kiosk profile', 'kiosk', 'kiosk', STEP.kiosk],
  ])('%s', async (_, id, profile, step) => {
    const { hub: h, floors } = hub();
    await h.pickTask(id);
    expect([floors.answers.road, floors.answers.profile]).toEqual([id, profile]);
    expect(floors.intents).toEqual([{ to: 'step', step }]);
  });

  it('opens a tool on its own page, and asks for nothing for a task the brand does not offer', async () => {
    const { hub: h, floors, lines } = hub();
    await h.pickTask('screenshot');
    await h.pickTask('no-such-task');
    expect(floors.intents).toEqual([{ to: 'workspace', page: 'shot', taskOnly: true }]);
    expect([floors.answers.road, lines]).toEqual(['screenshot', ['info task: screenshot']]);
  });
});
