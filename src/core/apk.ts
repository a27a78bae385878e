// What an APK says about itself: a small zip reader (central directory, stored
// and deflated entries) and a reader of the binary AndroidManifest.xml, enough
// for the package name, its version and the split it is. Bundles of APKs
// (.apks, .xapk) are zips of APKs and are read the same way, one level down.

import { messageOf, TextError } from './message.ts';

/** Random access to the bytes of a file, so that a large file is never read whole. */
export interface ByteSource {
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** What the manifest says. */
export interface ApkFacts {
  package: string;
  versionCode: number | null;
  versionName: string | null;
  /** The split's name (for example config.arm64_v8a); null for a base APK. */
  split: string | null;
  /** The manifest names the HOME category: the app brings an activity that can answer the HOME key. */
  home?: boolean;
}

export interface ZipEntry {
  name: string;
  /** 0 stored, 8 deflated. */
  method: number;
  compressedSize: number;
  size: number;
  /** Where the entry's local header starts. */
  localOffset: number;
}

export const MANIFEST = 'AndroidManifest.xml';

/** Enough of the start of an APK to find its manifest as it streams in: build tools put it first. */
export const APK_HEAD_BYTES = 4 * 1048576;

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_DIRECTORY = 0x06054b50;
const END_MIN = 22;
const END_MAX = END_MIN + 0xffff;

const XML_CHUNK = 0x0003;
const STRING_POOL = 0x0001;
const RESOURCE_MAP = 0x0180;
const START_ELEMENT = 0x0102;
const UTF8_FLAG = 0x100;
const TYPE_STRING = 0x03;
const TYPE_INT_DEC = 0x10;
const TYPE_INT_HEX = 0x11;
const NO_INDEX = 0xffffffff;

/** The framework's attribute ids, for manifests whose attribute names were stripped. */
const ATTRIBUTE_IDS: Record<number, string> = { 0x0101021b: 'versionCode', 0x0101021c: 'versionName' };

/** A blob (a picked File included) as a byte source. */
export function blobSource(blob: Blob): ByteSource {
  return {
    size: blob.size,
    read: async (offset, length) => new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer()),
  };
}

/** The bytes `offset` to `offset + size` of another source. */
export function subSource(source: ByteSource, offset: number, size: number): ByteSource {
  return { size, read: (at, length) => source.read(offset + at, Math.min(length, size - at)) };
}

const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
const utf8 = new TextDecoder();
const utf16 = new TextDecoder('utf-16le');

/** How far one zip entry may inflate: what the reader needs is the manifest, which is small. */
export interface InflateLimits {
  /** The most bytes the entry may hold once inflated. */
  maxBytes: number;
  /** The most inflated bytes per compressed byte, past `RATIO_FREE` bytes. */
  maxRatio: number;
}

/** A real manifest is a few KiB to a few hundred; a compression bomb is gigabytes from one. */
export const ENTRY_LIMITS: InflateLimits = { maxBytes: 4 * 1048576, maxRatio: 100 };
/** Output this small costs nothing, whatever its ratio (a tiny manifest of repeated strings). */
const RATIO_FREE = 65536;
/** Compressed bytes handed to the inflater at a time: deflate makes at most about 1032 of output from each. */
const INFLATE_PIECE = 4096;

/**
 * Raw deflate undone with the platform's decompression stream, fed a piece at
 * a time so that the output can be counted as it grows: past the limits the
 * inflating stops and fails, instead of filling memory with a bomb.
 */
export async function inflateRaw(data: Uint8Array, { maxBytes, maxRatio }: InflateLimits = ENTRY_LIMITS): Promise<Uint8Array> {
  const inflater = new DecompressionStream('deflate-raw');
  const writer = inflater.writable.getWriter();
  const reader = inflater.readable.getReader();
  const feeding = (async () => {
    for (let at = 0; at < data.length; at += INFLATE_PIECE) await writer.write(data.slice(at, at + INFLATE_PIECE));
    await writer.close();
  })();
  feeding.catch(() => undefined);
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (let next = await reader.read(); !next.done; next = await reader.read()) {
      total += next.value.length;
      if (total > maxBytes) throw new TextError('apk_inflateMax', { mb: maxBytes / 1048576 }, `it inflates to more than ${maxBytes / 1048576} MiB`);
      if (total > RATIO_FREE && total > maxRatio * data.length) throw new TextError('apk_inflateRatio', { n: maxRatio }, `it inflates more than ${maxRatio} times`);
      chunks.push(next.value);
    }
    await feeding;
  } catch (e) {
    await reader.cancel().catch(() => undefined);
    throw e;
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** The entries of a zip, read from its central directory. */
export async function zipEntries(source: ByteSource): Promise<ZipEntry[]> {
  const tailSize = Math.min(source.size, END_MAX);
  const tail = await source.read(source.size - tailSize, tailSize);
  const t = view(tail);
  let end = -1;
  for (let at = tail.length - END_MIN; at >= 0; at--) {
    if (t.getUint32(at, true) === END_OF_DIRECTORY) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new TextError('apk_notZip', {}, 'not a zip file');
  const count = t.getUint16(end + 10, true);
  const dirSize = t.getUint32(end + 12, true);
  const dirOffset = t.getUint32(end + 16, true);
  if (dirOffset + dirSize > source.size) throw new TextError('apk_zipCut', {}, 'the zip is cut off');
  const dir = await source.read(dirOffset, dirSize);
  const d = view(dir);
  const entries: ZipEntry[] = [];
  for (let at = 0, i = 0; i < count; i++) {
    if (at + 46 > dir.length || d.getUint32(at, true) !== CENTRAL_HEADER) throw new TextError('apk_zipDir', {}, 'the zip directory is broken');
    const nameLength = d.getUint16(at + 28, true);
    const skip = nameLength + d.getUint16(at + 30, true) + d.getUint16(at + 32, true);
    entries.push({
      name: utf8.decode(dir.subarray(at + 46, at + 46 + nameLength)),
      method: d.getUint16(at + 10, true),
      compressedSize: d.getUint32(at + 20, true),
      size: d.getUint32(at + 24, true),
      localOffset: d.getUint32(at + 42, true),
    });
    at += 46 + skip;
  }
  return entries;
}

/** Where an entry's data starts in the zip. */
export async function entryDataOffset(source: ByteSource, entry: ZipEntry): Promise<number> {
  const head = await source.read(entry.localOffset, 30);
  const h = view(head);
  if (head.length < 30 || h.getUint32(0, true) !== LOCAL_HEADER) throw new TextError('apk_zipEntry', { name: entry.name }, `the zip entry ${entry.name} is broken`);
  return entry.localOffset + 30 + h.getUint16(26, true) + h.getUint16(28, true);
}

/** An entry's bytes, inflated when deflated, within `limits`. */
export async function entryBytes(source: ByteSource, entry: ZipEntry, limits: InflateLimits = ENTRY_LIMITS): Promise<Uint8Array> {
  if (entry.method !== 0 && entry.method !== 8) throw new TextError('apk_zipMethod', { name: entry.name }, `the zip entry ${entry.name} uses an unknown compression`);
  const mb = limits.maxBytes / 1048576;
  if (entry.compressedSize > limits.maxBytes || entry.size > limits.maxBytes) {
    throw new TextError('apk_zipLarge', { name: entry.name, mb }, `the zip entry ${entry.name} is larger than ${mb} MiB`);
  }
  const start = await entryDataOffset(source, entry);
  const data = await source.read(start, entry.compressedSize);
  if (entry.method === 0) return data;
  try {
    return await inflateRaw(data, limits);
  } catch (e) {
    throw new TextError('apk_zipInflate', { name: entry.name }, `the zip entry ${entry.name} cannot be inflated: ${messageOf(e)}`, { cause: e });
  }
}

// ── The binary manifest ──────────────────────────────────────────────────────

function poolString(xml: Uint8Array, x: DataView, pool: number, index: number): string | null {
  if (index === NO_INDEX || index >= x.getUint32(pool + 8, true)) return null;
  const isUtf8 = (x.getUint32(pool + 16, true) & UTF8_FLAG) !== 0;
  let at = pool + x.getUint32(pool + 20, true) + x.getUint32(pool + x.getUint16(pool + 2, true) + index * 4, true);
  if (isUtf8) {
    at += xml[at] & 0x80 ? 2 : 1; // the length in characters
    let bytes = xml[at++];
    if (bytes & 0x80) bytes = ((bytes & 0x7f) << 8) | xml[at++];
    return utf8.decode(xml.subarray(at, at + bytes));
  }
  let units = x.getUint16(at, true);
  at += 2;
  if (units & 0x8000) {
    units = ((units & 0x7fff) << 16) | x.getUint16(at, true);
    at += 2;
  }
  return utf16.decode(xml.subarray(at, at + units * 2));
}

const HOME_CATEGORY = 'android.intent.category.HOME';

/** Whether the string pool holds `text`: an intent filter's category is one of its strings. */
function poolHas(xml: Uint8Array, x: DataView, pool: number, text: string): boolean {
  const count = x.getUint32(pool + 8, true);
  for (let i = 0; i < count; i++) if (poolString(xml, x, pool, i) === text) return true;
  return false;
}

/** The package, version and split of a binary AndroidManifest.xml; null when the bytes are no such manifest. */
export function manifestFacts(xml: Uint8Array): ApkFacts | null {
  try {
    return readManifest(xml);
  } catch {
    return null; // bytes that run past their end are no manifest
  }
}

function readManifest(xml: Uint8Array): ApkFacts | null {
  const x = view(xml);
  if (xml.length < 8 || x.getUint16(0, true) !== XML_CHUNK) return null;
  let pool = -1;
  let ids: number[] = [];
  for (let at = x.getUint16(2, true); at + 8 <= xml.length; ) {
    const type = x.getUint16(at, true);
    const size = x.getUint32(at + 4, true);
    if (size < 8) return null;
    if (type === STRING_POOL && pool < 0) pool = at;
    if (type === RESOURCE_MAP) {
      ids = Array.from({ length: (size - 8) / 4 }, (_, i) => x.getUint32(at + 8 + i * 4, true));
    }
    if (type === START_ELEMENT) {
      if (pool < 0) return null;
      const body = at + x.getUint16(at + 2, true);
      const attributeStart = x.getUint16(body + 8, true);
      const attributeSize = x.getUint16(body + 10, true);
      const count = x.getUint16(body + 12, true);
      const values: Record<string, string | number> = {};
      for (let i = 0; i < count; i++) {
        const attr = body + attributeStart + i * attributeSize;
        const nameIndex = x.getUint32(attr + 4, true);
        const name = ATTRIBUTE_IDS[ids[nameIndex]] ?? poolString(xml, x, pool, nameIndex);
        if (!name) continue;
        const dataType = xml[attr + 15];
        const data = x.getUint32(attr + 16, true);
        const raw = poolString(xml, x, pool, x.getUint32(attr + 8, true));
        if (dataType === TYPE_INT_DEC || dataType === TYPE_INT_HEX) values[name] = data;
        else if (dataType === TYPE_STRING) values[name] = poolString(xml, x, pool, data) ?? raw ?? '';
        else if (raw !== null) values[name] = raw;
      }
      const pkg = values.package;
      if (typeof pkg !== 'string' || !pkg) return null;
      const code = values.versionCode;
      const versionName = values.versionName;
      const split = values.split;
      return {
        package: pkg,
        versionCode: typeof code === 'number' ? code : typeof code === 'string' && /^\d+$/.test(code) ? Number(code) : null,
        versionName: versionName === undefined ? null : String(versionName),
        split: typeof split === 'string' && split ? split : null,
        ...(poolHas(xml, x, pool, HOME_CATEGORY) && { home: true }),
      };
    }
    at += size;
  }
  return null;
}

/** The facts of one APK; fails with a clear message when the file is not one. */
export async function readApk(source: ByteSource): Promise<ApkFacts> {
  let entries: ZipEntry[];
  try {
    entries = await zipEntries(source);
  } catch (e) {
    throw new TextError('apk_notApk', {}, `not an APK: ${messageOf(e)}`, { cause: e });
  }
  const entry = entries.find((e) => e.name === MANIFEST);
  if (!entry) throw new TextError('apk_noManifest', {}, 'not an APK: it has no AndroidManifest.xml');
  let xml: Uint8Array;
  try {
    xml = await entryBytes(source, entry);
  } catch (e) {
    throw new TextError('apk_notApk', {}, `not an APK: ${messageOf(e)}`, { cause: e });
  }
  const facts = manifestFacts(xml);
  if (!facts) throw new TextError('apk_badManifest', {}, 'not an APK: its AndroidManifest.xml cannot be read');
  return facts;
}

/** One APK inside a bundle: its name and where its bytes lie. */
export interface BundledApk {
  name: string;
  offset: number;
  size: number;
  source: ByteSource;
}

/** The APKs of a bundle (.apks or .xapk); they must be stored uncompressed, as bundle tools write them. */
export async function bundleApks(source: ByteSource): Promise<BundledApk[]> {
  const entries = (await zipEntries(source)).filter((e) => /\.apk$/i.test(e.name));
  if (!entries.length) throw new TextError('apk_noBundleApk', {}, 'the bundle holds no APK');
  const apks: BundledApk[] = [];
  for (const entry of entries) {
    if (entry.method !== 0) throw new TextError('apk_compressed', { name: entry.name }, `${entry.name} is compressed inside the bundle; unpack the bundle and pick its APKs`);
    const offset = await entryDataOffset(source, entry);
    apks.push({ name: entry.name.split('/').pop() ?? entry.name, offset, size: entry.size, source: subSource(source, offset, entry.size) });
  }
  return apks;
}

/**
 * The manifest from the first bytes of an APK as it streams in: the local
 * entries in front, where build tools put the manifest. The raw entry with its
 * compression method, or null when the head holds none.
 */
export function headManifest(head: Uint8Array): { method: number; data: Uint8Array } | null {
  const h = view(head);
  for (let at = 0; at + 30 <= head.length && h.getUint32(at, true) === LOCAL_HEADER; ) {
    const method = h.getUint16(at + 8, true);
    const size = h.getUint32(at + 18, true);
    const nameLength = h.getUint16(at + 26, true);
    const start = at + 30 + nameLength + h.getUint16(at + 28, true);
    if (utf8.decode(head.subarray(at + 30, at + 30 + nameLength)) === MANIFEST) {
      return start + size > head.length ? null : { method, data: head.subarray(start, start + size) };
    }
    at = start + size;
  }
  return null;
}

/** The facts of an APK from its first bytes; null when they are no APK. */
export async function headFacts(head: Uint8Array): Promise<ApkFacts | null> {
  const entry = headManifest(head);
  if (!entry || (entry.method !== 0 && entry.method !== 8)) return null;
  try {
    return manifestFacts(entry.method === 8 ? await inflateRaw(entry.data) : entry.data);
  } catch {
    return null;
  }
}

// ── Writing a zip ────────────────────────────────────────────────────────────

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

export function crc32(data: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < data.length; i++) c = CRC_TABLE[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** One entry to write: its bytes as they go in the zip; deflated ones say their plain size and checksum. */
export interface ZipInput {
  name: string;
  data: Uint8Array;
  deflated?: { size: number; crc: number };
}

/** A zip of the given entries, in order: an APK, a bundle of APKs, or an archive of a backup. */
export function writeZip(entries: readonly ZipInput[]): Uint8Array {
  const enc = new TextEncoder();
  const parts: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  let offset = 0;
  for (const { name, data, deflated } of entries) {
    const nameBytes = enc.encode(name);
    const crc = deflated?.crc ?? crc32(data);
    const size = deflated?.size ?? data.length;
    const method = deflated ? 8 : 0;
    const local = new Uint8Array(30);
    const l = view(local);
    l.setUint32(0, LOCAL_HEADER, true);
    l.setUint16(4, 10, true);
    l.setUint16(8, method, true);
    l.setUint32(14, crc, true);
    l.setUint32(18, data.length, true);
    l.setUint32(22, size, true);
    l.setUint16(26, nameBytes.length, true);
    const central = new Uint8Array(46);
    const c = view(central);
    c.setUint32(0, CENTRAL_HEADER, true);
    c.setUint16(4, 10, true);
    c.setUint16(6, 10, true);
    c.setUint16(10, method, true);
    c.setUint32(16, crc, true);
    c.setUint32(20, data.length, true);
    c.setUint32(24, size, true);
    c.setUint16(28, nameBytes.length, true);
    c.setUint32(42, offset, true);
    parts.push(local, nameBytes, data);
    centrals.push(central, nameBytes);
    offset += 30 + nameBytes.length + data.length;
  }
  const dirSize = centrals.reduce((sum, b) => sum + b.length, 0);
  const end = new Uint8Array(22);
  const e = view(end);
  e.setUint32(0, END_OF_DIRECTORY, true);
  e.setUint16(8, entries.length, true);
  e.setUint16(10, entries.length, true);
  e.setUint32(12, dirSize, true);
  e.setUint32(16, offset, true);
  const all = [...parts, ...centrals, end];
  const out = new Uint8Array(all.reduce((sum, b) => sum + b.length, 0));
  let at = 0;
  for (const b of all) {
    out.set(b, at);
    at += b.length;
  }
  return out;
}
