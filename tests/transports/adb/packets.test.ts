import { describe, expect, it } from 'vitest';
import { inPackets } from '../../../src/transports/adb/packets.ts';
import { streamChunks } from '../../../src/core/contract.ts';

const source = (sizes: number[]) => {
  let next = 0;
  return new ReadableStream<Uint8Array>({
    start(controller) {
      for (const size of sizes) controller.enqueue(Uint8Array.from({ length: size }, () => next++ & 0xff));
      controller.close();
    },
  });
};

async function packets(sizes: number[], size: number): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  for await (const packet of streamChunks(inPackets(source(sizes), size))) out.push(packet.slice());
  return out;
}

describe('install bytes in packets of the largest payload', () => {
  it.each<[string, number[], number[]]>([
    ['small chunks gathered', [3, 3, 3, 3], [8, 4]],
    ['a large chunk cut', [20], [8, 8, 4]],
    ['exact packets passed on', [8, 8], [8, 8]],
    ['a mix', [5, 8, 1, 2], [8, 8]],
    ['nothing', [], []],
  ])('%s', async (_, sizes, expected) => {
    const out = await packets(sizes, 8);
    expect(out.map((p) => p.byteLength)).toEqual(expected);
    const all = out.flatMap((p) => [...p]);
    expect(all).toEqual(Array.from({ length: all.length }, (_, i) => i & 0xff));
  });
});
