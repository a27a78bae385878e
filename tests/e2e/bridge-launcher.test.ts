// The launcher road through `kora serve`'s bridge to a `kora sim` box on a
// loopback range, with the keyboard alone: our launcher installed from a
// manifest served on this machine, set as HOME, the box handed over with
// debugging off; then Google's adb, asked directly, says what the box is now.

import { describe, expect, it } from 'vitest';
import { brands } from '../../src/core/brand.ts';
import { snap } from './harness.ts';
import { bridgedRun } from './bridged-run.ts';
import { bridgedCheck, simBoxes } from './sim-boxes.ts';
import { choose, installAndSetHome, openWorkspacePage, waitForStep } from './walk.ts';

const sim = simBoxes(1, 1);
const [BOX] = sim.boxes;
const OURS = brands.launcher.launcherPackage;
const STOCK = 'com.google.android.tvlauncher';

const run = bridgedRun(sim);

describe('the launcher road through the bridge to kora sim', () => {
  it('installs and sets our launcher, hands the box over with debugging off, and Google’s adb agrees', { timeout: 120000 }, async () => {
    const { context, page, errors } = await run.open();
    await bridgedCheck(page, sim.boxes);

    await installAndSetHome(page, 'bridge');

    // The handover with the debugging switch on, and the next box.
    await choose(page, 'Back to Tasks');
    await waitForStep(page, 'Tasks');
    await choose(page, 'Advanced');
    await page.getByRole('heading', { name: 'Debloat' }).waitFor();
    await openWorkspacePage(page, 'desktop', 'Debloat', 'Handover');
    // No test has run on this box yet: the handover says so, and names the box by its serial, not its address.
    await page.getByRole('heading', { name: 'Box not ready', exact: true }).waitFor();
    expect(await page.locator('[data-missing]').innerText()).toContain('tests passed 0 / 5');
    expect(await page.locator('.facts').innerText()).not.toMatch(/Serial\s+[\d.]+:\d+/);
    await choose(page, 'Turn debugging off on the TV');
    await expect.poll(() => page.locator('[role="switch"]').first().getAttribute('aria-checked')).toBe('true');
    await snap(page, 'bridge-handover');
    await choose(page, 'Next box');
    await waitForStep(page, 'Connect');
    expect(errors).toEqual([]);
    await context.close();
    // A bridge that does not fetch from loopback: the page downloaded the APK itself.
    expect(run.downloads.apkRequests).toHaveLength(1);
    expect(run.downloads.apkRequests[0]).toMatch(/Chrome/);

    // The box, asked by Google's adb.
    const home = await run.google.shell(BOX, 'cmd package resolve-activity --brief -a android.intent.action.MAIN -c android.intent.category.HOME');
    expect(home).toContain(`${OURS}/`);
    expect(await run.google.shell(BOX, 'pm list packages -d')).toContain(`package:${STOCK}`);
    expect((await run.google.shell(BOX, 'settings get global adb_enabled')).trim()).toBe('0');
  });
});
