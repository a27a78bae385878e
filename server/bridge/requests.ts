// How the bridge reads the page's requests: which text frames count as
// requests, and the checks of their parameters.

import { isRecord, type RequestId } from '../../src/transports/bridge-protocol.ts';
import { DEBUG_PATHS, type ApkPart, type ConnectTarget, type DebugPath, type FoundDevice } from '../../src/core/contract.ts';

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

export function requiredText(params: Record<string, unknown>, key: string, max = 4096): string {
  const value = params[key];
  if (typeof value !== 'string' || value.length > max) throw new BadParamsError(`${key} must be a text`);
  return value;
}

export function optionalText(params: Record<string, unknown>, key: string): string | undefined {
  return params[key] === undefined ? undefined : requiredText(params, key);
}

export function optionalSize(params: Record<string, unknown>): number | undefined {
  const size = params.size;
  if (size === undefined) return undefined;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) throw new BadParamsError('size must be a whole number of bytes');
  return size;
}

export function optionalPaths(params: Record<string, unknown>): DebugPath[] | undefined {
  const paths = params.paths;
  if (paths === undefined) return undefined;
  if (!Array.isArray(paths) || !paths.every((p) => DEBUG_PATHS.includes(p as DebugPath))) {
    throw new BadParamsError(`paths must be a list of ${DEBUG_PATHS.join(', ')}`);
  }
  return paths as DebugPath[];
}

/** The connect target as a clean record: an address text, or a found box with just its known fields. */
export function connectTarget(params: Record<string, unknown>): ConnectTarget {
  const target = params.target;
  if (typeof target === 'string') return requiredText(params, 'target', 512);
  if (!isRecord(target)) throw new BadParamsError('target must be a box or an address');
  const device: FoundDevice = {
    id: requiredText(target, 'id', 512),
    name: optionalText(target, 'name') ?? '',
    addr: optionalText(target, 'addr') ?? '',
    method: DEBUG_PATHS.includes(target.method as DebugPath) ? (target.method as DebugPath) : 'tcp',
  };
  if (target.tls === true) device.tls = true;
  if (target.self === true) device.self = true;
  return device;
}
/** The most parts one app may come in. */
const MAX_PARTS = 64;

/** The parts of a multi-part install: each one's exact size and its file name. */
export function installParts(params: Record<string, unknown>): { size: number; name: string }[] {
  const parts = params.parts;
  if (!Array.isArray(parts) || parts.length === 0 || parts.length > MAX_PARTS) {
    throw new BadParamsError(`parts must be a list of 1 to ${MAX_PARTS} files`);
  }
  return parts.map((part) => {
    if (!isRecord(part)) throw new BadParamsError('each part must give its size and name');
    const size = optionalSize(part);
    if (size === undefined || size === 0) throw new BadParamsError('each part must give its size in bytes');
    return { size, name: requiredText(part, 'name', 256) };
  });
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
