// Random and truncated packets at both ends of the wire, for a bounded time.
import { afterEach, describe, expect, it } from 'vitest';
import { connect as tcpConnect, createServer, type Server, type Socket } from 'node:net';
import { adbGeneratePublicKey } from '@yume-chan/adb';
import { ADB_COMMAND, AUTH_TYPE, encodeHeader, type Packet } from '../../../src/transports/adb/packet.ts';
import { freshKeys, nativeTransport, QUICK, startSim } from './harness.ts';

/**
 * Applies to each of the two loops, not to the whole run.
 */
const FUZZ_MS = 1500;
/**
 * Without the variable the seed is a number from 0 to 99999 taken from the clock. The suite's
 * title shows it, so a failed run can be started again with the same one.
 */
const SEED = Number(process.env.KORA_FUZZ_SEED ?? Date.now() % 100000);

/** A small seeded generator, so that a failing run can be repeated with KORA_FUZZ_SEED. */
function random(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit number, also for a negative or large seed.
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power of 32 gives a value from 0 up to, but not including, 1. So
    // `int(n)` stays within 0 to n - 1, and `pick` never reads past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const bytes = (n: number) => Uint8Array.from({ length: n }, () => int(256));
  const pick = <T>(items: readonly T[]) => items[int(items.length)];
  return { next, int, bytes, pick };
}

const COMMANDS = Object.values(ADB_COMMAND);
/**
 * Known services beside malformed ones, an unknown name and an empty one, so that both the parsing
 * and the fallback are reached.
 */
const SERVICES = ['shell:getprop', 'shell,v2,raw:pm list packages', 'exec:cmd package install -S 99', 'abb_exec:package\0install\0-S\0x\0', 'sync:', 'nope:', ''];
const SYNC_IDS = ['STAT', 'STA2', 'LST2', 'LIST', 'LIS2', 'RECV', 'SEND', 'DATA', 'DONE', 'QUIT', 'ZZZZ'];

const wire = (p: Packet) => Buffer.concat([encodeHeader(p, 0), p.payload]);

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  await Promise.all(cleanup.splice(0).map((f) => f()));
});

function rawSocket(host: string, port: number): Promise<Socket> {
  return new Promise((resolve) => {
    const s = tcpConnect({ host, port });
    // Stays on for the life of the socket: the other end may reset it at any time, and an `error`
    // event without a listener would end the process.
    s.on('error', () => undefined);
    s.once('connect', () => resolve(s));
  });
}

describe(`fuzzing (seed ${SEED})`, () => {
  it('kora sim survives random, truncated and out-of-order packets, before and after authentication', async () => {
    const { server } = await startSim({ host: '127.0.0.40', allow: 'always' });
    cleanup.push(() => server.stop());
    const r = random(SEED);
    // Takes the first key of a new store; its public half is sent as the host's key below.
    const [{ buffer }] = [...freshKeys().iterateKeys()];
    const publicKey = Buffer.concat([Buffer.from(Buffer.from(adbGeneratePublicKey(buffer)).toString('base64')), Buffer.from(' fuzz@loopback\0')]);
    const end = Date.now() + FUZZ_MS;
    let rounds = 0;
    while (Date.now() < end) {
      rounds++;
      const socket = await rawSocket(server.host, server.port);
      // About half the rounds authenticate first. The rest send their packets to a connection that
      // is still locked.
      if (r.next() < 0.5) {
        // authenticate for real, so that the streams and services are reached
        socket.write(wire({ command: ADB_COMMAND.CNXN, arg0: 0x01000001, arg1: 1 << 20, payload: Buffer.from('host::features=shell_v2') }));
        socket.write(wire({ command: ADB_COMMAND.AUTH, arg0: AUTH_TYPE.publicKey, arg1: 0, payload: publicKey }));
      }
      // Between 0 and 11 packets, so some rounds connect and leave without sending any of these.
      for (let i = r.int(12); i > 0; i--) {
        const kind = r.int(4);
        if (kind === 0) socket.write(r.bytes(r.int(64)));
        else {
          // Kind 1 carries a service name, kind 2 a sync id with 4 to 43 random bytes, and kind 3
          // up to 199 random bytes. Kind 0 above has no header at all.
          const payload =
            kind === 1
              ? Buffer.from(r.pick(SERVICES))
              : kind === 2
                ? Buffer.concat([Buffer.from(r.pick(SYNC_IDS)), Buffer.from(r.bytes(4 + r.int(40)))])
                : Buffer.from(r.bytes(r.int(200)));
          // The small arguments make it likely that packets of one round name the same stream ids,
          // so that they meet in the box's stream table.
          const packet = wire({ command: kind === 1 ? ADB_COMMAND.OPEN : r.pick(COMMANDS), arg0: r.int(4), arg1: r.int(4), payload });
          // One packet in five is cut somewhere before its end, and whatever follows is then read
          // as the missing part.
          socket.write(r.next() < 0.2 ? packet.subarray(0, r.int(packet.length)) : packet);
        }
      }
      // A pause of a few milliseconds at most, so the connection breaks at varying points of the
      // box's work.
      await new Promise((resolve) => setTimeout(resolve, r.int(5)));
      socket.destroy();
    }
    // Guards against a loop that passes because it hardly ran.
    expect(rounds).toBeGreaterThan(20);
    // This is the real check: after all that input a normal client still connects and gets a
    // correct answer.
    const device = await nativeTransport().connect(server.address, { waitForAuth: true });
    expect(await device.shell('getprop ro.product.model')).toBe('MIBOX4\n');
    await device.close();
  });

  it('our transport fails every connect to a peer that answers with random or truncated packets, in bounded time', async () => {
    const r = random(SEED + 1);
    const server: Server = createServer((socket) => {
      socket.on('error', () => undefined);
      // Replies to the first data only. After that the peer stays silent, so the transport has to
      // give up by itself.
      socket.once('data', () => {
        // The header describes one random payload, while the choices below append another, so
        // length and checksum seldom fit what follows.
        const header = encodeHeader({ command: r.pick(COMMANDS), arg0: r.int(3), arg1: r.int(1 << 21), payload: r.bytes(r.int(64)) }, 0);
        const choices = [
          () => socket.write(r.bytes(1 + r.int(100))),
          () => socket.write(header.subarray(0, r.int(24))),
          () => socket.write(Buffer.concat([header, r.bytes(r.int(64))]).subarray(0, 24 + r.int(64))),
          () => socket.end(Buffer.concat([header, r.bytes(r.int(64))])),
          () => socket.destroy(),
        ];
        // The choices are functions, so only the picked one draws its random bytes and writes.
        r.pick(choices)();
        // About half the sockets close within 50 ms. Most others stay open and silent, which tests
        // the transport's own time limits.
        if (r.next() < 0.5) setTimeout(() => socket.destroy(), r.int(50));
      });
    });
    await new Promise<void>((resolve) => server.listen({ host: '127.0.0.41', port: 0 }, resolve));
    cleanup.push(() => new Promise((resolve) => server.close(resolve)));
    const address = `127.0.0.41:${(server.address() as { port: number }).port}`;
    // Short limits keep each attempt brief, so that many of them fit into the loop.
    const transport = nativeTransport(freshKeys(), { ...QUICK, silentMs: 300, connectMs: 1000, maxTries: 3 });
    const end = Date.now() + FUZZ_MS;
    // Holds distinct results only. Numbers and hex words in a message become N, so two failures
    // that differ just in a value count as one.
    const outcomes = new Set<string>();
    while (Date.now() < end) {
      const started = Date.now();
      // A random CNXN is a box that connected; anything else must fail, and nothing may hang.
      const outcome = await transport.connect(address).then(
        async (device) => {
          await device.close();
          return 'connected';
        },
        (e: unknown) => (e as Error).message.replace(/\b[0-9a-f]+\b/g, 'N'),
      );
      // Checked for each attempt, as the loop's end time is tested only between attempts and would
      // not catch a slow one.
      expect(Date.now() - started).toBeLessThan(4000);
      outcomes.add(outcome);
    }
    // At least two different failures must occur, which shows that the replies reached more than
    // one error path.
    expect([...outcomes].filter((o) => o !== 'connected').length).toBeGreaterThan(1);
  });
});
