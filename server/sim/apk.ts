// The package name inside an APK, as the simulated box's package manager reads
// it: the `package` attribute of the binary AndroidManifest.xml in the zip, or
// the label of the stand-in APK that the simulated host services download.
// Also the smallest real APK the box accepts, for demonstrations and measurements.

import { deflateRawSync, inflateRawSync } from 'node:zlib';
import { crc32, headManifest, manifestFacts, MANIFEST, writeZip, type ApkFacts } from '../../src/core/apk.ts';

export { APK_HEAD_BYTES } from '../../src/core/apk.ts';

const XML_CHUNK = 0x0003;
const STRING_POOL = 0x0001;
const RESOURCE_MAP = 0x0180;
const START_ELEMENT = 0x0102;
const END_ELEMENT = 0x0103;

/** The manifest's facts from the local zip entries at the start of an APK. */
export function headApkFacts(head: Uint8Array): ApkFacts | null {
  const entry = headManifest(head);
  if (!entry) return null;
  try {
    const xml = entry.method === 8 ? inflateRawSync(entry.data) : entry.method === 0 ? entry.data : null;
    return xml && manifestFacts(xml);
  } catch {
    return null; // not a zip this reader understands
  }
}

/** The simulated host's stand-in APK: `PK\x03\x04 <package> ` repeated. */
const STAND_IN = /^PK\x03\x04 ([A-Za-z][\w.]*) PK\x03\x04/;

/** The package name of an APK from its first bytes, or undefined when they are no APK. */
export function apkPackageName(head: Uint8Array): string | undefined {
  const pkg = headApkFacts(head)?.package;
  if (pkg) return pkg;
  const bytes = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  return STAND_IN.exec(bytes.toString('latin1', 0, 300))?.[1];
}

// ── Building one ─────────────────────────────────────────────────────────────

function chunk(type: number, headerSize: number, parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.writeUInt16LE(type, 0);
  head.writeUInt16LE(headerSize, 2);
  head.writeUInt32LE(8 + body.length, 4);
  return Buffer.concat([head, body]);
}

function stringPool(strings: string[]): Buffer {
  const data = strings.map((s) => {
    const b = Buffer.alloc(2 + s.length * 2 + 2);
    b.writeUInt16LE(s.length, 0);
    b.write(s, 2, 'utf16le');
    return b;
  });
  const offsets = Buffer.alloc(strings.length * 4);
  let at = 0;
  data.forEach((b, i) => {
    offsets.writeUInt32LE(at, i * 4);
    at += b.length;
  });
  const header = Buffer.alloc(20);
  header.writeUInt32LE(strings.length, 0);
  header.writeUInt32LE(0, 4); // styles
  header.writeUInt32LE(0, 8); // flags: UTF-16
  header.writeUInt32LE(28 + offsets.length, 12);
  return chunk(STRING_POOL, 28, [header, offsets, ...data]);
}

/** What a built APK's manifest says beyond its package. */
export interface BuiltApkFacts {
  versionCode?: number;
  versionName?: string;
  split?: string;
  /** An activity with a HOME intent filter: the app can be the box's home screen. */
  home?: boolean;
}

const VERSION_CODE_ID = 0x0101021b;
const VERSION_NAME_ID = 0x0101021c;

/** A binary manifest `<manifest package="…" …/>`, its framework attributes named through a resource map. */
export function binaryManifest(pkg: string, { versionCode, versionName, split, home }: BuiltApkFacts = {}): Buffer {
  const none = 0xffffffff;
  // The resource map covers the first strings: the attributes with a framework id come first.
  const strings = ['versionCode', 'versionName', 'manifest', 'package', 'split', pkg, versionName ?? '', split ?? ''];
  // The intent filter's names sit in the pool as the platform's build tools leave them.
  if (home) strings.push('android.intent.action.MAIN', 'android.intent.category.HOME', 'android.intent.category.DEFAULT');
  const attrs: [name: number, raw: number, type: number, data: number][] = [[3, 5, 3, 5]];
  if (versionCode !== undefined) attrs.push([0, none, 0x10, versionCode]);
  if (versionName !== undefined) attrs.push([1, 6, 3, 6]);
  if (split !== undefined) attrs.push([4, 7, 3, 7]);
  const start = Buffer.alloc(8 + 20 + 20 * attrs.length);
  start.writeUInt32LE(1, 0); // line
  start.writeUInt32LE(none, 4); // comment
  start.writeUInt32LE(none, 8); // namespace
  start.writeUInt32LE(2, 12); // the tag: manifest
  start.writeUInt16LE(20, 16); // attribute start
  start.writeUInt16LE(20, 18); // attribute size
  start.writeUInt16LE(attrs.length, 20);
  attrs.forEach(([name, raw, type, data], i) => {
    const at = 28 + i * 20;
    start.writeUInt32LE(none, at); // attribute namespace
    start.writeUInt32LE(name, at + 4);
    start.writeUInt32LE(raw, at + 8);
    start.writeUInt16LE(8, at + 12);
    start.writeUInt8(type, at + 15);
    start.writeUInt32LE(data, at + 16);
  });
  const end = Buffer.alloc(16);
  end.writeUInt32LE(1, 0);
  end.writeUInt32LE(none, 4);
  end.writeUInt32LE(none, 8);
  end.writeUInt32LE(2, 12);
  const ids = Buffer.alloc(8);
  ids.writeUInt32LE(VERSION_CODE_ID, 0);
  ids.writeUInt32LE(VERSION_NAME_ID, 4);
  return chunk(XML_CHUNK, 8, [
    stringPool(strings),
    chunk(RESOURCE_MAP, 8, [ids]),
    chunk(START_ELEMENT, 16, [start]),
    chunk(END_ELEMENT, 16, [end]),
  ]);
}

/**
 * A stored (uncompressed) zip with the binary manifest of `pkg` first and,
 * when `size` asks for more, a filler entry that brings the file to about that size.
 */
export function buildApk(pkg: string, size = 0, facts?: BuiltApkFacts): Buffer {
  const entries: [string, Buffer][] = [[MANIFEST, binaryManifest(pkg, facts)]];
  const filler = size - 200 - entries[0][1].length;
  if (filler > 0) entries.push(['assets/filler.bin', Buffer.alloc(filler, 0x5a)]);
  return buildZip(entries);
}

/** A zip of the given entries, in order (an APK, or a bundle of APKs): stored, or deflated where asked. */
export function buildZip(entries: readonly [name: string, data: Buffer, deflate?: boolean][]): Buffer {
  const zip = writeZip(
    entries.map(([name, data, deflate]) =>
      deflate ? { name, data: deflateRawSync(data), deflated: { size: data.length, crc: crc32(data) } } : { name, data },
    ),
  );
  return Buffer.from(zip.buffer, zip.byteOffset, zip.byteLength);
}
