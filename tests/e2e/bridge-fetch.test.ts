// A manifest app fetched by `kora serve`'s bridge itself, by address, when the
// bridge says it fetches from there (here: `--test-downloads`, a manifest on
// loopback given by the page's `manifest` start parameter): the launcher road
// walked with the keyboard alone installs our launcher without its bytes ever
// reaching the page, and Google's adb finds it on the `kora sim` box.

import { describe, expect, it } from 'vitest';
import { brands } from '../../src/core/brand.ts';
import { bridgedRun } from './bridged-run.ts';
import { bridgedCheck, simBoxes } from './sim-boxes.ts';
import { installAndSetHome } from './walk.ts';

const sim = simBoxes(1, 1);
const [BOX] = sim.boxes;
const OURS = brands.launcher.launcherPackage;

const run = bridgedRun(sim, { serve: ['--test-downloads'], downloads: { pageReadsApk: false, apkSize: 3 * 1048576 } });

describe('a manifest app fetched by the bridge', () => {
  it('installs our launcher by address through the bridge, never through the page, and Google’s adb finds it', { timeout: 120000 }, async () => {
    const { context, page, errors } = await run.open();
    await bridgedCheck(page, sim.boxes);
    await installAndSetHome(page, 'bridge-fetch');
    // Only the pictures the build ships are asked for: no 404 either.
    expect(errors).toEqual([]);
    await context.close();

    expect(run.downloads.apkRequests).toHaveLength(1);
    expect(run.downloads.apkRequests[0]).not.toMatch(/Chrome|Mozilla/);
    expect(await run.google.shell(BOX, 'pm list packages')).toContain(`package:${OURS}\n`);
    expect(await run.google.shell(BOX, 'cmd package resolve-activity --brief -a android.intent.action.MAIN -c android.intent.category.HOME')).toContain(`${OURS}/`);
  });
});
