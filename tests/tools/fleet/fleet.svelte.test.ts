import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { lookupBrand } from '../../../src/core/brand.ts';
import { Fleet } from '../../../src/tools/fleet/fleet.svelte.ts';
import { Services } from '../../../src/run/services.ts';
import { SimulatedTransport } from '../../../src/transports/simulated/index.ts';
import { simulatedApk, simulatedManifest } from '../../../src/transports/simulated/downloads.ts';
import { UnauthorizedError, type ConnectTarget, type FoundDevice, type Transport } from '../../../src/core/contract.ts';

const brand = lookupBrand('launcher');

/** Several simulated boxes behind one transport, one per address; `refuses` never allow this computer. */
function boxes(count: number, refuses: readonly number[] = []) {
  const sims = Array.from({ length: count }, () => new SimulatedTransport({ speed: 0 }));
  const found: FoundDevice[] = sims.map((_, i) => ({ id: `10.0.0.${i + 2}:5555`, name: `Box ${i + 1}`, addr: `10.0.0.${i + 2}:5555`, method: 'tcp' }));
  const transport: Transport = {
    kind: 'mock',
    supports: ['tcp'],
    discover: async () => found,
    async connect(target: ConnectTarget, options) {
      const at = found.findIndex((f) => f.id === (typeof target === 'string' ? target : target.id));
      if (refuses.includes(at)) throw new UnauthorizedError(1);
      return sims[at].connect(found[at], options);
    },
  };
  return { sims, transport };
}

function fleetOn(transport: Transport) {
  const settings = new Map<string, string>();
  const saved: string[] = [];
  const sha = () => {
    const hash = createHash('sha256');
    return { update: (bytes: Uint8Array) => void hash.update(bytes), digest: () => hash.digest('hex') };
  };
  const services = new Services({
    brand,
    hotelBrand: brand,
    onHotelRoad: () => false,
    texts: { t: (key, params) => (params ? `${key} ${JSON.stringify(params)}` : key), has: () => true, lang: 'en' },
    report: { add: () => {} },
    settings: { get: (k) => settings.get(k) ?? '', set: (k, v) => void settings.set(k, v) },
  });
  services.saveFile = async (name) => void saved.push(name);
  const fleet = new Fleet({
    services,
    transport,
    downloads: {
      manifest: () => simulatedManifest(brand, async (b) => createHash('sha256').update(b).digest('hex')),
      fetchApk: async (url) => ({ stream: new Blob([simulatedApk(url) as Uint8Array<ArrayBuffer>]).stream() }),
      sha256: sha,
    },
  });
  return { fleet, settings, saved };
}

const settled = (fleet: Fleet) => expect.poll(() => fleet.busy, { timeout: 10000 }).toBe(false);

describe('the fleet', () => {
  it('sets every picked box up, no more at once than asked, and names each report by its box', async () => {
    const { sims, transport } = boxes(5);
    const { fleet, settings, saved } = fleetOn(transport);
    let most = 0;
    const stop = $effect.root(() => {
      $effect(() => void (most = Math.max(most, fleet.rows.filter((r) => r.state === 'running').length)));
    });
    await fleet.discover();
    fleet.setParallel(2);
    expect(settings.get('fleet.parallel')).toBe('2');
    fleet.pickAll();
    fleet.toggle(fleet.rows[4].id);
    fleet.start();
    await settled(fleet);
    expect(fleet.rows.map((r) => r.state)).toEqual(['done', 'done', 'done', 'done', 'found']);
    stop();
    expect(most).toBe(2);
    expect(sims.slice(0, 4).every((sim) => sim.box.state.home === 'com.lumadeck.ui/.LauncherActivity')).toBe(true);
    expect(sims[4].box.state.home).not.toBe('com.lumadeck.ui/.LauncherActivity');
    expect(fleet.summary).toBe('fl_sumDone {"n":4}');
    await fleet.saveReport(fleet.rows[0].id);
    expect(saved).toEqual([expect.stringMatching(/^kora-report-Box-1-10.0.0.2-5555-\d{8}T\d{6}Z\.txt$/), expect.stringMatching(/\.json$/)]);
  });

  it('fails a box that does not allow this computer in its own row while the others finish, and retries it', async () => {
    const { transport } = boxes(3, [1]);
    const { fleet } = fleetOn(transport);
    await fleet.discover();
    fleet.pickAll();
    fleet.start();
    await settled(fleet);
    expect(fleet.rows.map((r) => r.state)).toEqual(['done', 'failed', 'done']);
    expect(fleet.rows[1].failure).toBe('fl_allowRefused');
    expect(fleet.summary).toBe('fl_sumDone {"n":2} · fl_sumFailed {"n":1}');
    fleet.retry(fleet.rows[1].id);
    expect(fleet.rows[1].state).toBe('waiting');
    await settled(fleet);
    expect(fleet.rows[1].state).toBe('failed');
  });

  it('stops a waiting box without touching it, and takes only addresses', async () => {
    const { transport } = boxes(2);
    const { fleet } = fleetOn(transport);
    await fleet.discover();
    fleet.setParallel(1);
    fleet.pickAll();
    fleet.start();
    expect(fleet.rows[1].state).toBe('waiting');
    fleet.stop(fleet.rows[1].id);
    await settled(fleet);
    expect(fleet.rows.map((r) => [r.state, r.failure])).toEqual([['done', null], ['stopped', 'fl_stopped']]);
    expect(fleet.rows[1].hasReport).toBe(false);
    for (const bad of ['', 'a b', '10.0.0.9;reboot', '-p 1']) expect(fleet.addAddress(bad)).toBe(false);
    expect(fleet.addAddress('10.0.0.9')).toBe(true);
    expect(fleet.rows.at(-1)).toMatchObject({ addr: '10.0.0.9:5555', state: 'found' });
  });
});
