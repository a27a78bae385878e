// Install bytes regrouped into packets of the connection's largest payload:
// the box answers every ADB packet, so a stream read in small chunks (64 KiB
// from a file, or what a page's upload delivers) would cost a round trip per
// chunk. The regrouping reads ahead while a packet is on its way, so reading
// the source and sending to the box overlap.

import type { ByteStream } from '../../core/contract.ts';

/** Packets read ahead of the one being sent. */
const READ_AHEAD = 2;

/** The stream's bytes in pieces of exactly `size` bytes, but the last. */
export function inPackets(stream: ByteStream, size: number): ByteStream {
  let buffer = new Uint8Array(size);
  let filled = 0;
  return stream.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>(
      {
        transform(chunk, controller) {
          if (filled === 0 && chunk.byteLength === size) return controller.enqueue(chunk);
          let rest = chunk;
          while (rest.byteLength > 0) {
            const taken = Math.min(size - filled, rest.byteLength);
            buffer.set(rest.subarray(0, taken), filled);
            filled += taken;
            rest = rest.subarray(taken);
            if (filled === size) {
              controller.enqueue(buffer);
              // The packet handed on may still be in flight: the next one gets its own buffer.
              buffer = new Uint8Array(size);
              filled = 0;
            }
          }
        },
        flush(controller) {
          if (filled > 0) controller.enqueue(buffer.subarray(0, filled));
        },
      },
      new ByteLengthQueuingStrategy({ highWaterMark: size }),
      new CountQueuingStrategy({ highWaterMark: READ_AHEAD }),
    ),
  );
}
