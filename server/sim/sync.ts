// The sync service of the simulated box: stat (v1 and v2), directory
// listings, pull and push, over the box's own file system. Requests are an
// id, a u32 length and the path; messages cross WRTE boundaries, so they are
// read from the stream's buffer.

import { canonicalPath } from '../../src/transports/simulated/files.ts';
import type { SimContext } from './context.ts';
import type { DeviceStream } from './stream.ts';

const MODE_DIR = 0o040755;
const MODE_FILE = 0o100644;
/** Paths longer than this are refused, as the real service does. */
const MAX_PATH = 1024;
/** Largest DATA message of the protocol. */
const MAX_DATA = 65536;
/** A pushed file may not grow beyond this. */
const MAX_PUSH = 512 * 1048576;
const ENOENT = 2;

/**
 * Spreads the bytes into call arguments, so it suits only short input such as the four-byte ids.
 */
const ascii = (bytes: Uint8Array) => String.fromCharCode(...bytes);
const utf8 = new TextDecoder();

interface Entry {
  mode: number;
  size: number;
}

function lookup(ctx: SimContext, path: string): Entry | undefined {
  if (!path.startsWith('/')) return undefined;
  const stat = ctx.box.files.stat(path);
  if (!stat) return undefined;
  return stat.dir ? { mode: MODE_DIR, size: 4096 } : { mode: MODE_FILE, size: stat.size };
}

/**
 * Fills a buffer of fixed size from front to back. It never grows, so the caller must work out the
 * full message length beforehand; a number or byte run that does not fit throws a RangeError.
 */
class Writer {
  readonly #bytes: Uint8Array;
  readonly #view: DataView;
  #at = 0;

  constructor(size: number) {
    this.#bytes = new Uint8Array(size);
    this.#view = new DataView(this.#bytes.buffer);
  }

  id(text: string): this {
    for (let i = 0; i < 4; i++) this.#bytes[this.#at++] = text.charCodeAt(i);
    return this;
  }

  u32(n: number): this {
    // `true` selects little-endian, the byte order of the sync protocol.
    this.#view.setUint32(this.#at, n, true);
    this.#at += 4;
    return this;
  }

  u64(n: number): this {
    this.#view.setBigUint64(this.#at, BigInt(n), true);
    this.#at += 8;
    return this;
  }

  bytes(data: Uint8Array): this {
    this.#bytes.set(data, this.#at);
    this.#at += data.length;
    return this;
  }

  get result(): Uint8Array {
    return this.#bytes;
  }
}

const now = () => Math.floor(Date.now() / 1000);

/**
 * Version 1 has no error field, so a missing path is told by zeros in all three numbers.
 */
function statV1(entry: Entry | undefined): Uint8Array {
  return new Writer(16).id('STAT').u32(entry?.mode ?? 0).u32(entry?.size ?? 0).u32(entry ? now() : 0).result;
}

/** The 68 bytes after the id of a v2 stat or directory entry. */
function statV2Body(w: Writer, entry: Entry | undefined): Writer {
  const t = entry ? now() : 0;
  return w
    .u32(entry ? 0 : ENOENT)
    .u64(entry ? 2049 : 0)
    .u64(entry ? 1 : 0)
    .u32(entry?.mode ?? 0)
    .u32(entry ? 1 : 0)
    .u32(entry ? 1000 : 0)
    .u32(entry ? 1000 : 0)
    .u64(entry?.size ?? 0)
    .u64(t)
    .u64(t)
    .u64(t);
}

function fail(message: string): Uint8Array {
  const text = new TextEncoder().encode(message);
  return new Writer(8 + text.length).id('FAIL').u32(text.length).bytes(text).result;
}

function listing(ctx: SimContext, dir: string, v2: boolean): Uint8Array {
  const base = canonicalPath(dir);
  const parts: Uint8Array[] = [];
  for (const [name] of ctx.box.files.list(base) ?? []) {
    const entry = lookup(ctx, `${base === '/' ? '' : base}/${name}`)!;
    const n = new TextEncoder().encode(name);
    // An entry: its id, the 68 bytes of a v2 stat (or mode, size and time), the name's length and the name.
    parts.push(
      v2
        ? statV2Body(new Writer(76 + n.length).id('DNT2'), entry).u32(n.length).bytes(n).result
        : new Writer(20 + n.length).id('DENT').u32(entry.mode).u32(entry.size).u32(now()).u32(n.length).bytes(n).result,
    );
  }
  parts.push(new Writer(v2 ? 76 : 20).id('DONE').result);
  return Buffer.concat(parts);
}

function pull(ctx: SimContext, path: string): Uint8Array {
  const entry = lookup(ctx, path);
  if (!entry) return fail('No such file or directory');
  if (entry.mode === MODE_DIR) return fail(`${path}: Is a directory`);
  const data = ctx.box.files.read(path)!;
  const messages = Math.ceil(data.length / MAX_DATA);
  const w = new Writer(messages * 8 + data.length + 8);
  for (let at = 0; at < data.length; at += MAX_DATA) {
    const part = data.subarray(at, at + MAX_DATA);
    w.id('DATA').u32(part.length).bytes(part);
  }
  return w.id('DONE').u32(0).result;
}

/** Receives a pushed file after SEND; gives the answer to send back. */
async function push(ctx: SimContext, stream: DeviceStream, target: string): Promise<Uint8Array | undefined> {
  const comma = target.lastIndexOf(',');
  const path = comma < 0 ? target : target.slice(0, comma);
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const head = await stream.readExactly(8);
    if (!head) return undefined;
    const id = ascii(head.subarray(0, 4));
    const length = new DataView(head.buffer, head.byteOffset, 8).getUint32(4, true);
    if (id === 'DONE') break;
    if (id !== 'DATA' || length > MAX_DATA) return fail(`push of ${path}: bad message ${JSON.stringify(id)}`);
    const data = await stream.readExactly(length);
    if (!data) return undefined;
    size += data.length;
    if (size > MAX_PUSH) return fail(`push of ${path}: No space left on device`);
    parts.push(data.slice());
  }
  if (!path.startsWith('/')) return fail(`${path}: the path must be absolute`);
  // The service makes the folders above a pushed file, so that a folder pushes file by file.
  const files = ctx.box.files;
  const folder = canonicalPath(`${path}/..`);
  const failed = files.mkdir(folder, true) ?? files.write(path, Buffer.concat(parts));
  if (failed) return fail(`${path}: ${failed}`);
  ctx.log(`push ${path} (${size} bytes)`);
  return new Writer(8).id('OKAY').u32(0).result;
}

/**
 * Serves requests one after another on the same stream, since SEND's data follows its request
 * there. A refused pull or stat keeps the session going; QUIT, a closed host, an overlong path or
 * an unknown id ends it.
 */
export async function syncService(ctx: SimContext, stream: DeviceStream): Promise<void> {
  for (;;) {
    const head = await stream.readExactly(8);
    if (!head) return;
    const id = ascii(head.subarray(0, 4));
    // `head` may be a view into a larger buffer, hence the `byteOffset`.
    const length = new DataView(head.buffer, head.byteOffset, 8).getUint32(4, true);
    if (id === 'QUIT') return;
    if (length > MAX_PATH) {
      await stream.write(fail('path too long'));
      // The path's bytes are still unread and would be taken for the next request header, so the
      // session ends.
      return;
    }
    const raw = length ? await stream.readExactly(length) : new Uint8Array(0);
    if (!raw) return;
    const path = utf8.decode(raw);
    switch (id) {
      case 'STAT':
        await stream.write(statV1(lookup(ctx, path)));
        break;
      case 'STA2':
      // The simulated box has no symbolic links, so both requests get the same body, under the id
      // that was asked.
      case 'LST2':
        await stream.write(statV2Body(new Writer(72).id(id), lookup(ctx, path)).result);
        break;
      case 'LIST':
      case 'LIS2':
        await stream.write(listing(ctx, path, id === 'LIS2'));
        break;
      case 'RECV':
        ctx.log(`pull ${path}`);
        await stream.write(pull(ctx, path));
        break;
      case 'SEND': {
        const answer = await push(ctx, stream, path);
        // The host closed in the middle of the push, so there is nobody to answer.
        if (!answer) return;
        await stream.write(answer);
        break;
      }
      default:
        await stream.write(fail(`unknown sync request ${JSON.stringify(id)}`));
        return;
    }
  }
}
