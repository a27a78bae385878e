import { describe, expect, it } from 'vitest';
import { AdbMux, type PacketWire } from '../../../src/transports/adb/mux.ts';
import { ADB_COMMAND, checksum, decodeHeader, HEADER_SIZE, joinBytes, type Packet } from '../../../src/transports/adb/packet.ts';

const { OPEN, OKAY, WRTE, CLSE } = ADB_COMMAND;
const NAMES: Record<number, string> = { [OPEN]: 'OPEN', [OKAY]: 'OKAY', [WRTE]: 'WRTE', [CLSE]: 'CLSE' };
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const u32 = (n: number) => Uint8Array.of(n & 255, (n >> 8) & 255, (n >> 16) & 255, n >>> 24);
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
/** Lets the packets sent in this turn go out: they leave together once its microtasks have run. */
const turn = () => Promise.resolve();

/** The box's end of the wire, driven by the test: what this side sent, and packets to hand it. */
class Wire implements PacketWire {
  readonly sent: { name: string; arg0: number; arg1: number; payload: Uint8Array; sum: number }[] = [];
  /** Calls of `send`: each is one write. */
  writes = 0;
  #queue: (Packet | undefined)[] = [];
  #wake: (() => void) | null = null;
  closed = false;

  box(command: number, arg0: number, arg1: number, payload: Uint8Array | string = new Uint8Array(0)): void {
    this.#queue.push({ command, arg0, arg1, payload: typeof payload === 'string' ? new TextEncoder().encode(payload) : payload });
    this.#wake?.();
  }

  hangUp(): void {
    this.#queue.push(undefined);
    this.#wake?.();
  }

  /** What the box sent since the last read, up to its hang-up. */
  async readPackets(): Promise<Packet[] | undefined> {
    while (this.#queue.length === 0) await new Promise<void>((resolve) => (this.#wake = resolve));
    const end = this.#queue.indexOf(undefined);
    const packets = this.#queue.splice(0, end < 0 ? this.#queue.length : end) as Packet[];
    if (packets.length) return packets;
    this.#queue.shift();
    return undefined;
  }

  /** Each write holds whole packets. */
  async send(pieces: readonly Uint8Array[]): Promise<void> {
    this.writes++;
    const bytes = joinBytes(pieces);
    for (let at = 0; at < bytes.length; ) {
      const { command, arg0, arg1, payloadLength, checksum: sum } = decodeHeader(bytes.subarray(at), 1 << 20);
      const payload = bytes.subarray(at + HEADER_SIZE, at + HEADER_SIZE + payloadLength);
      if (payload.length < payloadLength) throw new Error('a write ends inside a packet');
      this.sent.push({ name: NAMES[command], arg0, arg1, payload, sum });
      at += HEADER_SIZE + payloadLength;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  /** The packets sent since the last look, as "NAME arg0 arg1 [payload]". */
  take(): string[] {
    const lines = this.sent.map(({ name, arg0, arg1, payload }) => `${name} ${arg0} ${arg1}${payload.length ? ` ${name === 'WRTE' ? text(payload) : [...payload].join(',')}` : ''}`);
    this.sent.length = 0;
    return lines;
  }
}

const WINDOW = 1000;
const connection = (features: string, version = 0x01000001, maxPayloadSize = 4) => {
  const wire = new Wire();
  const mux = new AdbMux(wire, { version, maxPayloadSize, banner: `device::ro.product.model=Box;features=${features}`, delayedAckWindow: WINDOW });
  return { wire, mux };
};

describe('the ADB multiplexer', () => {
  it.each([
    // Without delayed acknowledgement every WRTE waits for the box's empty OKAY; with it, a window of bytes.
    ['one packet in flight', 'cmd,shell_v2', 0, { okay: false, window: 0 }],
    ['a window of bytes', 'cmd,delayed_ack', 6, { okay: true, window: WINDOW }],
  ] as const)('runs a stream with %s: open, answer, acknowledgement, close answered by close', async (_, features, boxWindow, want) => {
    const { wire, mux } = connection(features);
    const opening = mux.open('exec:id');
    await turn();
    expect(wire.take()).toEqual([`OPEN 1 ${want.window} ${[...new TextEncoder().encode('exec:id\0')].join(',')}`]);
    wire.box(OKAY, 77, 1, boxWindow ? u32(boxWindow) : '');
    const stream = await opening;

    // Writes are cut at the largest payload and wait for room.
    const writing = stream.write(new TextEncoder().encode('abcdefghij'));
    await tick();
    expect(wire.take()).toEqual(['WRTE 1 77 abcd']);
    if (boxWindow) {
      // 2 bytes of room are left: the next 4 go once the box took the first 4, and then the last 2 fit as well.
      wire.box(OKAY, 77, 1, u32(4));
      await tick();
      expect(wire.take()).toEqual(['WRTE 1 77 efgh', 'WRTE 1 77 ij']);
    } else {
      for (const next of ['efgh', 'ij']) {
        wire.box(OKAY, 77, 1);
        await tick();
        expect(wire.take()).toEqual([`WRTE 1 77 ${next}`]);
      }
    }
    await writing;

    // The box's data is acknowledged as it is read; its close is answered once, and what came before it can still be read.
    wire.box(WRTE, 77, 1, 'uid=');
    expect(text((await stream.read())!)).toBe('uid=');
    wire.box(WRTE, 77, 1, 'root');
    wire.box(CLSE, 77, 1);
    await tick();
    expect(text((await stream.read())!)).toBe('root');
    expect(await stream.read()).toBeUndefined();
    await stream.close();
    // Without delayed acknowledgement the box waits for the OKAY; a late one and the answered close wait for the next packet, or a few milliseconds.
    const okay = `OKAY 1 77${want.okay ? ` ${u32(4).join(',')}` : ''}`;
    expect(wire.take()).toEqual(want.okay ? [] : [okay]);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(wire.take()).toEqual(want.okay ? [okay, 'CLSE 1 77'] : ['CLSE 1 77']);
    await expect(stream.write(Uint8Array.of(1))).rejects.toThrow('the box closed the stream of exec:id');
  });

  it('sends what waits ahead of the next packet, and the packets of one turn, in one write', async () => {
    const { wire, mux } = connection('cmd,delayed_ack');
    const open = mux.open('exec:a');
    wire.box(OKAY, 10, 1, u32(100));
    const stream = await open;
    wire.box(WRTE, 10, 1, 'x');
    wire.box(CLSE, 10, 1);
    await stream.read();
    await tick();
    wire.take();
    const writes = wire.writes;
    void mux.open('exec:b');
    void mux.open('exec:c');
    await turn();
    expect(wire.writes).toBe(writes + 1);
    expect(wire.take().map((line) => line.split(' ').slice(0, 3).join(' '))).toEqual(['OKAY 1 10', 'CLSE 1 10', 'OPEN 2 1000', 'OPEN 3 1000']);
  });

  it("acknowledges a stream's many small packets in one, so a box cannot make this side write a packet per byte", async () => {
    const { wire, mux } = connection('cmd,delayed_ack');
    const open = mux.open('exec:logcat');
    wire.box(OKAY, 10, 1, u32(100));
    const stream = await open;
    wire.take();
    for (let i = 0; i < 300; i++) wire.box(WRTE, 10, 1, 'x');
    for (let i = 0; i < 300; i++) await stream.read();
    await new Promise((resolve) => setTimeout(resolve, 10));
    // One OKAY for all, unless a pause of the machine let the hold time pass between reads.
    const acks = wire.take().map((line) => line.split(' '));
    expect(acks.length).toBeLessThan(10);
    expect(acks.every(([name]) => name === 'OKAY')).toBe(true);
    expect(acks.reduce((sum, [, , , bytes]) => sum + new DataView(Uint8Array.from(bytes.split(',').map(Number)).buffer).getUint32(0, true), 0)).toBe(300);
  });

  it('fails an open the box refuses, and keeps the connection for the next one', async () => {
    const { wire, mux } = connection('cmd');
    const refused = mux.open('nosuch:');
    wire.box(CLSE, 0, 1);
    await expect(refused).rejects.toThrow('the box refused nosuch:');
    const next = mux.open('exec:true');
    wire.box(OKAY, 5, 2);
    await expect(next).resolves.toBeDefined();
  });

  it('closes from this side once, drops later packets of that stream, and keeps other streams apart', async () => {
    const { wire, mux } = connection('cmd');
    const [a, b] = [mux.open('exec:a'), mux.open('exec:b')];
    wire.box(OKAY, 10, 1);
    wire.box(OKAY, 11, 2);
    const [first, second] = await Promise.all([a, b]);
    wire.take();
    await first.close();
    await first.close();
    wire.box(WRTE, 10, 1, 'late');
    wire.box(CLSE, 10, 1);
    wire.box(WRTE, 11, 2, 'mine');
    expect(text((await second.read())!)).toBe('mine');
    expect(await first.read()).toBeUndefined();
    expect(wire.take()).toEqual(['CLSE 1 10', 'OKAY 2 11']);
  });

  it('ends every stream and every open when the connection ends, and opens nothing after', async () => {
    const { wire, mux } = connection('cmd');
    const open = mux.open('exec:a');
    wire.box(OKAY, 10, 1);
    const stream = await open;
    const pending = mux.open('exec:b');
    const reading = stream.read();
    wire.hangUp();
    await expect(pending).rejects.toThrow('the connection to the box has ended');
    expect(await reading).toBeUndefined();
    await expect(mux.open('exec:c')).rejects.toThrow('the connection to the box has ended');
    await tick();
    expect(wire.closed).toBe(true);
  });

  it('ends the connection on an acknowledgement without its byte count, as a broken framing', async () => {
    const { wire, mux } = connection('delayed_ack');
    const open = mux.open('exec:a');
    wire.box(OKAY, 10, 1);
    await expect(open).rejects.toThrow('the connection to the box has ended');
    expect(wire.closed).toBe(true);
  });

  it.each([
    ['one packet', 'cmd', 4],
    ['the window', 'cmd,delayed_ack', WINDOW],
  ] as const)('ends the connection when the box sends past %s without an acknowledgement, instead of holding its flood', async (_, features, allowed) => {
    const { wire, mux } = connection(features);
    const open = mux.open('exec:logcat');
    wire.box(OKAY, 10, 1, features.includes('delayed') ? u32(100) : '');
    const stream = await open;
    for (let sent = 0; sent <= allowed; sent += 4) wire.box(WRTE, 10, 1, 'logs');
    await tick();
    expect(wire.closed).toBe(true);
    await expect(mux.open('exec:id')).rejects.toThrow('the connection to the box has ended');
    // What came within the limit can still be read; the flood past it was never kept.
    let kept = 0;
    for (let chunk = await stream.read(); chunk; chunk = await stream.read()) kept += chunk.length;
    expect(kept).toBeLessThanOrEqual(allowed);
  });

  it('ends the connection on a stream the box opens, without answering it', async () => {
    const { wire, mux } = connection('cmd');
    const open = mux.open('exec:id');
    await turn();
    wire.take();
    wire.box(OPEN, 7, 0, 'shell:\0');
    await expect(open).rejects.toThrow('the connection to the box has ended');
    expect(wire.closed).toBe(true);
    expect(wire.take()).toEqual([]);
  });

  it.each([
    ['the oldest protocol version, with checksums', 0x01000000, true],
    ['the newer version, without checksums', 0x01000001, false],
  ])('ends every service name with NUL on %s, as Google\'s adb does', async (_, version, summed) => {
    const { wire, mux } = connection('', version);
    void mux.open('exec:getprop');
    await turn();
    const [packet] = wire.sent;
    expect(text(packet.payload)).toBe('exec:getprop\0');
    expect(packet.sum).toBe(summed ? checksum(packet.payload) : 0);
  });
});
