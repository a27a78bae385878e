import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  NoDevicesError,
  UnauthorizedError,
  type BoxDevice,
  type DebugPath,
  type FoundDevice,
} from '../../../src/core/contract.ts';
import type { BoxKind } from '../../../src/core/box-kinds.ts';
import { SimulatedTransport, type Scenario } from '../../../src/transports/simulated/index.ts';

const USB = '7F3A9C12B04E';
const XIAOMI_NET = '192.168.1.50:5555';
const CHROMECAST = '192.168.1.73:41235';
const SELF = '10.0.2.15:5555';

function bytes(...chunks: number[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(c) {
      for (const n of chunks) c.enqueue(new Uint8Array(n));
      c.close();
    },
  });
}

describe('discovery', () => {
  it.each<[string, { box?: BoxKind; self?: boolean; paths?: DebugPath[] }, string[]]>([
    ['xiaomi, all paths', {}, [USB, XIAOMI_NET, CHROMECAST]],
    ['googletv puts the wireless box first', { box: 'googletv' }, [USB, CHROMECAST, XIAOMI_NET]],
    ['firetv', { box: 'firetv' }, [USB, XIAOMI_NET, CHROMECAST]],
    ['self in front', { self: true }, [SELF, USB, XIAOMI_NET, CHROMECAST]],
    ['self with googletv', { self: true, box: 'googletv' }, [SELF, USB, CHROMECAST, XIAOMI_NET]],
    ['usb only', { self: true, paths: ['usb'] }, [USB]],
    ['tcp only keeps the self box', { self: true, paths: ['tcp'] }, [SELF, XIAOMI_NET]],
    ['wireless only', { paths: ['wireless'] }, [CHROMECAST]],
    ['no paths', { paths: [] }, []],
  ])('%s', async (_, { box, self, paths }, ids) => {
    const transport = new SimulatedTransport({ box, self, speed: 0 });
    const found: FoundDevice[] = [];
    const list = await transport.discover({ paths, onFound: (d) => found.push(d) });
    expect(list.map((d) => d.id)).toEqual(ids);
    expect(found).toEqual(list);
  });

  it('describes each box as the transport saw it', async () => {
    const list = await new SimulatedTransport({ self: true, box: 'androidtv', speed: 0 }).discover();
    expect(list).toEqual([
      // One box reached three ways, each entry named as the box names itself.
      { id: SELF, name: 'Askey ADT-3', addr: SELF, method: 'tcp', self: true },
      { id: USB, name: 'Askey ADT-3', addr: `USB · ${USB}`, method: 'usb' },
      { id: XIAOMI_NET, name: 'Askey ADT-3', addr: XIAOMI_NET, method: 'tcp' },
      { id: CHROMECAST, name: 'Askey ADT-3', addr: CHROMECAST, method: 'wireless', tls: true, pairAddr: '192.168.1.73:37099' },
    ]);
  });

  it('lets the wireless box in only once it was paired during the run, without an Allow wait', async () => {
    const transport = new SimulatedTransport({ speed: 0 });
    const wireless = (await transport.discover({ paths: ['wireless'] }))[0];
    await expect(transport.connect(wireless)).rejects.toMatchObject({ name: 'NotPairedError', hostPort: CHROMECAST });
    await transport.pair(wireless.pairAddr!, '123456');
    const onUnauthorized = vi.fn();
    expect((await transport.connect(wireless, { onUnauthorized })).info).toMatchObject({ method: 'wireless', tls: true });
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  it.each<[DebugPath[] | undefined, string]>([
    [['usb'], 'usb-driver'],
    [undefined, 'client-isolation'],
    [['tcp', 'wireless'], 'client-isolation'],
    [['usb', 'tcp'], 'client-isolation'],
  ])('finds nothing in scenario nodevices (paths %j: hint %s)', async (paths, hint) => {
    const transport = new SimulatedTransport({ scenario: 'nodevices', speed: 0 });
    const error = await transport.discover({ paths }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NoDevicesError);
    expect(error).toMatchObject({ name: 'NoDevicesError', hint });
  });

  it('gives an empty list, and reports nothing, once cancelled', async () => {
    const onFound = vi.fn();
    const list = await new SimulatedTransport({ speed: 0 }).discover({ signal: AbortSignal.abort(), onFound });
    expect(list).toEqual([]);
    expect(onFound).not.toHaveBeenCalled();
  });

  it('hands out entries the caller may change without touching the next discovery', async () => {
    const transport = new SimulatedTransport({ speed: 0 });
    (await transport.discover())[0].name = 'changed';
    expect((await transport.discover())[0].name).toBe('Xiaomi MIBOX4');
  });
});

describe('connect', () => {
  it.each<[Scenario, boolean, number[], number | 'connected']>([
    ['happy', true, [1, 2], 'connected'],
    ['accounts', true, [1, 2], 'connected'],
    ['nodevices', true, [1, 2], 'connected'],
    ['happy', false, [1], 1],
    ['unauthorized', false, [1], 1],
    ['unauthorized', true, Array.from({ length: 40 }, (_, i) => i + 1), 40],
  ])('%s, waitForAuth %s: reports %j', async (scenario, waitForAuth, tries, outcome) => {
    const transport = new SimulatedTransport({ scenario, speed: 0 });
    const reported: number[] = [];
    const result = transport.connect(XIAOMI_NET, { waitForAuth, onUnauthorized: (n) => reported.push(n) });
    if (outcome === 'connected') {
      await expect(result).resolves.toMatchObject({ serial: USB });
    } else {
      const error = await result.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(UnauthorizedError);
      expect(error).toMatchObject({ name: 'UnauthorizedError', attempts: outcome });
    }
    expect(reported).toEqual(tries);
  });

  it('fails with "aborted" when cancelled', async () => {
    const transport = new SimulatedTransport({ scenario: 'unauthorized', speed: 0 });
    const controller = new AbortController();
    const reported: number[] = [];
    const result = transport.connect(XIAOMI_NET, {
      waitForAuth: true,
      signal: controller.signal,
      onUnauthorized: (n) => {
        reported.push(n);
        if (n === 5) controller.abort();
      },
    });
    await expect(result).rejects.toThrow(/^aborted$/);
    expect(reported).toEqual([1, 2, 3, 4, 5]);
  });

  it('keeps the target as given, a bare address becoming a tcp box', async () => {
    const transport = new SimulatedTransport({ speed: 0 });
    const bare = await transport.connect('10.0.0.9:5555', { waitForAuth: true });
    expect(bare.info).toEqual({ id: '10.0.0.9:5555', name: '10.0.0.9:5555', addr: '10.0.0.9:5555', method: 'tcp' });
    const [, , chromecast] = await transport.discover();
    await transport.pair(chromecast.pairAddr!, '123456');
    const device = await transport.connect(chromecast, { waitForAuth: true });
    expect(device.info).toEqual(chromecast);
    expect(await device.authState()).toBe('authorized');
  });

  it('talks to one box whose state survives closing and reconnecting', async () => {
    const transport = new SimulatedTransport({ speed: 0 });
    const first = await transport.connect(XIAOMI_NET, { waitForAuth: true });
    await first.install(bytes(10), { name: 'com.spocky.projengmenu' });
    await first.shell('cmd package set-home-activity com.spocky.projengmenu/.MainActivity');
    await first.shell('pm disable-user --user 0 com.google.android.tvlauncher');
    await first.install(bytes(10), { name: 'com.example.app' });
    await first.reboot();
    await first.close();
    const second = await transport.connect(XIAOMI_NET, { waitForAuth: true });
    expect(await second.shell('cmd package resolve-activity --brief -a android.intent.action.MAIN -c android.intent.category.HOME')).toMatch(
      /\ncom\.spocky\.projengmenu\/\.MainActivity\n$/,
    );
    expect(await second.shell('pm path com.example.app')).toBe('package:/data/app/~~com.example.app/base.apk\n');
  });
});

describe('connection operations', () => {
  async function connected() {
    const transport = new SimulatedTransport({ speed: 0 });
    return { transport, device: await transport.connect(XIAOMI_NET, { waitForAuth: true }) };
  }

  it('installs a stream, counting its bytes and recording the named package', async () => {
    const { transport, device } = await connected();
    expect(await device.install(bytes(65536, 65536, 3), { name: 'com.example.app', size: 131075 })).toBe(
      'Performing Streamed Install\nSuccess (131075 bytes)\n',
    );
    expect(transport.box.state.packages.get('com.example.app')).toBe(1);
    // What went in comes back out of the path the package manager gives.
    const path = (await device.shell('pm path com.example.app')).trim().replace(/^package:/, '');
    const pulled = await device.pull!(path);
    expect(pulled.length).toBe(131075);
    expect(await device.install(bytes(), {})).toBe('Performing Streamed Install\nSuccess (0 bytes)\n');
    expect(transport.box.state.packages.size).toBe(16);
  });

  it('fails an install whose stream fails, recording nothing', async () => {
    const { transport, device } = await connected();
    const broken = new ReadableStream<Uint8Array>({
      pull(c) {
        c.error(new Error('download broke'));
      },
    });
    await expect(device.install(broken, { name: 'com.example.app' })).rejects.toThrow('download broke');
    expect(transport.box.state.packages.has('com.example.app')).toBe(false);
  });

  it('pulls, takes screenshots and reboots', async () => {
    const { transport, device } = await connected();
    expect((await device.pull!('/data/app/~~x/base.apk')).byteLength).toBe(12 * 1048576);
    expect((await device.pull!('/sdcard/notes.txt')).byteLength).toBe(1048576);
    expect([...(await device.screencap()).subarray(0, 4)]).toEqual([137, 80, 78, 71]);
    await device.reboot();
    expect(transport.box.state.reboots).toBe(1);
  });

  it('picks the USB box', async () => {
    expect(await new SimulatedTransport({ speed: 0 }).pick()).toEqual({
      id: USB,
      name: 'Xiaomi MIBOX4',
      addr: `USB · ${USB}`,
      method: 'usb',
    });
  });

  it.each([
    ['123456', true],
    ['000000', true],
    ['12345', false],
    ['1234567', false],
    ['12a456', false],
    [' 123456', false],
  ])('pairs with code %j: %s', async (code, ok) => {
    const result = new SimulatedTransport({ speed: 0 }).pair('192.168.1.73:37011', code);
    if (ok) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toMatchObject({ name: 'PairingError', reason: 'code', message: 'pairing failed: wrong code' });
  });
});

describe('simulated waits', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  type Op = (t: SimulatedTransport) => Promise<unknown>;
  /** An operation on a fresh connection: its time includes the three connect tries. */
  const onBox =
    (run: (d: BoxDevice) => Promise<unknown>): Op =>
    async (t) =>
      run(await t.connect(XIAOMI_NET, { waitForAuth: true }));

  it.each<[string, Op, number]>([
    ['discover', (t) => t.discover(), 1800],
    ['pick', (t) => t.pick(), 600],
    ['pair', (t) => t.pair('h:1', '123456'), 800],
    ['connect (three tries)', (t) => t.connect(XIAOMI_NET, { waitForAuth: true }), 3 * 1500],
    ['shell', onBox((d) => d.shell('uptime')), 3 * 1500 + 120],
    ['install', onBox((d) => d.install(bytes(1))), 3 * 1500 + 900],
    ['pull', onBox((d) => d.pull!('/x')), 3 * 1500 + 400],
    ['screencap', onBox((d) => d.screencap()), 3 * 1500 + 300],
    ['reboot', onBox((d) => d.reboot()), 3 * 1500 + 200],
  ])('%s takes its wait times the speed', async (_, op, ms) => {
    vi.useFakeTimers();
    const settled = vi.fn();
    void op(new SimulatedTransport({ speed: 2 })).then(settled);
    await vi.advanceTimersByTimeAsync(2 * ms - 1);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toHaveBeenCalled();
  });

  it('sets no timer at all at speed 0', async () => {
    vi.useFakeTimers();
    const transport = new SimulatedTransport({ speed: 0 });
    const pending = Promise.all([transport.discover(), transport.connect(XIAOMI_NET, { waitForAuth: true })]);
    expect(vi.getTimerCount()).toBe(0);
    const [, device] = await pending;
    const shell = device.shell('uptime');
    expect(vi.getTimerCount()).toBe(0);
    await expect(shell).resolves.toContain('up 3 days');
  });

  it('applies a command’s effect only when its wait has ended', async () => {
    vi.useFakeTimers();
    const transport = new SimulatedTransport({ speed: 1 });
    const connecting = transport.connect(XIAOMI_NET, { waitForAuth: true });
    await vi.advanceTimersByTimeAsync(4500);
    const device = await connecting;
    void device.shell('settings put global adb_enabled 0');
    await vi.advanceTimersByTimeAsync(119);
    expect(transport.box.state.debugging).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(transport.box.state.debugging).toBe(false);
  });
});
