// The simulated box's screen as a real PNG picture (a dark home screen with a
// row of tiles): what `screencap -p` gives in the page and over the wire. Its
// pixels go into stored (uncompressed) deflate blocks, so no compressor is needed.

import { crc32 } from '../../core/apk.ts';

const WIDTH = 320;
const HEIGHT = 180;
const STORED_BLOCK = 65535;

function u32(n: number): number[] {
  return [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
}

function chunk(type: string, data: Uint8Array): number[] {
  const body = Uint8Array.from([...type].map((c) => c.charCodeAt(0)).concat([...data]));
  return [...u32(data.length), ...body, ...u32(crc32(body))];
}

function adler32(data: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (const byte of data) {
    a = (a + byte) % 65521;
    b = (b + a) % 65521;
  }
  return ((b << 16) | a) >>> 0;
}

/** A zlib stream of stored blocks. */
function zlibStored(data: Uint8Array): Uint8Array {
  const out: number[] = [0x78, 0x01];
  for (let at = 0; at < data.length || at === 0; at += STORED_BLOCK) {
    const block = data.subarray(at, at + STORED_BLOCK);
    const last = at + STORED_BLOCK >= data.length ? 1 : 0;
    out.push(last, block.length & 255, block.length >> 8, ~block.length & 255, (~block.length >> 8) & 255);
    for (const byte of block) out.push(byte);
    if (last) break;
  }
  out.push(...u32(adler32(data)));
  return Uint8Array.from(out);
}

/** The colour of one pixel: a background gradient, and five tiles across the middle. */
function pixel(x: number, y: number): [number, number, number] {
  const tile = y >= 70 && y < 120 && x >= 20 && x < 300 && (x - 20) % 56 < 48;
  if (tile) return [16, 159, 111];
  return [14, 28 + Math.round((y / HEIGHT) * 40), 61];
}

/** A 320 × 180 PNG of the simulated home screen. */
export function screenPng(): Uint8Array {
  // The picture never changes: drawn once (it takes tens of milliseconds), a copy for each caller.
  drawn ??= drawPng();
  return drawn.slice();
}

let drawn: Uint8Array | null = null;

function drawPng(): Uint8Array {
  const rows = new Uint8Array((WIDTH * 3 + 1) * HEIGHT);
  for (let y = 0; y < HEIGHT; y++) {
    const at = y * (WIDTH * 3 + 1);
    for (let x = 0; x < WIDTH; x++) rows.set(pixel(x, y), at + 1 + x * 3);
  }
  const header = Uint8Array.from([...u32(WIDTH), ...u32(HEIGHT), 8, 2, 0, 0, 0]); // 8 bits, RGB, no interlace
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  return Uint8Array.from([...signature, ...chunk('IHDR', header), ...chunk('IDAT', zlibStored(rows)), ...chunk('IEND', new Uint8Array())]);
}
