// The hub built alone on fake floors and rooms: picking a task sets the road
// and the profile among the answers and asks the navigation for the place it
// leads to; the tiles' done marks follow the roads and the tools' own pages.

import { describe, expect, it } from 'vitest';
import { brands } from '../../src/core/brand.ts';
import { Hub, type HubRooms } from '../../src/session/hub.svelte.ts';
import type { PageStatus } from '../../src/session/hub/navigation.ts';
import { STEP } from '../../src/run/steps.ts';
import { debloatTool } from '../../src/tools/debloat/index.ts';
import { screenshotTool } from '../../src/tools/screenshot/index.ts';
import { fakeFloors, fakeServices } from './fakes.ts';

interface Given {
  canDirectInstall?: boolean;
  homeSet?: boolean;
  /** The marks of the tool pages, by page id (the rest "todo"). */
  pages?: Record<string, PageStatus>;
}

function hub({ canDirectInstall = true, homeSet = false, pages = {} }: Given = {}) {
  const { services, lines } = fakeServices(brands.launcher);
  const floors = fakeFloors();
  const rooms: HubRooms = {
    conn: { canDirectInstall },
    auto: { autoDone: false },
    road: { homeSet, launcherDone: null, kioskDone: null },
    modules: { modules: [screenshotTool, debloatTool], status: (page) => pages[page] ?? 'todo' },
  };
  return { hub: new Hub(services, floors, rooms), floors, lines };
}

const doneTiles = (h: Hub) => h.hubTiles.filter((tile) => tile.done).map((tile) => tile.id);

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

  it.each<[string, Given, string[]]>([
    ['nothing done yet', {}, []],
    ['the launcher tile by the HOME set on the road', { homeSet: true }, ['launcher']],
    ['a tool tile by its own page done (the screenshot task opens the "shot" page)', { pages: { shot: 'done' } }, ['screenshot']],
    ['no tool tile by a page still running', { pages: { debloat: 'run', shot: 'wait' } }, []],
  ])('marks done: %s', (_, given, done) => {
    expect(doneTiles(hub(given).hub).sort()).toEqual(done);
  });

  it('offers the risky tools only where apps install directly, in the tiles and in the navigation', () => {
    const ids = (h: Hub) => [h.hubTiles.some((t) => t.id === 'debloat'), h.navItems.some((n) => n.id === 'debloat'), h.canRiskyTasks];
    expect(ids(hub().hub)).toEqual([true, true, true]);
    expect(ids(hub({ canDirectInstall: false }).hub)).toEqual([false, false, false]);
  });
});
