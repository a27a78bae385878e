// Base64 for bytes that travel as text (plugin calls, bridge answers). Node's
// Buffer is several times faster than a script codec, so it is used where it exists.

import { decodeBase64, encodeBase64 } from '@yume-chan/adb';

interface NodeBufferClass {
  from(buffer: ArrayBufferLike, byteOffset: number, length: number): { toString(encoding: 'base64'): string };
  from(text: string, encoding: 'base64'): Uint8Array;
}

const NodeBuffer = (globalThis as { Buffer?: NodeBufferClass }).Buffer;
const latin1 = new TextDecoder('latin1');

export function bytesToBase64(bytes: Uint8Array): string {
  if (NodeBuffer) return NodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  return latin1.decode(encodeBase64(bytes));
}

export function base64ToBytes(text: string): Uint8Array {
  if (NodeBuffer) return NodeBuffer.from(text, 'base64');
  return decodeBase64(text);
}
