// How the bridge reads the page's requests: which text frames count as
// requests, and their parameters through the schemas declared beside the protocol.

import { isRecord, type RequestId } from '../../src/transports/bridge-protocol.ts';
import type { ApkPart } from '../../src/core/contract.ts';
import { BRIDGE_PARAMS, type BridgeParamsMethod, type BridgeParamsOut } from '../../src/transports/bridge-params.ts';
import type { z } from 'zod';

export interface BridgeRequest {
  /** Absent on a notification from the page, which gets no answer. */
  id?: RequestId;
  method: string;
  params: Record<string, unknown>;
}

/** The longest request id the bridge keeps. */
const MAX_ID_LENGTH = 64;

const isId = (id: unknown): id is RequestId =>
  (typeof id === 'number' && Number.isSafeInteger(id)) || (typeof id === 'string' && id.length <= MAX_ID_LENGTH);

/** A text frame as a request, or null for a frame that is none (it is dropped). */
export function parseRequest(text: string): BridgeRequest | null {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(message) || message.jsonrpc !== '2.0' || typeof message.method !== 'string') return null;
  if ('id' in message && !isId(message.id)) return null;
  if (message.params !== undefined && !isRecord(message.params)) return null;
  return { id: message.id as RequestId | undefined, method: message.method, params: (message.params as Record<string, unknown>) ?? {} };
}

/** A request whose params do not say what it needs. */
export class BadParamsError extends Error {}

/** The parameters of a request as its schema reads them; the first fault fails the request in the schema's words. */
export function readParams<M extends BridgeParamsMethod>(method: M, params: Record<string, unknown>): BridgeParamsOut<M> {
  const read = BRIDGE_PARAMS[method].safeParse(params);
  if (!read.success) throw new BadParamsError(faultText(read.error.issues));
  return read.data as BridgeParamsOut<M>;
}

/** The first fault's words; of a union, those of the one branch that got past its own type check. */
function faultText(issues: readonly z.core.$ZodIssue[]): string {
  const [issue] = issues;
  if (issue.code === 'invalid_union') {
    const reached = issue.errors.filter((branch) => !branch.every((i) => i.code === 'invalid_type' && i.path.length === 0));
    if (reached.length === 1) return faultText(reached[0]);
  }
  return issue.message;
}

/**
 * One stream cut into consecutive parts of the given sizes; each part's
 * stream must be read to its end before the next one starts, as a package
 * manager's session writes them one after the other.
 */
export function cutStream(stream: ReadableStream<Uint8Array>, parts: readonly { size: number; name: string }[]): ApkPart[] {
  const reader = stream.getReader();
  let left: Uint8Array = new Uint8Array(0);
  const next = async (): Promise<Uint8Array | null> => {
    if (left.byteLength) {
      const chunk = left;
      left = new Uint8Array(0);
      return chunk;
    }
    const { done, value } = await reader.read();
    return done ? null : value;
  };
  return parts.map(({ size, name }) => {
    let wanted = size;
    return {
      size,
      name,
      stream: new ReadableStream<Uint8Array>({
        async pull(controller) {
          if (wanted === 0) return controller.close();
          const chunk = await next();
          if (!chunk) return controller.error(new Error(`${name} ended after ${size - wanted} of ${size} bytes`));
          const mine = chunk.subarray(0, wanted);
          left = chunk.subarray(mine.byteLength);
          wanted -= mine.byteLength;
          // A reader may take the buffer over; the rest of a shared one must stay readable.
          controller.enqueue(left.byteLength ? mine.slice() : mine);
          if (wanted === 0) controller.close();
        },
        cancel: (reason) => reader.cancel(reason),
      }, { highWaterMark: 0 }), // nothing is read ahead: the parts share one reader
    };
  });
}
