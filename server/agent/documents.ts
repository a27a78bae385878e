// The answers of `kora check` and the MCP tools as plain records, in the
// shapes that shapes.ts documents (without loading its schema library).

import type { DeviceCheck } from '../../src/core/check.ts';
import type { BoxDevice, FoundDevice } from '../../src/core/contract.ts';
import type { BoxFailure } from './boxes.ts';
import type { BoxRecord, CheckDocument } from './shapes.ts';

/** The record of a found or connected box, without fields a transport adds for itself. */
export function boxRecord(box: FoundDevice): BoxRecord {
  return { id: box.id, name: box.name, addr: box.addr, method: box.method, ...(box.tls ? { tls: true } : {}) };
}

export function checkedDocument(address: string, device: BoxDevice, check: DeviceCheck): CheckDocument {
  return { address, ok: true, box: boxRecord(device.info), check };
}

export function failedDocument(address: string, failure: BoxFailure): CheckDocument {
  return { address, ok: false, error: failure };
}
