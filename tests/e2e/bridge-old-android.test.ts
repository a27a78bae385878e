// A Fire OS 5 box (Android 5.1: no `cmd`, no version codes in the package
// list) through `kora serve`'s bridge to `kora sim`, with the keyboard alone:
// the check lists its packages and names its stock launcher, our launcher goes
// on by push and `pm install`, and the launcher road says that this Android
// cannot set the home app instead of changing anything; Google's adb confirms.

import { describe, expect, it } from 'vitest';
import { brands } from '../../src/core/brand.ts';
import { snap } from './harness.ts';
import { bridgedRun } from './bridged-run.ts';
import { bridgedCheck, simBoxes } from './sim-boxes.ts';
import { choose, waitForStep } from './walk.ts';

const sim = simBoxes(1, 'always', ['--box', 'fireos5']);
const [BOX] = sim.boxes;
const OURS = brands.launcher.launcherPackage;
const STOCK = 'com.amazon.tv.launcher';

const run = bridgedRun(sim);

describe('a Fire OS 5 box through the bridge', () => {
  it('is checked with the forms its Android has, and the launcher road says why it cannot set HOME', { timeout: 120000 }, async () => {
    const { context, page } = await run.open();
    await bridgedCheck(page, sim.boxes);
    await page.getByText(`${STOCK} — the stock one; Android 5.1.1 cannot be asked`).waitFor();
    await snap(page, 'fireos5-check');

    await choose(page, 'Continue');
    await waitForStep(page, 'Tasks');
    await choose(page, 'Change launcher');
    await waitForStep(page, 'Launcher');
    await choose(page, OURS);
    await choose(page, 'Install & set as HOME');
    await page.getByText('Android 5.1.1 has no command to set the home app from a computer', { exact: false }).waitFor({ timeout: 20000 });
    await snap(page, 'fireos5-launcher');
    await context.close();

    expect(await run.google.shell(BOX, 'pm list packages')).toContain(`package:${OURS}\n`);
    expect(await run.google.shell(BOX, 'pm list packages -d')).not.toContain(STOCK);
  });
});
