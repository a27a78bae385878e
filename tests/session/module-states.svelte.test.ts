// The module states on their own, on a fake open box and fake rooms: the one
// context every module gets, and what of the box and the run reaches the states.

import { expect, it } from 'vitest';
import type { Manifest } from '../../src/core/manifest.ts';
import { defineModule, ModuleStates, type ModuleContext, type ModuleState, type ModulesBox } from '../../src/session/modules.ts';
import { fakeBox, fakeServices } from './fakes.ts';

/** Each run of the helper its own module: a module's state code is fetched once per id. */
let made = 0;

function states({ manifest = null as Manifest | null, manifestError = null as string | null } = {}) {
  const { services } = fakeServices();
  // The box's members stay absent: what these tests read of a module's context does not reach them.
  const box = fakeBox({});
  const conn = { transport: {} as never, canDirectInstall: true };
  const typed: string[] = [];
  const heard: string[] = [];
  let ctx: ModuleContext | null = null;
  const tool = defineModule({
    id: `probe-${++made}`,
    nav: null,
    page: async () => ({ default: (() => {}) as never }),
    state: async () => (given: ModuleContext): ModuleState => {
      ctx = given;
      return {
        onEngineEvent: (event) => void heard.push(event.type),
        forgetBox: () => void heard.push('forget'),
        destroy: () => void heard.push('destroy'),
      };
    },
  });
  const rooms = {
    conn,
    console: { runRaw: async (command: string) => void typed.push(command) },
    installs: { loadManifest: async () => manifest, manifestError },
  };
  const plan = { appName: (pkg: string) => pkg.toUpperCase() };
  const modules = new ModuleStates(services, { box: box as unknown as ModulesBox, plan }, [tool], rooms, {});
  const open = async () => (await modules.load(tool), ctx!);
  return { modules, box, conn, typed, heard, open };
}

it('gives a module the risky-task rule as the connection has it now, the typed commands and the app names', async () => {
  const { conn, typed, open } = states();
  const ctx = await open();
  expect(ctx.canRiskyTasks).toBe(true);
  conn.canDirectInstall = false;
  expect(ctx.canRiskyTasks).toBe(false);
  await ctx.execTyped('getprop', 'console');
  expect([typed, ctx.appName('a.b'), ctx.mirror]).toEqual([['getprop'], 'A.B', null]);
});

it.each([
  ['yields the brand’s list', { manifest: { apps: [] } as unknown as Manifest }, { apps: [] }],
  ['fails with the list’s own error', { manifestError: 'offline' }, 'offline'],
  ['fails with the general error without one', {}, 'err_raw'],
])('the download list %s', async (_, given, outcome) => {
  const manifest = (await states(given).open()).downloads.manifest();
  if (typeof outcome === 'string') await expect(manifest).rejects.toThrow(outcome);
  else await expect(manifest).resolves.toEqual(outcome);
});

it('passes the engine’s events and the end of the box to the states made, and ends them', async () => {
  const { modules, box, heard, open } = states();
  box.emit({ type: 'task:start', task: 'profile' });
  await open();
  box.emit({ type: 'task:start', task: 'profile' });
  box.emit({ type: 'box:lost', reason: 'gone' });
  box.emit({ type: 'box:gone' });
  modules.destroy();
  expect(heard).toEqual(['task:start', 'forget', 'destroy']);
});
