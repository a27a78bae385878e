import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { join } from 'node:path';
import { NativeSocketTransport, PluginSocket, MIN_READ } from '../../src/transports/native.ts';
import { ADB_COMMAND, AUTH_TYPE, type Packet } from '../../src/transports/adb/packet.ts';
import { NoDevicesError, NotPairedError, UnauthorizedError, type FoundDevice } from '../../src/core/contract.ts';
import type { PluginDiscoverResult } from '../../src/transports/plugin.ts';
import { NODE_AUTHENTICATORS, NodeKeyStore } from '../../server/keys.ts';
import { tempDir } from '../server/sim/harness.ts';
import { answerModel, BANNER, fakePlugin, type FakePeer, type PeerScript } from './adb/fake-plugin.ts';

let keys: NodeKeyStore;
beforeAll(() => {
  keys = new NodeKeyStore({ keyPath: join(tempDir(), 'adbkey'), androidKeyPath: null });
  keys.generateKey();
});
afterEach(() => {
  vi.useRealTimers();
});

const accept = (peer: FakePeer) => peer.send(ADB_COMMAND.CNXN, 0x01000001, 1048576, BANNER);
const token = (peer: FakePeer) => peer.send(ADB_COMMAND.AUTH, AUTH_TYPE.token, 0, new Uint8Array(20).fill(7));

/** A box that asks for a key, and answers a signature, a public key and the model as given. */
function box(onSignature: (peer: FakePeer) => void, onPublicKey: (peer: FakePeer) => void = () => undefined): PeerScript {
  return (packet: Packet, peer: FakePeer) => {
    if (packet.command === ADB_COMMAND.CNXN) token(peer);
    else if (packet.command === ADB_COMMAND.AUTH && packet.arg0 === AUTH_TYPE.signature) onSignature(peer);
    else if (packet.command === ADB_COMMAND.AUTH && packet.arg0 === AUTH_TYPE.publicKey) onPublicKey(peer);
    else answerModel(packet, peer);
  };
}

const authorised = box(accept);
const neverAllows = box(token);
const allowsAfter = (ms: number) => box(token, (peer) => setTimeout(() => accept(peer), ms));

function transport(script: PeerScript | (() => PeerScript), discover?: PluginDiscoverResult, model?: string) {
  const fake = fakePlugin(script, discover, model);
  return { ...fake, transport: new NativeSocketTransport({ plugin: fake.plugin, credentialStore: keys, authenticators: NODE_AUTHENTICATORS }) };
}

describe('PluginSocket', () => {
  it('decodes one packet per request, asking the plugin for at least 256 KiB, and ends at eof', async () => {
    const { plugin, log } = fakePlugin(() => () => undefined);
    const { id } = await plugin.connect({ host: 'h', port: 1, timeoutMs: 5000 });
    const socket = new PluginSocket(plugin, id);
    const peer = log.peers[0];
    peer.send(ADB_COMMAND.WRTE, 1, 2, 'x'.repeat(300000));
    peer.send(ADB_COMMAND.OKAY, 3, 4);
    const first = await socket.read();
    expect(first?.payload.length).toBe(300000);
    expect(log.reads.every((max) => max >= MIN_READ)).toBe(true);
    const readsSoFar = log.reads.length;
    expect(await socket.read()).toMatchObject({ command: ADB_COMMAND.OKAY, arg0: 3, arg1: 4 });
    peer.hangUp();
    expect(await socket.read()).toBeUndefined();
    expect(socket.ended).toBe(true);
    expect(log.reads.length).toBeGreaterThan(readsSoFar);
  });

  it('writes each packet, header and payload, as one Base64 write, so that packets sent side by side never mix; nothing after close', async () => {
    const { plugin, log } = fakePlugin(() => () => undefined);
    const socket = new PluginSocket(plugin, (await plugin.connect({ host: 'h', port: 1, timeoutMs: 5000 })).id);
    await Promise.all([
      socket.write({ command: ADB_COMMAND.WRTE, arg0: 1, arg1: 2, payload: Uint8Array.of(1, 2, 3) }),
      socket.write({ command: ADB_COMMAND.OKAY, arg0: 1, arg1: 2, payload: new Uint8Array(0) }),
    ]);
    expect(log.writes.map((w) => Buffer.from(w, 'base64').length)).toEqual([27, 24]);
    expect(Buffer.from(log.writes[0], 'base64').readUInt32LE(16)).toBe(6); // checksum of the handshake form
    await socket.close();
    await socket.close();
    await socket.write({ command: ADB_COMMAND.OKAY, arg0: 1, arg1: 2, payload: new Uint8Array(0) });
    expect(log.writes).toHaveLength(2);
    expect(log.closes).toBe(1);
  });

  it('fails a read with a broken framing and closes the socket', async () => {
    const { plugin, log } = fakePlugin(() => () => undefined);
    const socket = new PluginSocket(plugin, (await plugin.connect({ host: 'h', port: 1, timeoutMs: 5000 })).id);
    log.peers[0].raw(Buffer.from('434e584e' + '00'.repeat(16) + '01020304', 'hex'));
    await expect(socket.read()).rejects.toThrow('ADB framing lost (command 4e584e43, magic 4030201)');
    expect(socket.closed).toBe(true);
  });

  it('reads the whole packets of what came at once together, and fails the next read at a broken one after them', async () => {
    const { plugin, log } = fakePlugin(() => () => undefined);
    const socket = new PluginSocket(plugin, (await plugin.connect({ host: 'h', port: 1, timeoutMs: 5000 })).id);
    const peer = log.peers[0];
    peer.send(ADB_COMMAND.OKAY, 5, 1);
    peer.send(ADB_COMMAND.WRTE, 5, 1, 'hi');
    peer.raw(Buffer.from('434e584e' + '00'.repeat(16) + '01020304', 'hex'));
    const packets = await socket.readPackets();
    expect(packets?.map((p) => [p.command, Buffer.from(p.payload).toString()])).toEqual([[ADB_COMMAND.OKAY, ''], [ADB_COMMAND.WRTE, 'hi']]);
    await expect(socket.readPackets()).rejects.toThrow('ADB framing lost');
    expect(socket.closed).toBe(true);
  });
});

describe('NativeSocketTransport.connect', () => {
  it('connects an authorised box without counting a try, naming it after its model', async () => {
    const { transport: t, log } = transport(authorised);
    const onUnauthorized = vi.fn();
    const device = await t.connect('127.0.0.9:5555', { onUnauthorized });
    expect(onUnauthorized).not.toHaveBeenCalled();
    expect(device.info).toEqual({ id: '127.0.0.9:5555', name: 'FAKE1', addr: '127.0.0.9:5555', method: 'tcp' });
    expect(device.serial).toBe('127.0.0.9:5555');
    expect(await device.authState()).toBe('authorized');
    const cnxn = log.peers[0].received[0];
    expect(Buffer.from(cnxn.payload).toString()).toMatch(/^host::features=shell_v2,cmd,stat_v2,.*,delayed_ack$/);
    expect([cnxn.arg0, cnxn.arg1]).toEqual([0x01000001, 1048576]);
    await device.close();
    expect(await device.authState()).toBe('offline');
  });

  it.each<[string, FoundDevice, Partial<FoundDevice>]>([
    ['named after its host', { id: 'a:5555', name: 'a', addr: 'a:5555', method: 'tcp' }, { name: 'FAKE1' }],
    ['named by hand', { id: 'a:5555', name: 'Manual', addr: 'a:5555', method: 'tcp' }, { name: 'Manual' }],
    ['wireless but answering without TLS', { id: 'a:5555', name: 'a', addr: 'a:5555', method: 'wireless', tls: true }, { method: 'tcp' }],
  ])('refines an entry %s', async (_, entry, expected) => {
    const { transport: t } = transport(authorised);
    const device = await t.connect(entry);
    expect(device.info).toMatchObject(expected);
    expect('tls' in device.info).toBe(false);
  });

  it('counts a try every 2 s while the box shows Allow, then connects', async () => {
    vi.useFakeTimers();
    const { transport: t } = transport(allowsAfter(5000));
    const tries: number[] = [];
    const connecting = t.connect('box:5555', { waitForAuth: true, onUnauthorized: (n) => tries.push(n) });
    await vi.advanceTimersByTimeAsync(5100);
    const device = await connecting;
    expect(tries).toEqual([1, 2]);
    expect(device.info.name).toBe('FAKE1');
  });

  it.each([
    [false, 2000, 1],
    [true, 80000, 40],
  ])('gives up on a box nobody allows (waitForAuth %s) after %i ms with %i tries', async (waitForAuth, ms, attempts) => {
    vi.useFakeTimers();
    const { transport: t, log } = transport(neverAllows);
    const tries: number[] = [];
    const connecting = t.connect('box:5555', { waitForAuth, onUnauthorized: (n) => tries.push(n) });
    const failed = expect(connecting).rejects.toSatisfy((e: unknown) => e instanceof UnauthorizedError && e.attempts === attempts);
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(tries.length).toBe(attempts - 1);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(tries.at(-1)).toBe(attempts);
    expect(log.closes).toBe(1);
  });

  it('reconnects after 2 s when the box closes the connection on every request, counting each', async () => {
    vi.useFakeTimers();
    let connection = 0;
    const closesTwice = () => {
      connection++;
      return box(connection < 3 ? token : accept, (peer) => peer.hangUp());
    };
    const { transport: t, log } = transport(closesTwice);
    const tries: number[] = [];
    const connecting = t.connect('box:5555', { waitForAuth: true, onUnauthorized: (n) => tries.push(n) });
    await vi.advanceTimersByTimeAsync(4100);
    await connecting;
    expect(tries).toEqual([1, 2]);
    expect(log.connects).toBe(3);
  });

  it('fails a box that closes after the key without waiting, with one try', async () => {
    const { transport: t } = transport(box(token, (peer) => peer.hangUp()));
    await expect(t.connect('box:5555')).rejects.toSatisfy((e: unknown) => e instanceof UnauthorizedError && e.attempts === 1);
  });

  it('gives up on a peer that accepts and says nothing', async () => {
    vi.useFakeTimers();
    const { transport: t, log } = transport(() => () => undefined);
    const connecting = t.connect('127.0.0.9:5555');
    const failed = expect(connecting).rejects.toThrow('127.0.0.9:5555 accepted the connection but never answered as ADB');
    await vi.advanceTimersByTimeAsync(16000);
    await failed;
    expect(log.closes).toBe(1);
  });

  it('fails with NotPairedError when a wireless box closes after the switch to TLS', async () => {
    const stls: PeerScript = (packet, peer) => {
      if (packet.command === ADB_COMMAND.CNXN) peer.send(ADB_COMMAND.STLS, 0x01000000, 0);
      if (packet.command === ADB_COMMAND.STLS) queueMicrotask(() => peer.hangUp());
    };
    const { transport: t, log } = transport(stls);
    await expect(t.connect('10.1.1.1:37099')).rejects.toSatisfy(
      (e: unknown) => e instanceof NotPairedError && e.hostPort === '10.1.1.1:37099',
    );
    const answer = log.peers[0].received.find((p) => p.command === ADB_COMMAND.STLS);
    expect(answer?.arg0).toBe(0x01000000);
    expect(log.peers[0].tls).toBe(true);
  });

  it('fails with the framing message when the box sends a wrong magic', async () => {
    const garbage: PeerScript = (_, peer) => peer.raw(Buffer.from('41555448' + '00'.repeat(16) + 'ffffffff', 'hex'));
    const { transport: t } = transport(garbage);
    await expect(t.connect('box:5555')).rejects.toThrow('ADB framing lost (command 48545541, magic ffffffff)');
  });

  it('stops waiting with "aborted" when cancelled, and closes the socket', async () => {
    vi.useFakeTimers();
    const { transport: t, log } = transport(neverAllows);
    const abort = new AbortController();
    const connecting = t.connect('box:5555', { waitForAuth: true, signal: abort.signal });
    const failed = expect(connecting).rejects.toThrow('aborted');
    await vi.advanceTimersByTimeAsync(3000);
    abort.abort();
    await vi.advanceTimersByTimeAsync(0);
    await failed;
    expect(log.closes).toBe(1);
  });
});

describe('NativeSocketTransport.discover', () => {
  const answer: PluginDiscoverResult = {
    hosts: [
      { host: '192.168.1.20', port: 5555, service: 'adb' },
      { host: '192.168.1.20', port: 5555, service: 'adb' },
      { host: '192.168.1.30', port: 37099, service: 'adb-tls-connect' },
      { host: '192.168.1.30', port: 41000, service: 'adb-tls-pairing' },
      { host: '192.168.1.5', port: 5555, service: 'adb' },
      { host: '127.0.0.1', port: 5555, service: 'adb' },
    ],
    localIps: ['192.168.1.5'],
  };

  it('lists each box once, marks a box whose pairing port is announced, and keeps only the first entry of this device', async () => {
    const { transport: t } = transport(authorised, answer, 'SHIELD');
    const onFound = vi.fn();
    const found = await t.discover({ onFound });
    expect(found).toEqual([
      { id: '192.168.1.20:5555', name: '192.168.1.20', addr: '192.168.1.20:5555', method: 'tcp' },
      { id: '192.168.1.30:37099', name: '192.168.1.30', addr: '192.168.1.30:37099', method: 'wireless', tls: true, pairAddr: '192.168.1.30:41000' },
      { id: '192.168.1.5:5555', name: 'SHIELD', addr: '192.168.1.5:5555', method: 'tcp', self: true },
    ]);
    expect(onFound.mock.calls.map((c) => c[0].id)).toEqual(found.map((d) => d.id));
  });

  it('tells plain network boxes as the plugin finds them, the rest with the whole list, each once', async () => {
    const { transport: t, plugin } = transport(authorised, answer);
    const onFound = vi.fn();
    let toldEarly: string[] = [];
    vi.spyOn(plugin, 'discover').mockImplementation(async ({ onHost }) => {
      for (const host of answer.hosts) onHost?.(host);
      toldEarly = onFound.mock.calls.map((c) => c[0].id);
      return answer;
    });
    const found = await t.discover({ onFound });
    expect(toldEarly).toEqual(['192.168.1.20:5555', '192.168.1.5:5555', '127.0.0.1:5555']);
    // The list itself is as without early news: this device once, by its first address.
    expect(found.map((d) => d.id)).toEqual(['192.168.1.20:5555', '192.168.1.30:37099', '192.168.1.5:5555']);
    expect(onFound.mock.calls.map((c) => c[0].id)).toEqual([...toldEarly, '192.168.1.30:37099']);
  });

  it.each<[string, PluginDiscoverResult, string]>([
    ['a scanned subnet', { hosts: [], subnet: '192.168.1.0/24' }, 'client-isolation'],
    ['no subnet', { hosts: [] }, 'none'],
  ])('fails an empty answer with %s with the fitting hint', async (_, empty, hint) => {
    const { transport: t } = transport(authorised, empty);
    await expect(t.discover()).rejects.toSatisfy((e: unknown) => e instanceof NoDevicesError && e.hint === hint);
  });

  it('asks only for the paths wanted, and names this device by its host without facts', async () => {
    const { transport: t, plugin } = transport(authorised, answer);
    const spy = vi.spyOn(plugin, 'discover');
    const found = await t.discover({ paths: ['tcp'], subnet: '192.168.1.0/24' });
    expect(spy).toHaveBeenCalledWith({ subnet: '192.168.1.0/24', timeoutMs: 3000, scan: true, mdns: true, onHost: expect.any(Function) });
    expect(found.map((d) => [d.id, d.name])).toEqual([
      ['192.168.1.20:5555', '192.168.1.20'],
      ['192.168.1.5:5555', '192.168.1.5'],
    ]);
  });
});

describe('NativeSocketTransport.pair', () => {
  it('sends a trimmed six-digit code and refuses any other before asking the plugin', async () => {
    const { transport: t, plugin } = transport(authorised);
    const spy = vi.spyOn(plugin, 'pair');
    await t.pair('192.168.1.30:41000', ' 123456 ');
    expect(spy).toHaveBeenCalledWith({ host: '192.168.1.30', port: 41000, code: '123456' });
    await expect(t.pair('192.168.1.30:41000', '12345')).rejects.toThrow('pairing failed: the code is the 6 digits on the TV');
    expect(spy).toHaveBeenCalledTimes(1);
  });
});
