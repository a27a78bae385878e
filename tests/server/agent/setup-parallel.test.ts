// `kora setup` on several boxes at once: every box set up side by side, a box
// that cannot be reached failing alone, and the lines telling boxes apart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:net';
import { startSim, tempDir } from '../sim/harness.ts';
import { ensureBuilt, kora } from './kora-cli.ts';

let sims: Awaited<ReturnType<typeof startSim>>[] = [];

/** A loopback address nobody listens on. */
async function deadAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `127.0.0.1:${port}`;
}

beforeAll(async () => {
  ensureBuilt();
  sims = await Promise.all(Array.from({ length: 8 }, () => startSim()));
}, 120000);

afterAll(async () => {
  await Promise.all(sims.map((sim) => sim.server.stop()));
});

describe('kora setup --parallel', () => {
  it('sets eight boxes up four at a time; an unreachable ninth gives exit 3 while the others are done', async () => {
    const addresses = sims.map((sim) => sim.server.address);
    const dead = await deadAddress();
    const { code, stdout } = await kora([
      'setup', ...addresses, dead, '--parallel', '4', '--yes', '--json', '--sim-downloads', '--wait', '0', '--report-dir', tempDir('kora-reports-'),
    ]);
    const lines = stdout.trim().split('\n').map((l) => JSON.parse(l) as Record<string, any>);
    const results = new Map(lines.filter((l) => l.event === 'result').map((l) => [l.address, l]));
    expect(code).toBe(3);
    for (const address of addresses) expect(results.get(address)).toMatchObject({ ok: true, exit: 0 });
    expect(results.get(dead)).toMatchObject({ ok: false, exit: 3, error: { code: 'unreachable' } });
    for (const sim of sims) expect(sim.box.state.home).toBe('com.lumadeck.ui/.LauncherActivity');
  }, 180000);

  it('leads every text line with the box it is about when several boxes run', async () => {
    const addresses = sims.slice(0, 2).map((sim) => sim.server.address);
    const { code, stdout } = await kora(['setup', ...addresses, '--yes', '--sim-downloads', '--report-dir', tempDir('kora-reports-')]);
    expect(code).toBe(0);
    const lines = stdout.trim().split('\n');
    expect(lines.length).toBeGreaterThan(10);
    for (const line of lines) expect(addresses.some((a) => line.includes(`(${a})`) || line.startsWith(a))).toBe(true);
  }, 180000);

  it('refuses a parallelism outside 1 to 64', async () => {
    for (const n of ['0', '65', 'x']) {
      const { code, stderr } = await kora(['setup', sims[0].server.address, '--yes', '--parallel', n]);
      expect(code).toBe(2);
      expect(stderr).toContain('--parallel');
    }
  });
});
