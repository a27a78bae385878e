// A hostile or broken box on a loopback port for the bounds tests. It takes
// any host at once (no key check) and answers the model query; every other
// stream it opens gets the behaviour asked for:
// - `endless`: output without end, as fast as the host acknowledges it;
// - `silent`: the OPEN is acknowledged, then nothing, and written bytes are never acknowledged;
// - `garbage-after-cnxn`: bytes that are no packet right after the CNXN;
// - `garbage-after-open`: bytes that are no packet as the answer to the first OPEN;
// - `maxdata-0`: a CNXN that announces packets of 0 bytes;
// - `open-flood`: on the first command, OPEN packets of its own as fast as the
//   socket takes them, and it never reads again, so whatever the host answers piles up on the host.

import { createServer, type Server, type Socket } from 'node:net';
import { ADB_COMMAND, checksum, encodeHeader, PacketParser, type Packet } from '../../src/transports/adb/packet.ts';

export type Hostility = 'endless' | 'silent' | 'garbage-after-cnxn' | 'garbage-after-open' | 'maxdata-0' | 'open-flood';

const utf8 = new TextEncoder();
const CHUNK = new Uint8Array(65536).fill(0x41);
/** What a flood sends at most: enough to take a host without a bound to a gigabyte and more. */
const FLOOD_BYTES = 12 * 1048576;
const GARBAGE = utf8.encode('HTTP/1.1 400 Bad Request\r\n\r\nthis is no ADB box');

function u32(n: number): Uint8Array {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, n, true);
  return b;
}

function send(socket: Socket, packet: Packet): void {
  if (socket.destroyed) return;
  socket.write(encodeHeader(packet, checksum(packet.payload)));
  if (packet.payload.length) socket.write(packet.payload);
}

interface Stream {
  remote: number;
  /** Bytes the host still lets this box send (delayed acknowledgement), or Infinity with one write per OKAY. */
  window: number;
  endless: boolean;
}

export class HostileBox {
  readonly #server: Server;
  readonly #sockets = new Set<Socket>();
  port = 0;
  /** Bytes of output sent to hosts, all streams together. */
  sent = 0;
  /** Bytes of OPEN packets sent in a flood. */
  flooded = 0;

  /** OPEN packets until `limit` bytes have gone or the host hangs up, at the pace the socket takes them. */
  #flood(socket: Socket, limit: number): void {
    socket.pause();
    const service = utf8.encode('shell:\0');
    let next = 1000;
    const more = () => {
      while (this.flooded < limit && !socket.destroyed && socket.writableLength < 4 * 1048576) {
        send(socket, { command: ADB_COMMAND.OPEN, arg0: next++, arg1: 0, payload: service });
        this.flooded += 24 + service.length;
      }
      if (this.flooded < limit && !socket.destroyed) socket.once('drain', more);
    };
    more();
  }

  constructor(readonly mode: Hostility) {
    this.#server = createServer((socket) => this.#serve(socket));
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.#server.listen(0, '127.0.0.1', resolve));
    this.port = (this.#server.address() as { port: number }).port;
    return this;
  }

  get address(): string {
    return `127.0.0.1:${this.port}`;
  }

  async close(): Promise<void> {
    for (const s of this.#sockets) s.destroy();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  #serve(socket: Socket): void {
    this.#sockets.add(socket);
    socket.on('close', () => this.#sockets.delete(socket));
    socket.on('error', () => undefined);
    const parser = new PacketParser(1048576);
    const streams = new Map<number, Stream>();
    let delayedAck = false;
    let opened = 0;
    let nextLocal = 1;
    const pump = (local: number) => {
      const stream = streams.get(local);
      if (!stream?.endless) return;
      do {
        send(socket, { command: ADB_COMMAND.WRTE, arg0: local, arg1: stream.remote, payload: CHUNK });
        this.sent += CHUNK.length;
        stream.window -= CHUNK.length;
      } while (delayedAck && stream.window >= CHUNK.length && !socket.destroyed && socket.writableLength < 4 * 1048576);
    };
    socket.on('data', (chunk: Buffer) => {
      let packets: Packet[];
      try {
        packets = parser.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      } catch {
        return void socket.destroy();
      }
      for (const p of packets) {
        if (p.command === ADB_COMMAND.CNXN) {
          delayedAck = new TextDecoder().decode(p.payload).includes('delayed_ack');
          const features = delayedAck ? 'cmd,delayed_ack' : 'cmd';
          send(socket, { command: ADB_COMMAND.CNXN, arg0: 0x01000001, arg1: this.mode === 'maxdata-0' ? 0 : 1048576, payload: utf8.encode(`device::ro.product.model=Hostile;features=${features}`) });
          if (this.mode === 'garbage-after-cnxn') socket.write(GARBAGE);
        } else if (p.command === ADB_COMMAND.OPEN) {
          opened++;
          const service = new TextDecoder().decode(p.payload);
          const local = nextLocal++;
          if (this.mode === 'garbage-after-open' && opened === 1) return void socket.write(GARBAGE);
          if (this.mode === 'open-flood' && opened > 1) return void this.#flood(socket, FLOOD_BYTES);
          send(socket, { command: ADB_COMMAND.OKAY, arg0: local, arg1: p.arg0, payload: delayedAck ? u32(32 * 1048576) : new Uint8Array(0) });
          if (service.includes('getprop ro.product.model')) {
            send(socket, { command: ADB_COMMAND.WRTE, arg0: local, arg1: p.arg0, payload: utf8.encode('Hostile\n') });
            send(socket, { command: ADB_COMMAND.CLSE, arg0: local, arg1: p.arg0, payload: new Uint8Array(0) });
            continue;
          }
          streams.set(local, { remote: p.arg0, window: delayedAck ? p.arg1 : Infinity, endless: this.mode === 'endless' });
          pump(local);
        } else if (p.command === ADB_COMMAND.OKAY) {
          const stream = streams.get(p.arg1);
          if (!stream) continue;
          if (delayedAck && p.payload.length === 4) stream.window += new DataView(p.payload.buffer, p.payload.byteOffset, 4).getUint32(0, true);
          pump(p.arg1);
        } else if (p.command === ADB_COMMAND.CLSE) {
          if (streams.delete(p.arg1)) send(socket, { command: ADB_COMMAND.CLSE, arg0: p.arg1, arg1: p.arg0, payload: new Uint8Array(0) });
        }
        // WRTE from the host (install bytes) is never acknowledged: the box has stopped reading.
      }
    });
  }
}
