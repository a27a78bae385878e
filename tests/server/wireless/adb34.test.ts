// Google's adb 34 (fetched from the Debian archive's backports suite into a
// cache folder) against `kora sim --wireless`, both inside their own network
// namespace: pairing with the right and a wrong code, connect and shell over
// TLS, and a key that never paired kept out.
import { beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { adb34 } from '../../../scripts/adb34.mjs';

const root = new URL('../../../', import.meta.url).pathname;
const SCENARIO = new URL('./adb34-scenario.mjs', import.meta.url).pathname;
type Step = { code: number; out: string };
let run: { address: string; pairAt: string; steps: Record<string, Step>; log: string };

beforeAll(() => {
  execFileSync('node', ['scripts/ensure.mjs', '--build'], { cwd: root, stdio: 'ignore' });
  adb34();
  run = JSON.parse(execFileSync('unshare', ['-n', 'node', SCENARIO], { cwd: root, timeout: 90000 }).toString());
}, 120000);

describe("Google's adb 34 against kora sim --wireless", () => {
  it('pairs only with the right code', () => {
    expect(run.steps.wrongCode.code).not.toBe(0);
    expect(run.steps.wrongCode.out).toContain('protocol fault');
    expect(run.steps.pair).toMatchObject({ code: 0 });
    expect(run.steps.pair.out).toMatch(new RegExp(`Successfully paired to ${run.pairAt} \\[guid=adb-7F3A9C12B04E-[0-9a-f]{6}\\]`));
  });

  it('connects over TLS and runs a shell command', () => {
    expect(run.steps.connect.out, run.log).toContain(`connected to ${run.address}`);
    expect(run.steps.shell, run.log).toEqual({ code: 0, out: 'Chromecast\n' });
  });

  it('runs compound lines, logcat and uninstall with the answers and exit codes a box gives', () => {
    expect(run.steps.compound).toEqual({ code: 3, out: 'ok\nno\n' });
    expect(run.steps.logcat.out).toContain('--------- beginning of main\n');
    expect(run.steps.uninstall).toEqual({ code: 0, out: 'Success\n' });
    expect(run.steps.missingPath).toEqual({ code: 1, out: '' });
  });

  it('keeps out a key that never paired', () => {
    expect(run.steps.strangerConnect.out).toContain(`failed to connect to ${run.address}`);
    expect(run.steps.strangerShell.code).not.toBe(0);
    expect(run.steps.strangerShell.out).not.toContain('Chromecast');
  });
});
