// The command line's automatic setup and the page's leave a box in the same
// state, after the same recipe steps: both are the one engine with the same
// step context.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { brands } from '../../../src/core/brand.ts';
import type { BoxKind } from '../../../src/core/box-kinds.ts';
import { SimulatedTransport, type BoxState } from '../../../src/transports/simulated/index.ts';
import { BoxRun } from '../../../src/run/box-run.ts';
import { simulatedDownloads } from '../../../server/agent/downloads.ts';
import { attachSimulated, testSession, until } from '../../session/harness.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const snapshot = (state: BoxState) => ({
  home: state.home,
  packages: [...state.packages],
  disabled: state.disabled,
  grants: state.grants,
  appOps: state.appOps,
  broadcasts: state.broadcasts,
  secure: [...state.secure],
  settings: [...state.settings],
  debugging: state.debugging,
});

async function pageSetup(box: BoxKind) {
  const { session, transport, dispose } = testSession({ box });
  await attachSimulated(session, transport);
  await session.box.startCheck();
  const run = session.auto.startAuto();
  let exit: number | null | undefined;
  void run.then((code) => (exit = code));
  for (;;) {
    await until(() => exit !== undefined || session.prompts.human !== null, 'the automatic setup');
    if (exit !== undefined) break;
    session.prompts.humanContinue();
  }
  const steps = session.report.entries.filter((e) => e.kind === 'cmd' && e.stepId).map((e) => e.stepId);
  dispose();
  return { exit, state: snapshot(transport.box.state), steps };
}

async function cliSetup(box: BoxKind) {
  const brand = brands.launcher;
  const transport = new SimulatedTransport({ box, speed: 0 });
  const device = await transport.connect('192.168.1.50:5555', { waitForAuth: true });
  const run = new BoxRun({ brand, device, downloads: simulatedDownloads(brand), confirm: () => true });
  const { exit } = await run.setup();
  const steps = run.report.entries.filter((e) => e.kind === 'cmd' && e.stepId).map((e) => e.stepId);
  return { exit, state: snapshot(transport.box.state), steps };
}

describe('kora setup and the page', () => {
  it.each<BoxKind>(['xiaomi', 'googletv', 'firetv'])('leave a %s box in the same state', async (box) => {
    const page = await pageSetup(box);
    const cli = await cliSetup(box);
    expect(page.exit).toBe(0);
    expect(cli).toEqual(page);
  });
});
