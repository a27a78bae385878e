// The `@yume-chan/adb` library over TCP against the simulated box: folder
// listings, the package list and settings, read through the library's own parsers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import { Adb, AdbDaemonTransport, type AdbPacketData, type AdbPacketInit } from '@yume-chan/adb';
import { PackageManager, Settings } from '@yume-chan/android-bin';
import { Consumable, ReadableStream } from '@yume-chan/stream-extra';
import { encodeHeader, PacketParser } from '../../../src/transports/adb/packet.ts';
import { NODE_AUTHENTICATORS } from '../../../server/keys.ts';
import { freshKeys, startSim } from './harness.ts';

/** A TCP socket as the library's packet connection. */
function packetConnection(socket: Socket) {
  const parser = new PacketParser(1048576);
  const readable = new ReadableStream<AdbPacketData>({
    start(controller) {
      socket.on('data', (chunk: Buffer) => {
        for (const p of parser.push(new Uint8Array(chunk))) controller.enqueue({ ...p, checksum: 0, magic: 0 } as AdbPacketData);
      });
      socket.on('error', () => undefined);
      socket.once('close', () => {
        try {
          controller.close();
        } catch {
          // the library already cancelled its side
        }
      });
    },
  });
  const writable = new Consumable.WritableStream<AdbPacketInit>({
    write(packet) {
      socket.write(encodeHeader(packet, packet.checksum));
      if (packet.payload.length) socket.write(packet.payload);
    },
    close() {
      socket.end();
    },
  });
  return { readable, writable };
}

let adb: Adb;
let stop: () => Promise<void>;

beforeAll(async () => {
  const { server, box } = await startSim({ host: '127.0.0.32' });
  box.files.mkdir('/sdcard/Movies/trip', true);
  box.files.write('/sdcard/Movies/clip.mp4', new Uint8Array(1234));
  box.run('settings put secure screensaver_enabled 0');
  const socket = connect({ host: server.host, port: server.port });
  await new Promise((resolve) => socket.once('connect', resolve));
  const transport = await AdbDaemonTransport.authenticate({
    serial: server.address,
    connection: packetConnection(socket),
    credentialStore: freshKeys(),
    authenticators: [...NODE_AUTHENTICATORS],
  });
  adb = new Adb(transport);
  stop = async () => {
    await adb.close();
    await server.stop();
  };
});

afterAll(() => stop?.());

describe('@yume-chan/adb against kora sim', () => {
  it('lists a folder with its files and folders and stays in step, and finds no missing path', async () => {
    const sync = await adb.sync();
    try {
      const entries = await sync.readdir('/sdcard/Movies');
      expect(entries.map((e) => [e.name, Number(e.size)]).sort()).toEqual([['clip.mp4', 1234], ['trip', 4096]]);
      // The stream stays in step after a listing: the next request is answered too.
      expect(Number((await sync.stat('/sdcard/Movies/clip.mp4')).size)).toBe(1234);
      await expect(sync.stat('/sdcard/none')).rejects.toThrow();
    } finally {
      await sync.dispose();
    }
  });

  it('reads the package list and a setting through the library', async () => {
    const names: string[] = [];
    for await (const item of new PackageManager(adb).listPackages({ showVersionCode: true })) names.push(`${item.packageName}:${item.versionCode}`);
    expect(names).toContain('com.netflix.ninja:1');
    expect(names).not.toContain(':NaN');
    expect(await new Settings(adb).get('secure', 'screensaver_enabled')).toBe('0');
    expect(await new Settings(adb).get('global', 'screensaver_enabled')).toBe('null');
  });
});
