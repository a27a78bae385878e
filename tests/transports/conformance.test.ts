// Every transport we can drive here keeps the one contract: the same table of
// behaviours runs against the in-memory simulated box, the network transport
// on the Node plugin to a `kora sim` box, the page's bridge client through
// `kora bridge` to a `kora sim` box, and the USB transport on the fake USB
// layer whose cable leads to a `kora sim` box. A behaviour a transport does
// not offer is a row of its own that checks what the transport does instead.

import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installSucceeded,
  NoDevicesError,
  UnauthorizedError,
  type BoxDevice,
  type DebugPath,
  type Transport,
} from '../../src/core/contract.ts';
import { SimulatedTransport, type SimulatedBox } from '../../src/transports/simulated/index.ts';
import { UsbTransport } from '../../src/transports/usb.ts';
import type { NodeKeyStore } from '../../server/keys.ts';
import { buildApk } from '../../server/sim/apk.ts';
import type { AllowPolicy, SimServer } from '../../server/sim/server.ts';
import { freshKeys, nativeTransport, QUICK, startSim } from '../server/sim/harness.ts';
import { testBridge } from '../server/bridge-helpers.ts';
import { FakeConnectionEvent, FakeUsb } from './fake-usb.ts';
import { CombinedTransport } from '../../server/combined-transport.ts';

/** One transport in front of one fresh box. */
interface Rig {
  transport: Transport;
  box: SimulatedBox;
  /** What `connect` is given for the box: its id in a discovery. */
  target: string;
  /** The path the box is on. */
  path: DebugPath;
  close(): Promise<void>;
}

type Allow = Exclude<AllowPolicy, number> | 'later';

interface Adapter {
  name: string;
  open(allow: Allow): Promise<Rig>;
  /** Rows this transport does not offer, each with why. */
  notOffered: Partial<Record<RowId, string>>;
}

const SUBNET = '127.0.47';
/** A new key is allowed this long after the box first shows it. */
const ALLOW_AFTER_MS = 300;

let keys: NodeKeyStore;
beforeAll(() => {
  keys = freshKeys();
});

/**
 * A `kora sim` box on its own loopback address and a free port. It stays away
 * after a reboot, and dies, as a television pulled from the wall, halfway
 * through the command `die`.
 */
async function wireBox(allow: Allow): Promise<{ server: SimServer; box: SimulatedBox }> {
  const { server, box } = await startSim({ host: `${SUBNET}.2`, allow: allow === 'later' ? ALLOW_AFTER_MS : allow, restartMs: 60000 });
  const run = box.run.bind(box);
  box.run = (line, ...rest) => {
    if (line === 'die') void server.stop();
    return run(line, ...rest);
  };
  return { server, box };
}

const networkOf = (server: SimServer) => nativeTransport(keys, QUICK, { mdns: false, subnet: `${SUBNET}.0/29`, scanPort: server.port });

const ADAPTERS: Adapter[] = [
  {
    name: 'simulated',
    async open(allow) {
      const transport = new SimulatedTransport({ speed: 0, scenario: allow === 'never' ? 'unauthorized' : 'happy' });
      const [found] = await transport.discover({ paths: ['tcp'] });
      return { transport, box: transport.box, target: found.id, path: 'tcp', close: async () => {} };
    },
    notOffered: {
      'connect to a box that trusts the key': 'every connection waits for Allow again, accepted on the third try',
      'refuse a broken APK': 'the in-memory box does not read the APK',
      'end the connection on reboot': 'the in-memory connection lives through the restart',
      'end the connection on close': 'the in-memory connection keeps answering after close',
      'fail a command when the box dies': 'the in-memory box cannot die',
    },
  },
  {
    name: 'native socket to kora sim',
    async open(allow) {
      const { server, box } = await wireBox(allow);
      return {
        transport: networkOf(server),
        box,
        target: server.address,
        path: 'tcp',
        close: () => server.stop(),
      };
    },
    notOffered: {},
  },
  {
    name: 'bridge to kora sim',
    async open(allow) {
      const { server, box } = await wireBox(allow);
      const bridge = await testBridge(networkOf(server));
      return {
        transport: bridge.client(),
        box,
        target: server.address,
        path: 'tcp',
        close: async () => {
          await bridge.close();
          await server.stop();
        },
      };
    },
    notOffered: {},
  },
  {
    name: 'USB on the fake navigator.usb to kora sim',
    async open(allow) {
      const { server, box } = await wireBox(allow);
      const usb = new FakeUsb();
      usb.device({ serialNumber: 'BOX1', productName: 'MiBox', box: server.address });
      return {
        // Short ticks where the row counts them; a box that trusts the key gets the usual tick to say so.
        transport: new UsbTransport({ usb: usb.asUsb, credentialStore: keys, tickMs: allow === 'always' ? undefined : 40 }),
        box,
        target: 'BOX1',
        path: 'usb',
        close: () => server.stop(),
      };
    },
    notOffered: {
      'report each box as it is found': 'USB discovery ignores its options',
      'discover only on the paths asked': 'USB discovery ignores its options',
    },
  },
  {
    name: "the host process's network and USB in one, the box on USB",
    async open(allow) {
      const { server, box } = await wireBox(allow);
      const usb = new FakeUsb();
      usb.device({ serialNumber: 'BOX1', productName: 'MiBox', box: server.address });
      const network = nativeTransport(keys, QUICK, { mdns: false, subnet: `${SUBNET}.8/29`, scanPort: server.port });
      const overUsb = new UsbTransport({ usb: usb.asUsb, credentialStore: keys, tickMs: allow === 'always' ? undefined : 40 });
      return { transport: new CombinedTransport(network, overUsb), box, target: 'BOX1', path: 'usb', close: () => server.stop() };
    },
    notOffered: { 'report each box as it is found': 'USB discovery ignores its options' },
  },
];

interface Row {
  id: string;
  /** What the fresh box does when it is shown a new key. */
  allow: Allow;
  check(rig: Rig): Promise<void>;
  /** What a transport that does not offer the row does instead. */
  instead?(rig: Rig): Promise<void>;
}

type RowId = (typeof ROWS)[number]['id'];

const apkStream = (bytes: Uint8Array) => new Blob([new Uint8Array(bytes)]).stream();

/** Connections a row opened; each is closed after its row. */
const opened: BoxDevice[] = [];
async function connected(rig: Rig): Promise<BoxDevice> {
  const device = await rig.transport.connect(rig.target, { waitForAuth: true });
  opened.push(device);
  return device;
}

const failure = (p: Promise<unknown>) => p.then(() => expect.unreachable('should fail'), (e: unknown) => e);

const ROWS = [
  {
    id: 'discover the box',
    allow: 'always',
    async check(rig) {
      expect((await rig.transport.discover()).map((d) => d.id)).toContain(rig.target);
    },
  },
  {
    id: 'report each box as it is found',
    allow: 'always',
    async check(rig) {
      const reported: string[] = [];
      const found = await rig.transport.discover({ onFound: (d) => reported.push(d.id) });
      expect(reported).toEqual(found.map((d) => d.id));
    },
    async instead(rig) {
      const onFound = vi.fn();
      expect((await rig.transport.discover({ onFound })).map((d) => d.id)).toContain(rig.target);
      expect(onFound).not.toHaveBeenCalled();
    },
  },
  {
    id: 'discover only on the paths asked',
    allow: 'always',
    async check(rig) {
      // An empty discovery is an empty list on some transports, NoDevicesError on others.
      const elsewhere = await rig.transport.discover({ paths: [rig.path === 'usb' ? 'tcp' : 'usb'] }).catch((e: unknown) => {
        expect(e).toBeInstanceOf(NoDevicesError);
        return [];
      });
      expect(elsewhere.map((d) => d.id)).not.toContain(rig.target);
    },
    async instead(rig) {
      expect((await rig.transport.discover({ paths: ['tcp'] })).map((d) => d.id)).toContain(rig.target);
    },
  },
  {
    id: 'connect to a box that trusts the key',
    allow: 'always',
    async check(rig) {
      const onUnauthorized = vi.fn();
      const device = await rig.transport.connect(rig.target, { onUnauthorized });
      opened.push(device);
      expect(onUnauthorized).not.toHaveBeenCalled();
      expect(await device.authState()).toBe('authorized');
    },
    async instead(rig) {
      expect(await failure(rig.transport.connect(rig.target))).toMatchObject({ name: 'UnauthorizedError', attempts: 1 });
    },
  },
  {
    id: 'wait for Allow, counting the tries',
    allow: 'later',
    async check(rig) {
      const tries: number[] = [];
      const device = await rig.transport.connect(rig.target, { waitForAuth: true, onUnauthorized: (n) => tries.push(n) });
      opened.push(device);
      expect(tries.length).toBeGreaterThan(0);
      expect(tries).toEqual(tries.map((_, i) => i + 1));
      expect(await device.authState()).toBe('authorized');
    },
  },
  {
    id: 'refuse without waiting while Allow is not pressed',
    allow: 'never',
    async check(rig) {
      const tries: number[] = [];
      const error = await failure(rig.transport.connect(rig.target, { onUnauthorized: (n) => tries.push(n) }));
      expect(error).toBeInstanceOf(UnauthorizedError);
      expect(error).toMatchObject({ attempts: 1 });
      expect(tries).toEqual([1]);
    },
  },
  {
    id: 'stop waiting for Allow when cancelled',
    allow: 'never',
    async check(rig) {
      const controller = new AbortController();
      const connecting = rig.transport.connect(rig.target, {
        waitForAuth: true,
        signal: controller.signal,
        onUnauthorized: () => controller.abort(),
      });
      expect(await failure(connecting)).toMatchObject({ message: 'aborted' });
    },
  },
  {
    id: 'run a shell command',
    allow: 'always',
    async check(rig) {
      const device = await connected(rig);
      expect(await device.shell('getprop ro.product.model')).toBe(`${rig.box.model}\n`);
      await device.shell('settings put global conformance 7');
      expect(await device.shell('settings get global conformance')).toBe('7\n');
    },
  },
  {
    id: 'stream a real APK',
    allow: 'always',
    async check(rig) {
      const device = await connected(rig);
      const apk = buildApk('com.example.conformance', 300000);
      const answer = await device.install(apkStream(apk), { size: apk.length, name: 'com.example.conformance' });
      expect(installSucceeded(answer)).toBe(true);
      expect(rig.box.state.packages.has('com.example.conformance')).toBe(true);
    },
  },
  {
    id: 'refuse a broken APK',
    allow: 'always',
    async check(rig) {
      const device = await connected(rig);
      await expect(device.install(apkStream(new Uint8Array(5000)), { size: 5000 })).rejects.toThrow(/INSTALL_PARSE_FAILED_NOT_APK/);
      expect(await device.shell('echo still here')).toBe('still here\n');
    },
    async instead(rig) {
      const device = await connected(rig);
      expect(installSucceeded(await device.install(apkStream(new Uint8Array(5000)), { size: 5000 }))).toBe(true);
    },
  },
  {
    id: 'pull a file',
    allow: 'always',
    async check(rig) {
      const device = await connected(rig);
      const path = (await device.shell('pm path com.android.settings')).trim().replace(/^package:/, '');
      expect(path).toMatch(/base\.apk$/);
      expect((await device.pull!(path)).length).toBe(rig.box.pullBytes(path).length);
    },
    async instead(rig) {
      expect((await connected(rig)).pull).toBeUndefined();
    },
  },
  {
    id: 'take a screenshot',
    allow: 'always',
    async check(rig) {
      expect(await (await connected(rig)).screencap()).toBeInstanceOf(Uint8Array);
    },
  },
  {
    id: 'reboot the box',
    allow: 'always',
    async check(rig) {
      await (await connected(rig)).reboot();
      expect(rig.box.state.reboots).toBe(1);
    },
  },
  {
    id: 'end the connection on reboot',
    allow: 'always',
    async check(rig) {
      const device = await connected(rig);
      await device.reboot();
      await vi.waitFor(async () => expect(await device.authState()).toBe('offline'), { timeout: 5000 });
      await expect(device.shell('id')).rejects.toThrow();
    },
    async instead(rig) {
      const device = await connected(rig);
      await device.reboot();
      expect([await device.authState(), await device.shell('echo up')]).toEqual(['authorized', 'up\n']);
    },
  },
  {
    id: 'end the connection on close',
    allow: 'always',
    async check(rig) {
      const device = await connected(rig);
      await device.close();
      expect(await device.authState()).toBe('offline');
      await expect(device.shell('id')).rejects.toThrow();
    },
    async instead(rig) {
      const device = await connected(rig);
      await device.close();
      expect(await device.shell('echo up')).toBe('up\n');
    },
  },
  {
    id: 'fail a command when the box dies',
    allow: 'always',
    async check(rig) {
      const device = await connected(rig);
      await expect(device.shell('die')).rejects.toThrow();
      await vi.waitFor(async () => expect(await device.authState()).toBe('offline'), { timeout: 5000 });
      await expect(device.shell('id')).rejects.toThrow();
    },
    async instead(rig) {
      expect(await (await connected(rig)).shell('die')).toMatch(/die: inaccessible or not found/);
    },
  },
] as const satisfies readonly Row[];

beforeEach(() => {
  // The USB library announces a device added through its chooser with this browser event.
  vi.stubGlobal('USBConnectionEvent', FakeConnectionEvent);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe.each(ADAPTERS)('$name', (adapter) => {
  for (const row of ROWS as readonly (Row & { id: RowId })[]) {
    const why = adapter.notOffered[row.id];
    if (why !== undefined && !row.instead) throw new Error(`${adapter.name}: "${row.id}" has no check for when it is not offered`);
    it(why === undefined ? row.id : `${row.id} — not offered: ${why}`, async () => {
      const rig = await adapter.open(row.allow);
      try {
        await (why === undefined ? row.check(rig) : row.instead!(rig));
      } finally {
        await Promise.all(opened.splice(0).map((d) => d.close().catch(() => {})));
        await rig.close();
      }
    });
  }
});
