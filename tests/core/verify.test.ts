import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { verifiedStream, type Sha256 } from '../../src/core/verify.ts';
import type { ByteStream } from '../../src/core/contract.ts';

const nodeSha256 = (): Sha256 => {
  const hash = createHash('sha256');
  return { update: (b) => void hash.update(b), digest: () => hash.digest('hex') };
};
const hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const chunks = [new Uint8Array([1, 2, 3]), new Uint8Array([4, 5]), new Uint8Array([6])];
const whole = new Uint8Array([1, 2, 3, 4, 5, 6]);

/** A source that gives its chunks one read at a time, then fails with `error` if given, else ends; it notes a cancel. */
function source(parts: Uint8Array[], error?: Error) {
  const cancelled = vi.fn();
  let at = 0;
  const stream: ByteStream = new ReadableStream<Uint8Array>(
    {
      pull(c) {
        if (at < parts.length) c.enqueue(parts[at++]);
        else if (error) c.error(error);
        else c.close();
      },
      cancel: cancelled,
    },
    { highWaterMark: 0 },
  );
  return { stream, cancelled };
}

/** Reads the stream chunk by chunk; gives what came and how it ended. */
async function drain(stream: ByteStream): Promise<{ got: number[][]; error?: string }> {
  const reader = stream.getReader();
  const got: number[][] = [];
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return { got };
      got.push([...value]);
    }
  } catch (e) {
    return { got, error: (e as Error).message };
  }
}

describe('verifiedStream', () => {
  it('passes every chunk on when the digest (either case) and the size match, the last one only after the check', async () => {
    const order: string[] = [];
    const verified = verifiedStream(source(chunks).stream, { sha256: hex(whole).toUpperCase(), size: 6, label: 'com.example.a' }, nodeSha256(), {
      onArrived: () => order.push('arrived'),
      onMatched: () => order.push('matched'),
    });
    const reader = verified.getReader();
    for (const expected of [[1, 2, 3], [4, 5]]) expect([...(await reader.read()).value!]).toEqual(expected);
    expect(order).toEqual([]);
    expect([...(await reader.read()).value!]).toEqual([6]);
    expect(order).toEqual(['arrived', 'matched']);
    expect((await reader.read()).done).toBe(true);
  });

  it.each<[string, Uint8Array[], { sha256: string; size?: number }, string]>([
    ['a digest that differs', chunks, { sha256: hex(new Uint8Array([9])) }, 'sha256 mismatch for com.example.a'],
    ['more bytes than announced', chunks, { sha256: hex(whole), size: 5 }, 'the download of com.example.a is longer than the 5 bytes expected'],
    ['fewer bytes than announced', chunks, { sha256: hex(whole), size: 7 }, 'the download of com.example.a ended after 6 of 7 bytes'],
  ])('ends the stream on %s without handing on the last chunk', async (_, parts, expected, message) => {
    const { got, error } = await drain(verifiedStream(source(parts).stream, { ...expected, label: 'com.example.a' }, nodeSha256()));
    expect(error).toBe(message);
    expect(got.flat().length).toBeLessThan(6);
  });

  it('fails with the source’s own error, and cancelling it cancels the source', async () => {
    const broken = await drain(verifiedStream(source(chunks.slice(0, 2), new Error('GET x → connection reset')).stream, { sha256: hex(whole), label: 'x' }, nodeSha256()));
    expect(broken).toEqual({ got: [[1, 2, 3]], error: 'GET x → connection reset' });
    const { stream, cancelled } = source(chunks);
    const reader = verifiedStream(stream, { sha256: hex(whole), label: 'x' }, nodeSha256()).getReader();
    await reader.read();
    await reader.cancel(new Error('aborted'));
    expect(cancelled).toHaveBeenCalledWith(new Error('aborted'));
  });
});
