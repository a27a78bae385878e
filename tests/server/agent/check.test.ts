// `kora check` against `kora sim` boxes on a loopback range: the documented
// JSON shape, both models, and the exit code and message of a box that cannot
// be reached or does not allow this computer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { tempDir } from '../sim/harness.ts';
import { checkDocumentShape } from '../../../server/agent/shapes.ts';
import { ensureBuilt, kora, koraSim, root } from './kora-cli.ts';

const sims: ChildProcess[] = [];
let port = 0;

/**
 * Expects one JSON document per line. A line that is not JSON or does not fit the shape throws
 * here, so each case that calls this also checks the format.
 */
const documents = (stdout: string) => stdout.trim().split('\n').map((line) => checkDocumentShape.parse(JSON.parse(line)));

beforeAll(async () => {
  ensureBuilt();
  // Port 0 lets the system pick a free port. The next two boxes take that same number on their own
  // loopback addresses, because a scan is given one port for the whole range.
  const first = await koraSim(['--host', '127.0.0.41', '--port', '0', '--box', 'xiaomi']);
  port = first.port;
  const second = await koraSim(['--host', '127.0.0.42', '--port', String(port), '--box', 'googletv']);
  const never = await koraSim(['--host', '127.0.0.49', '--port', String(port), '--allow', 'never']);
  sims.push(first.child, second.child, never.child);
}, 60000);

afterAll(() => {
  for (const sim of sims) sim.kill();
});

describe('kora check', () => {
  it('finds both boxes of the range and prints one valid document each', async () => {
    const args = ['--check', '--json', '--subnet', '127.0.0.40/29', '--scan-port', String(port), '--no-mdns'];
    const { code, stdout } = await kora(args);
    const docs = documents(stdout).sort((a, b) => a.address.localeCompare(b.address));
    expect(code).toBe(0);
    expect(docs.map((d) => (d.ok ? [d.address, d.check.model, d.check.platform] : d.error))).toEqual([
      [`127.0.0.41:${port}`, 'MIBOX4', 'androidtv'],
      [`127.0.0.42:${port}`, 'Chromecast', 'googletv'],
    ]);
  });

  it('prints a readable table for an address', async () => {
    const { code, stdout } = await kora(['check', `127.0.0.41:${port}`]);
    expect(code).toBe(0);
    expect(stdout).toMatch(new RegExp(`^127\\.0\\.0\\.41:${port} {2}Xiaomi MIBOX4 · Android 9 \\(API 28\\)`));
    expect(stdout).toContain('  accounts      none\n');
  });

  it.each([
    ['an unreachable address', '127.0.0.50', 3, 'unreachable', /cannot connect to 127\.0\.0\.50/],
    ['a box that never allows this computer', '127.0.0.49', 4, 'unauthorized', /press Allow on the TV/],
  ])('gives %s its exit code and message', async (_, host, exit, reason, message) => {
    // Nothing was started on .50, so connecting fails there. The box on .49 does answer but
    // withholds its permission, which is why the two cases end in different codes.
    const { code, stdout } = await kora(['check', `${host}:${port}`, '--json', '--wait', '2']);
    const [doc] = documents(stdout);
    expect(code).toBe(exit);
    expect(doc.ok).toBe(false);
    // This test is for the type checker, as error exists only on a failed document. The
    // expectation above has already failed if ok is true, so the block is not skipped unnoticed.
    if (!doc.ok) {
      expect(doc.error.code).toBe(reason);
      expect(doc.error.message).toMatch(message);
    }
  });

  it('gives the worst exit code when boxes fare differently', async () => {
    const { code, stdout } = await kora(['check', `127.0.0.41:${port}`, `127.0.0.50:${port}`, '--json']);
    expect(code).toBe(3);
    expect(Object.fromEntries(documents(stdout).map((d) => [d.address, d.ok]))).toEqual({ [`127.0.0.41:${port}`]: true, [`127.0.0.50:${port}`]: false });
  });

  it('prints a box that is done while another still waits for Allow', async () => {
    const slow = await koraSim(['--host', '127.0.0.43', '--port', String(port), '--allow', '4000']);
    sims.push(slow.child);
    const child = spawn(process.execPath, ['bin/kora.mjs', 'check', `127.0.0.43:${port}`, `127.0.0.41:${port}`, '--json', '--wait', '20'], {
      cwd: root,
      env: { ...process.env, HOME: tempDir('kora-home-'), XDG_CONFIG_HOME: tempDir('kora-home-') },
    });
    const firstLine = await new Promise<string>((resolve) => {
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (d: string) => {
        out += d;
        if (out.includes('\n')) resolve(out.split('\n')[0]);
      });
    });
    expect(child.exitCode).toBeNull();
    expect(JSON.parse(firstLine)).toMatchObject({ address: `127.0.0.41:${port}`, ok: true });
    const code = await new Promise((resolve) => child.on('close', resolve));
    expect(code).toBe(0);
  });

  it.each(['127.0.4.10:0', '127.0.0.41:99999'])('refuses the malformed address %s as a wrong command line', async (address) => {
    const { code, stderr } = await kora(['check', address]);
    expect(code).toBe(2);
    expect(stderr).toContain(`bad address "${address}"`);
  });
});
