import { describe, expect, it } from 'vitest';
import { ADB_COMMAND, ByteQueue, checksum, decodeHeader, encodeHeader, encodePackets, HEADER_SIZE, joinBytes, PacketParser, type Packet } from '../../../src/transports/adb/packet.ts';

const packet = (command: number, payload: string, arg0 = 7, arg1 = 9): Packet => ({
  command,
  arg0,
  arg1,
  payload: new TextEncoder().encode(payload),
});

function wire(p: Packet): Uint8Array {
  const bytes = new Uint8Array(HEADER_SIZE + p.payload.length);
  bytes.set(encodeHeader(p, 0));
  bytes.set(p.payload, HEADER_SIZE);
  return bytes;
}

describe('ADB packet header', () => {
  it('lays out command, arguments, length, checksum and the inverted command little-endian', () => {
    const header = encodeHeader(packet(ADB_COMMAND.CNXN, 'ab'), 195);
    expect(Buffer.from(header).toString('hex')).toBe(
      '434e584e' + '07000000' + '09000000' + '02000000' + 'c3000000' + 'bcb1a7b1',
    );
    expect(decodeHeader(header, 1024)).toEqual({ command: ADB_COMMAND.CNXN, arg0: 7, arg1: 9, payloadLength: 2, checksum: 195 });
  });

  it('fails on a wrong magic naming both numbers in hexadecimal', () => {
    const header = encodeHeader(packet(ADB_COMMAND.WRTE, ''), 0);
    header.set([1, 0, 0, 0], 20);
    expect(() => decodeHeader(header, 1024)).toThrow('ADB framing lost (command 45545257, magic 1)');
  });

  it('fails on a payload above the largest one before reading it', () => {
    const header = encodeHeader(packet(ADB_COMMAND.WRTE, 'x'.repeat(2000)), 0);
    expect(() => decodeHeader(header, 1024)).toThrow('ADB packet of 2000 bytes is above the largest payload of 1024');
  });
});

describe('encodePackets', () => {
  const long = packet(ADB_COMMAND.WRTE, 'z'.repeat(20000));
  const open = packet(ADB_COMMAND.OPEN, 'exec:id\0');
  const okay = packet(ADB_COMMAND.OKAY, '');

  it.each([
    ['short packets in one buffer', [open, okay, open], [HEADER_SIZE * 3 + 16]],
    ['a long payload left in place after its header and what came before', [okay, long, open], [HEADER_SIZE * 2, 20000, HEADER_SIZE + 8]],
    ['a long payload last', [long], [HEADER_SIZE, 20000]],
  ])('writes %s, the packets in order', (_, packets, sizes) => {
    const pieces = encodePackets(packets, false);
    expect(pieces.map((p) => p.length)).toEqual(sizes);
    expect(pieces.filter((p) => p === long.payload)).toHaveLength(packets.includes(long) ? 1 : 0);
    expect(new PacketParser(1 << 20).push(joinBytes(pieces))).toEqual(packets);
  });

  it.each([
    [true, checksum(open.payload)],
    [false, 0],
  ])('carries the checksums when asked (%s)', (sums, want) => {
    expect(decodeHeader(encodePackets([open], sums)[0], 1024).checksum).toBe(want);
  });
});

describe('PacketParser', () => {
  it('gives whole packets whatever the cuts between the chunks', () => {
    const packets = [packet(ADB_COMMAND.OPEN, 'shell:ls\0'), packet(ADB_COMMAND.OKAY, ''), packet(ADB_COMMAND.WRTE, 'hello world')];
    const bytes = Buffer.concat(packets.map(wire));
    for (const cut of [1, 5, 23, 24, 25, 40]) {
      const parser = new PacketParser(1024);
      const out: Packet[] = [];
      for (let at = 0; at < bytes.length; at += cut) out.push(...parser.push(bytes.subarray(at, at + cut)));
      expect(out.map((p) => [p.command, Buffer.from(p.payload).toString()])).toEqual(
        packets.map((p) => [p.command, Buffer.from(p.payload).toString()]),
      );
    }
  });
});

describe('ByteQueue', () => {
  it('takes across chunk borders and keeps the rest', () => {
    const q = new ByteQueue();
    q.push(Uint8Array.of(1, 2, 3));
    q.push(new Uint8Array(0));
    q.push(Uint8Array.of(4, 5));
    expect([...q.take(2)]).toEqual([1, 2]);
    expect([...q.take(2)]).toEqual([3, 4]);
    expect(q.length).toBe(1);
    expect(() => q.take(2)).toThrow(RangeError);
    expect([...q.take(1)]).toEqual([5]);
  });
});
