/*
 * Sends random, cut-off and oversized frames at one test bridge over four sockets at once, then
 * checks that no box is left open and that a fresh client still gets an answer. A single seeded
 * generator makes each choice. The handles the bridge returns and the ids already used go into
 * lists shared by the four sockets, so a later frame can name something that another socket owns.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { APP_ORIGIN, testBridge, until, type TestBridge } from './bridge-helpers.ts';
import { BRIDGE_METHODS } from '../../src/transports/bridge-protocol.ts';

/** A small seeded generator, so a failing run can be repeated with its seed. */
function random(seed: number) {
  let a = seed >>> 0;
  // The state stays an unsigned 32-bit integer, and dividing by 2^32 gives a number from 0 up to
  // but not including 1, so int(n) stays within 0 to n - 1.
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = Math.imul(a ^ (a >>> 15), a | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  // An empty list gives undefined, which is why callers pass a one-element list while they have no
  // handles or ids yet.
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  const bytes = (n: number) => Buffer.from(Array.from({ length: n }, () => int(256)));
  return { next, int, pick, bytes };
}

const SEED = Number(process.env.FUZZ_SEED ?? Date.now() % 100000);
const RUN_MS = 2500;
/**
 * Every plain object inherits the last two names, so a method lookup that follows the prototype
 * chain would find them.
 */
const METHODS = [...BRIDGE_METHODS, 'hello', '', 'constructor', '__proto__'];

let t: TestBridge;
beforeAll(async () => {
  t = await testBridge();
});
afterAll(async () => {
  await t?.close();
});

it(`survives random and malformed frames and leaves no box open (seed ${SEED})`, async () => {
  const r = random(SEED);
  const handles: unknown[] = [];
  const ids: unknown[] = [];
  const value = (depth = 0): unknown => {
    // Below depth 2 only the six leaf cases can be drawn, which ends the recursion.
    switch (r.int(depth > 2 ? 6 : 9)) {
      case 0: return r.int(2 ** 33) - 2 ** 32;
      case 1: return r.pick(['', 'true', '127.0.0.9:5555', 'x'.repeat(r.int(5000)), '\u0000', '1e309']);
      case 2: return r.pick([null, true, false, 0.5, -0, NaN]);
      case 3: return r.pick(handles.length ? handles : [1]);
      case 4: return r.pick(['usb', 'tcp', 'wireless']);
      case 5: return r.pick(ids.length ? ids : [1]);
      case 6: return Array.from({ length: r.int(4) }, () => value(depth + 1));
      default: return Object.fromEntries(Array.from({ length: r.int(4) }, () => [r.pick(['id', 'handle', 'cmd', 'target', 'paths', 'size', 'name', 'waitForAuth', 'method', 'subnet', 'code', 'hostPort']), value(depth + 1)]));
    }
  };
  const frame = (): Buffer | string => {
    switch (r.int(8)) {
      case 0: return r.bytes(r.int(200)).toString('latin1');
      case 1: return JSON.stringify(value());
      case 2: {
        // A binary frame, often carrying a recent install's id.
        const id = Buffer.alloc(4);
        // An id may be an object or a negative number; the shift makes it an unsigned 32-bit
        // integer (an object gives NaN, then 0), so the write cannot throw on its range.
        id.writeUInt32LE(Number(r.pick(ids.length ? ids : [0])) >>> 0);
        return Buffer.concat([r.next() < 0.7 ? id : r.bytes(r.int(4)), r.bytes(r.int(3000))]);
      }
      case 3: return JSON.stringify(value()).slice(0, r.int(40));
      // Cases 4 to 7 land here, so about half of the frames are requests.
      default: {
        const id = r.next() < 0.8 ? r.int(1000) : value();
        ids.push(id);
        const method = r.pick(METHODS);
        const params =
          method === 'connect' && r.next() < 0.5 ? { target: '127.0.0.9:5555', waitForAuth: true }
          : method === 'shell' ? { handle: value(), cmd: r.pick(['getprop ro.product.model', 'pm list packages', String(value())]) }
          : value();
        return JSON.stringify({ jsonrpc: r.next() < 0.9 ? '2.0' : value(), id, method, params });
      }
    }
  };

  const page = async () => {
    const ws = new WebSocket(t.bridge.url, { origin: APP_ORIGIN });
    // An 'error' event without a listener would throw and end the run.
    ws.on('error', () => {});
    ws.on('message', (data, binary) => {
      if (binary) return;
      const message = JSON.parse(data.toString()) as { result?: { handle?: unknown } };
      if (message.result?.handle !== undefined) handles.push(message.result.handle);
    });
    await new Promise((ok, fail) => {
      ws.once('open', ok);
      ws.once('error', fail);
    });
    return ws;
  };

  const end = Date.now() + RUN_MS;
  let sent = 0;
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      let ws = await page();
      while (Date.now() < end) {
        if (r.next() < 0.02) {
          ws.close();
          ws = await page();
        }
        if (ws.readyState !== WebSocket.OPEN) ws = await page();
        const data = r.next() < 0.002 ? r.bytes(1048576 + 100) : frame();
        ws.send(data, { binary: typeof data !== 'string' || r.next() < 0.05 });
        sent++;
        // Nothing else in the loop waits while the socket is open, so without this pause no reply
        // would be read.
        if (sent % 20 === 0) await new Promise((ok) => setImmediate(ok));
      }
      ws.close();
    }),
  );

  expect(sent).toBeGreaterThan(500);
  expect(t.boxes.opened).toBeGreaterThan(0);
  // Boxes are closed after their sockets go, so the count needs time to reach zero.
  await until(() => t.boxes.open === 0);
  expect(await t.client().discover({ paths: ['tcp'] })).toHaveLength(1);
}, 20000);
