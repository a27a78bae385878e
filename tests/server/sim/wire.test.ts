// Our network transport on the Node plugin against simulated boxes on the real wire.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connect as tcpConnect, type Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { brands } from '../../../src/core/brand.ts';
import { SessionReport } from '../../../src/core/report.ts';
import { SetupEngine } from '../../../src/core/engine.ts';
import type { StepContext } from '../../../src/core/recipe.ts';
import { simulatedHostServices } from '../../../src/host/services.ts';
import { UnauthorizedError, type BoxDevice } from '../../../src/core/contract.ts';
import { NativeSocketTransport } from '../../../src/transports/native.ts';
import { ADB_COMMAND, AUTH_TYPE, encodeHeader, PacketParser, type Packet } from '../../../src/transports/adb/packet.ts';
import { createNodePlugin } from '../../../server/plugin-node.ts';
import { NODE_AUTHENTICATORS } from '../../../server/keys.ts';
import { buildApk } from '../../../server/sim/apk.ts';
import { startSims } from '../../../server/sim/main.ts';
import type { SimServer } from '../../../server/sim/server.ts';
import { freshKeys, nativeTransport, QUICK, startSim } from './harness.ts';

const cleanup: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  await Promise.all(cleanup.splice(0).map((f) => f()));
});

async function sim(setup: Parameters<typeof startSim>[0] = {}) {
  const started = await startSim(setup);
  cleanup.push(() => started.server.stop());
  return started;
}

async function connected(server: SimServer): Promise<BoxDevice> {
  const device = await nativeTransport().connect(server.address, { waitForAuth: true });
  cleanup.push(() => device.close());
  return device;
}

const apkStream = (apk: Uint8Array) => new Blob([new Uint8Array(apk)]).stream();

/** A plugin that counts the sockets it has open. */
function countingPlugin() {
  const plugin = createNodePlugin({ mdns: false });
  let open = 0;
  return {
    get open() {
      return open;
    },
    plugin: {
      ...plugin,
      connect: async (args: Parameters<typeof plugin.connect>[0]) => {
        const r = await plugin.connect(args);
        open++;
        return r;
      },
      close: async (args: Parameters<typeof plugin.close>[0]) => {
        open--;
        return plugin.close(args);
      },
    },
  };
}

describe('discovery and authorisation against simulated boxes', () => {
  it('finds three boxes on a loopback subnet, each with its own state', async () => {
    const servers = await startSims(
      { host: '127.0.0.9', port: 0, box: 'androidtv', scenario: 'happy', allow: 'always', count: 3 },
      () => undefined,
    );
    cleanup.push(() => Promise.all(servers.map((s) => s.stop())));
    const transport = nativeTransport(freshKeys(), QUICK, { mdns: false, scanPort: servers[0].port });
    const found = await transport.discover({ subnet: '127.0.0.8/29' });
    expect(found.map((d) => d.id)).toEqual(servers.map((s) => s.address));
    const [a, b] = await Promise.all(found.slice(0, 2).map((d) => transport.connect(d, { waitForAuth: true })));
    cleanup.push(() => a.close(), () => b.close());
    expect(a.info.name).toBe('ADT-3');
    expect([await a.shell('getprop ro.serialno'), await b.shell('getprop ro.serialno')]).toEqual(['7F3A9C12B04E\n', '7F3A9C12B04F\n']);
    await a.install(apkStream(buildApk('com.example.only.a')), { size: buildApk('com.example.only.a').length });
    expect(await a.shell('pm list packages -3')).toContain('com.example.only.a');
    expect(await b.shell('pm list packages -3')).not.toContain('com.example.only.a');
  });

  it('counts tries until Allow is pressed, then remembers the key', async () => {
    const { server, lines } = await sim({ allow: 400 });
    const keys = freshKeys();
    const tries: number[] = [];
    const first = await nativeTransport(keys).connect(server.address, { waitForAuth: true, onUnauthorized: (n) => tries.push(n) });
    await first.close();
    expect(tries.length).toBeGreaterThanOrEqual(3);
    expect(tries).toEqual(tries.map((_, i) => i + 1));
    const again = vi.fn();
    const second = await nativeTransport(keys).connect(server.address, { onUnauthorized: again });
    await second.close();
    expect(again).not.toHaveBeenCalled();
    expect(lines.filter((l) => l.includes('shows Allow'))).toHaveLength(1);
  });

  it.each([
    ['unauthorized', 'always'],
    ['happy', 'never'],
  ] as const)('never authorises a new key in scenario %s with allow %s', async (scenario, allow) => {
    const { server } = await sim({ scenario, allow });
    await expect(nativeTransport().connect(server.address, { waitForAuth: true })).rejects.toSatisfy(
      (e: unknown) => e instanceof UnauthorizedError && e.attempts === 40,
    );
  });
});

describe('a simulated box over the wire', () => {
  it.each([
    ['network debugging', undefined],
    ['wireless debugging, paired first', '364521'],
  ])('passes the device check and a whole automatic setup of the launcher brand over %s', async (_, code) => {
    const { server, box } = await sim({ kind: 'googletv', code });
    let device: BoxDevice;
    if (code) {
      const transport = nativeTransport();
      await transport.pair!(server.pairing!.address, code);
      device = await transport.connect(server.address);
      cleanup.push(() => device.close());
      expect(device.info.tls).toBe(true);
    } else {
      device = await connected(server);
    }
    const brand = brands.launcher;
    const host = simulatedHostServices(brand, 0);
    const report = new SessionReport({ brand: brand.id, tool: brand.name, version: '0', startedAt: 0 });
    const engine = new SetupEngine({
      brand,
      shell: device,
      report,
      confirm: async () => true,
      human: async () => undefined,
      fetchApk: host.fetchApk,
      sha256: host.sha256,
    });
    const check = await engine.check();
    expect(check).toMatchObject({ model: 'Chromecast', sdk: 31, platform: 'googletv', adbEnabled: true, accounts: [] });
    expect(check.stockLauncher).toBe(box.state.stockLauncher);
    const ctx: StepContext = { brand, profile: brand.profiles[0], lang: 'en', stockLauncher: check.stockLauncher, sdk: check.sdk };
    const result = await engine.autoRun(ctx, await host.manifest(), 'owner');
    expect(result).toMatchObject({ install: true, profile: true, launcher: true, configure: true, test: true, handover: true });
    expect(box.state.home).toBe(brand.launcherHomeComponent);
    expect(box.state.packages.get(brand.launcherPackage)).toBe(1);
  });

  it('serves a Fire OS 5 box as Android 5.1 does: no shell protocol v2 nor cmd, so an install is pushed and given to pm', async () => {
    const { server, box, lines } = await sim({ kind: 'fireos5' });
    const device = await connected(server);
    expect(await device.shell('cmd package list packages')).toBe('/system/bin/sh: cmd: not found\n');
    const apk = buildApk('com.example.old', 300000);
    expect(await device.install(apkStream(apk), { size: apk.length })).toMatch(/Success/);
    expect(box.state.packages.has('com.example.old')).toBe(true);
    expect(lines.some((l) => l.includes('cmd package install'))).toBe(false);
  });

  it('installs streamed and pushed, pulls the path pm gives, and takes a screenshot', async () => {
    const { server, box } = await sim();
    const device = await connected(server);
    const big = buildApk('com.example.big', 3 * 1048576 + 17);
    expect(await device.install(apkStream(big), { size: big.length })).toBe('Success');
    expect(await device.install(apkStream(buildApk('com.example.pushed')))).toBe('Success');
    expect([...box.state.packages.keys()].slice(-2)).toEqual(['com.example.big', 'com.example.pushed']);
    const path = (await device.shell('pm path com.example.big')).trim().replace(/^package:/, '');
    expect(Buffer.from(await device.pull!(path)).equals(big)).toBe(true);
    const png = await device.screencap();
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(png.length).toBeGreaterThan(64);
    await expect(device.install(apkStream(new Uint8Array(5000)), { size: 5000 })).rejects.toThrow(/INSTALL_PARSE_FAILED_NOT_APK/);
  });

  it('drops on reboot, restarts, and keeps its state and the key', async () => {
    const { server, box } = await sim({ restartMs: 100 });
    const keys = freshKeys();
    const device = await nativeTransport(keys).connect(server.address, { waitForAuth: true });
    await device.shell('settings put global kora_mark 1');
    await device.reboot();
    expect(await device.authState()).toBe('offline');
    await expect(device.shell('getprop')).rejects.toThrow('is not connected any more');
    expect(box.state.reboots).toBe(1);
    await new Promise((r) => setTimeout(r, 300));
    const again = await nativeTransport(keys).connect(server.address);
    cleanup.push(() => again.close());
    expect(await again.shell('settings get global kora_mark')).toBe('1\n');
  });

  it.each(['command', 'install'] as const)('fails a %s when the box dies during it, leaving no socket open', async (what) => {
    const { server, box } = await sim();
    const dying = box.run.bind(box);
    box.run = (line, ...rest) => {
      if (line === 'die') void server.stop();
      return dying(line, ...rest);
    };
    const counting = countingPlugin();
    const transport = new NativeSocketTransport({
      plugin: counting.plugin,
      credentialStore: freshKeys(),
      authenticators: NODE_AUTHENTICATORS,
      timing: QUICK,
    });
    const device = await transport.connect(server.address, { waitForAuth: true });
    if (what === 'command') {
      await expect(device.shell('die')).rejects.toThrow('the TV closed the connection during "die"');
    } else {
      const size = 64 * 1048576;
      let sent = 0;
      const stream = new ReadableStream<Uint8Array>({
        pull(c) {
          if (sent === 2 * 1048576) void server.stop();
          c.enqueue(new Uint8Array(1048576));
          sent += 1048576;
        },
      });
      await expect(device.install(stream, { size })).rejects.toThrow('the TV closed the connection during the install');
    }
    expect(await device.authState()).toBe('offline');
    expect(counting.open).toBe(0);
  });
});

describe('a split install that does not finish', () => {
  it('abandons the install session on the box when it is cancelled part-way', async () => {
    const { server, box } = await sim();
    const abandoned: number[] = [];
    const abandon = box.abandonSession.bind(box);
    box.abandonSession = (id: number) => {
      abandoned.push(id);
      return abandon(id);
    };
    const device = await connected(server);
    const base = buildApk('com.example.split', 100000);
    const cancel = new AbortController();
    // The split's bytes never come: the user cancels once the base has gone.
    const stalled = new ReadableStream<Uint8Array>({ pull: () => cancel.abort() }, { highWaterMark: 0 });
    const parts = [
      { stream: apkStream(base), size: base.length, name: 'base.apk' },
      { stream: stalled, size: 5000, name: 'split_config.xhdpi.apk' },
    ];
    await expect(device.installMultiple!(parts, { signal: cancel.signal })).rejects.toThrow('aborted');
    await vi.waitFor(() => expect(abandoned).toHaveLength(1));
    expect(await device.shell(`pm install-commit ${abandoned[0]}`)).toMatch(/^Failure/);
    expect(box.state.packages.has('com.example.split')).toBe(false);
  });
});

describe('the simulated box against a misbehaving client', () => {
  /** A raw client: sends packets and collects what comes back. */
  async function rawClient(server: SimServer) {
    const socket: Socket = tcpConnect({ host: server.host, port: server.port });
    await new Promise((r) => socket.once('connect', r));
    const parser = new PacketParser(1 << 20);
    const got: Packet[] = [];
    let wake: (() => void) | null = null;
    socket.on('data', (d) => {
      got.push(...parser.push(new Uint8Array(d)));
      wake?.();
    });
    const closed = new Promise((r) => socket.once('close', r));
    const send = (p: Packet) => socket.write(Buffer.concat([encodeHeader(p, 0), p.payload]));
    const next = async () => {
      while (!got.length) await new Promise<void>((r) => (wake = r));
      return got.shift()!;
    };
    cleanup.push(async () => socket.destroy());
    return { socket, send, next, closed };
  }

  it('answers a bad signature with a new token, never with the connection', async () => {
    const { server } = await sim();
    // an accepted key exists, so signatures are checked against it
    await (await connected(server)).close();
    const c = await rawClient(server);
    c.send({ command: ADB_COMMAND.CNXN, arg0: 0x01000001, arg1: 1 << 20, payload: Buffer.from('host::features=shell_v2') });
    const first = await c.next();
    expect([first.command, first.arg0, first.payload.length]).toEqual([ADB_COMMAND.AUTH, AUTH_TYPE.token, 20]);
    c.send({ command: ADB_COMMAND.AUTH, arg0: AUTH_TYPE.signature, arg1: 0, payload: randomBytes(256) });
    const second = await c.next();
    expect([second.command, second.arg0]).toEqual([ADB_COMMAND.AUTH, AUTH_TYPE.token]);
    expect(Buffer.from(second.payload).equals(Buffer.from(first.payload))).toBe(false);
    c.send({ command: ADB_COMMAND.OPEN, arg0: 1, arg1: 0, payload: Buffer.from('shell:getprop\0') });
    c.send({ command: ADB_COMMAND.AUTH, arg0: AUTH_TYPE.publicKey, arg1: 0, payload: Buffer.from('garbage\0') });
    await c.closed;
  });

  it.each<[string, Buffer]>([
    ['a wrong magic', Buffer.concat([encodeHeader({ command: ADB_COMMAND.CNXN, arg0: 0, arg1: 0, payload: new Uint8Array(0) }, 0).fill(9, 20)])],
    ['a payload above the largest', Buffer.from(encodeHeader({ command: ADB_COMMAND.WRTE, arg0: 1, arg1: 1, payload: new Uint8Array(0) }, 0)).fill(0xff, 12, 16)],
    ['a tiny largest payload', Buffer.from(encodeHeader({ command: ADB_COMMAND.CNXN, arg0: 0x01000001, arg1: 10, payload: new Uint8Array(0) }, 0))],
  ])('drops a client that sends %s and goes on serving', async (what, bytes) => {
    const { server, lines } = await sim();
    if (what === 'a payload above the largest') bytes.writeUInt32LE((ADB_COMMAND.WRTE ^ 0xffffffff) >>> 0, 20);
    const c = await rawClient(server);
    c.socket.write(bytes);
    await c.closed;
    expect(lines.at(-1)).toMatch(/dropped: /);
    const device = await connected(server);
    expect(await device.shell('getprop ro.product.model')).toBe('MIBOX4\n');
  });
});
