// The package name inside an APK, as the simulated box's package manager reads
// it: the `package` attribute of the binary AndroidManifest.xml in the zip, or
// the label of the stand-in APK that the simulated host services download.
// Also the smallest real APK the box accepts, for demonstrations and measurements.

import { crc32, inflateRawSync } from 'node:zlib';

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_DIRECTORY = 0x06054b50;
const MANIFEST = 'AndroidManifest.xml';

const XML_CHUNK = 0x0003;
const STRING_POOL = 0x0001;
const START_ELEMENT = 0x0102;
const END_ELEMENT = 0x0103;
const UTF8_FLAG = 0x100;

/** Enough of the start of an APK to find its manifest: build tools put it first. */
export const APK_HEAD_BYTES = 4 * 1048576;

/** The manifest's bytes from the local zip entries at the start of `apk`. */
function manifestEntry(apk: Buffer): Buffer | undefined {
  for (let at = 0; at + 30 <= apk.length && apk.readUInt32LE(at) === LOCAL_HEADER; ) {
    const method = apk.readUInt16LE(at + 8);
    const size = apk.readUInt32LE(at + 18);
    const nameLength = apk.readUInt16LE(at + 26);
    const extraLength = apk.readUInt16LE(at + 28);
    const name = apk.toString('utf8', at + 30, at + 30 + nameLength);
    const start = at + 30 + nameLength + extraLength;
    if (name === MANIFEST) {
      if (start + size > apk.length) return undefined;
      const data = apk.subarray(start, start + size);
      return method === 8 ? inflateRawSync(data) : method === 0 ? data : undefined;
    }
    at = start + size;
  }
  return undefined;
}

function poolString(xml: Buffer, pool: number, index: number): string | undefined {
  const count = xml.readUInt32LE(pool + 8);
  if (index >= count) return undefined;
  const utf8 = (xml.readUInt32LE(pool + 16) & UTF8_FLAG) !== 0;
  const strings = pool + xml.readUInt32LE(pool + 20);
  let at = strings + xml.readUInt32LE(pool + 28 + index * 4);
  if (utf8) {
    at += xml[at] & 0x80 ? 2 : 1; // length in characters
    let bytes = xml[at++];
    if (bytes & 0x80) bytes = ((bytes & 0x7f) << 8) | xml[at++];
    return xml.toString('utf8', at, at + bytes);
  }
  let units = xml.readUInt16LE(at);
  at += 2;
  if (units & 0x8000) {
    units = ((units & 0x7fff) << 16) | xml.readUInt16LE(at);
    at += 2;
  }
  return xml.toString('utf16le', at, at + units * 2);
}

/** The `package` attribute of the first element of a binary XML manifest. */
function manifestPackage(xml: Buffer): string | undefined {
  if (xml.length < 8 || xml.readUInt16LE(0) !== XML_CHUNK) return undefined;
  let pool = -1;
  for (let at = xml.readUInt16LE(2); at + 8 <= xml.length; ) {
    const type = xml.readUInt16LE(at);
    const size = xml.readUInt32LE(at + 4);
    if (size < 8) return undefined;
    if (type === STRING_POOL) pool = at;
    if (type === START_ELEMENT && pool >= 0) {
      const body = at + xml.readUInt16LE(at + 2);
      const attributeStart = xml.readUInt16LE(body + 8);
      const attributeSize = xml.readUInt16LE(body + 10);
      const count = xml.readUInt16LE(body + 12);
      for (let i = 0; i < count; i++) {
        const attr = body + attributeStart + i * attributeSize;
        if (poolString(xml, pool, xml.readUInt32LE(attr + 4)) === 'package') {
          return poolString(xml, pool, xml.readUInt32LE(attr + 8));
        }
      }
      return undefined;
    }
    at += size;
  }
  return undefined;
}

/** The simulated host's stand-in APK: `PK\x03\x04 <package> ` repeated. */
const STAND_IN = /^PK\x03\x04 ([A-Za-z][\w.]*) PK\x03\x04/;

/** The package name of an APK from its first bytes, or undefined when they are no APK. */
export function apkPackageName(head: Uint8Array): string | undefined {
  const bytes = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  try {
    const manifest = manifestEntry(bytes);
    const pkg = manifest && manifestPackage(manifest);
    if (pkg) return pkg;
  } catch {
    // not a zip this reader understands
  }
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

/** A binary manifest `<manifest package="…"/>`. */
function binaryManifest(pkg: string): Buffer {
  const [MANIFEST_TAG, PACKAGE_ATTR, VALUE] = [0, 1, 2];
  const none = 0xffffffff;
  const start = Buffer.alloc(8 + 20 + 20);
  start.writeUInt32LE(1, 0); // line
  start.writeUInt32LE(none, 4); // comment
  start.writeUInt32LE(none, 8); // namespace
  start.writeUInt32LE(MANIFEST_TAG, 12);
  start.writeUInt16LE(20, 16); // attribute start
  start.writeUInt16LE(20, 18); // attribute size
  start.writeUInt16LE(1, 20); // attribute count
  start.writeUInt32LE(none, 28); // attribute namespace
  start.writeUInt32LE(PACKAGE_ATTR, 32);
  start.writeUInt32LE(VALUE, 36); // raw value
  start.writeUInt16LE(8, 40);
  start.writeUInt8(3, 43); // a string
  start.writeUInt32LE(VALUE, 44);
  const end = Buffer.alloc(16);
  end.writeUInt32LE(1, 0);
  end.writeUInt32LE(none, 4);
  end.writeUInt32LE(none, 8);
  end.writeUInt32LE(MANIFEST_TAG, 12);
  return chunk(XML_CHUNK, 8, [
    stringPool(['manifest', 'package', pkg]),
    chunk(START_ELEMENT, 16, [start]),
    chunk(END_ELEMENT, 16, [end]),
  ]);
}

/**
 * A stored (uncompressed) zip with the binary manifest of `pkg` first and,
 * when `size` asks for more, a filler entry that brings the file to about that size.
 */
export function buildApk(pkg: string, size = 0): Buffer {
  const entries: [string, Buffer][] = [[MANIFEST, binaryManifest(pkg)]];
  const filler = size - 200 - entries[0][1].length;
  if (filler > 0) entries.push(['assets/filler.bin', Buffer.alloc(filler, 0x5a)]);
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, data] of entries) {
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(LOCAL_HEADER, 0);
    local.writeUInt16LE(10, 4);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(CENTRAL_HEADER, 0);
    central.writeUInt16LE(10, 4);
    central.writeUInt16LE(10, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    const nameBytes = Buffer.from(name);
    locals.push(local, nameBytes, data);
    centrals.push(central, nameBytes);
    offset += 30 + name.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(END_OF_DIRECTORY, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}
