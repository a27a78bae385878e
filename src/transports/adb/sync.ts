// The box's file service ("sync:"): a file pulled as its DATA messages
// arrive, and a file pushed in DATA messages of at most 64 KiB. Each message
// is a four-letter id and a little-endian length.

import { StreamReader, type AdbStream } from './link.ts';

/** The largest DATA message the box sends or takes. */
export const SYNC_DATA_MAX = 65536;

const ascii = new TextDecoder('latin1');
const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();

/** A message: its id, then `length` (or the byte count of `body`), then `body`. */
function message(id: string, body: Uint8Array, length = body.length): Uint8Array {
  const bytes = new Uint8Array(8 + body.length);
  for (let i = 0; i < 4; i++) bytes[i] = id.charCodeAt(i);
  new DataView(bytes.buffer).setUint32(4, length, true);
  bytes.set(body, 8);
  return bytes;
}

async function readHead(reader: StreamReader, what: string): Promise<{ id: string; length: number }> {
  const head = await reader.readExactly(8);
  if (!head) throw new Error(`the box ended the ${what} early`);
  return { id: ascii.decode(head.subarray(0, 4)), length: new DataView(head.buffer, head.byteOffset, 8).getUint32(4, true) };
}

async function failure(reader: StreamReader, length: number, what: string): Promise<Error> {
  const text = length ? await reader.readExactly(Math.min(length, 65536)) : undefined;
  return new Error(text ? fromUtf8.decode(text) : `the box refused the ${what}`);
}

/**
 * The file at `path` on a "sync:" stream, chunk by chunk as the box sends it;
 * the stream is closed at the end, also when the consumer stops early.
 */
export async function* syncPull(stream: AdbStream, path: string): AsyncGenerator<Uint8Array> {
  const what = `pull of ${path}`;
  try {
    await stream.write(message('RECV', utf8.encode(path)));
    const reader = new StreamReader(stream);
    for (;;) {
      const { id, length } = await readHead(reader, what);
      if (id === 'DONE') break;
      if (id === 'FAIL') throw await failure(reader, length, what);
      if (id !== 'DATA' || length > SYNC_DATA_MAX) throw new Error(`the box sent ${JSON.stringify(id)} during the ${what}`);
      const data = await reader.readExactly(length);
      if (!data) throw new Error(`the box ended the ${what} early`);
      yield data;
    }
    await stream.write(message('QUIT', new Uint8Array(0))).catch(() => undefined);
  } finally {
    await stream.close();
  }
}

/**
 * Writes the bytes of `source` to `path` on the box over a "sync:" stream,
 * which is closed at the end; fails with the box's reason, or at once with the
 * source's own error when the source fails (the box, still waiting for bytes,
 * would never answer).
 */
export async function syncPush(stream: AdbStream, path: string, source: AsyncIterable<Uint8Array>, mode = 0o100644): Promise<void> {
  const what = `push to ${path}`;
  try {
    const reader = new StreamReader(stream);
    // The box answers only at the end, or with FAIL as soon as it refuses.
    const answer = readHead(reader, what).then(async ({ id, length }) => {
      if (id === 'OKAY') return;
      throw id === 'FAIL' ? await failure(reader, length, what) : new Error(`the box sent ${JSON.stringify(id)} after the ${what}`);
    });
    answer.catch(() => undefined);
    // A refusal closes the stream under the writes: the box's reason says more.
    const send = async (bytes: Uint8Array) => {
      try {
        await stream.write(bytes);
      } catch (e) {
        await answer;
        throw e;
      }
    };
    await send(message('SEND', utf8.encode(`${path},${mode}`)));
    for await (const chunk of source) {
      for (let at = 0; at < chunk.length; at += SYNC_DATA_MAX) await send(message('DATA', chunk.subarray(at, at + SYNC_DATA_MAX)));
    }
    await send(message('DONE', new Uint8Array(0), Math.floor(Date.now() / 1000)));
    await answer;
  } finally {
    await stream.close();
  }
}
