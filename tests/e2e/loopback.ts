// Loopback addresses for the boxes of one test file, picked at random when
// the file loads: a box listens on the ADB port that the find step searches
// (5555), so two copies of the suite on one machine must never share a range.

import { randomInt } from 'node:crypto';

/**
 * A "127.a.b" range of its own (127.0.x.x, where the fixed addresses of the
 * unit tests live, is left out): boxes take .2 upwards, a search `${net}.0/29`.
 */
export function loopbackNet(): string {
  return `127.${randomInt(1, 255)}.${randomInt(0, 256)}`;
}
