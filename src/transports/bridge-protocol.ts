// The protocol between the page's bridge transport and `kora bridge`: JSON-RPC
// 2.0 in text frames, APK bytes in binary frames (or, for a file, one HTTP
// POST to an address good once; or, for a manifest app, fetched by the bridge
// itself). Both ends read their method names, parameter and result shapes,
// notifications, error codes and install frames from here.

import {
  NoDevicesError,
  NotPairedError,
  PairingError,
  pairingFailure,
  UnauthorizedError,
  type AuthState,
  type DebugPath,
  type DownloadHosts,
  type FoundDevice,
  type NoDevicesHint,
  type TransportKind,
} from '../core/contract.ts';
import type { BridgeParamsIn, BridgeParamsMethod } from './bridge-params.ts';

/** A box opened through the bridge, as the bridge names it to the page. */
export type BridgeHandle = number;

type OnBox<P = object> = { handle: BridgeHandle } & P;

/** What the page sends for a method besides the handle, as its schema declares it. */
type In<M extends BridgeParamsMethod> = BridgeParamsIn<M>;

/** Every request the page sends: its parameters (checked by the schemas in bridge-params.ts) and what a success answers. */
export interface BridgeMethods {
  discover: { params: In<'discover'>; result: FoundDevice[] };
  connect: { params: In<'connect'>; result: { info: FoundDevice; serial: string; handle: BridgeHandle } };
  pair: { params: In<'pair'>; result: null };
  authState: { params: OnBox; result: AuthState };
  shell: { params: OnBox<In<'shell'>>; result: string };
  /** The APK follows in install frames that carry this request's id. */
  install: { params: OnBox<In<'install'>>; result: string };
  /**
   * The bridge downloads the APK from a trusted host and installs it as it
   * arrives; the box's progress comes in `uploaded` notices.
   */
  installFrom: { params: OnBox<In<'installFrom'>>; result: string };
  /**
   * A token for one POST of the APK to the bridge's `POST_PATH` followed by
   * the token, within a minute, from the same page; the POST answers as a `PostAnswer`.
   * With `parts`, the POST carries the parts of one app one after the other, installed together.
   */
  installPost: { params: OnBox<In<'installPost'>>; result: { token: string } };
  /** The PNG in base64. */
  screencap: { params: OnBox; result: string };
  reboot: { params: OnBox; result: null };
  close: { params: OnBox; result: null };
  /**
   * The parts of one app installed together through the box's multi-part
   * session; their bytes follow one after the other in install frames that
   * carry this request's id, each part exactly its `size`.
   */
  installMultiple: { params: OnBox<In<'installMultiple'>>; result: string };
  /** A file off the box: its bytes come first in binary frames that carry this request's id, then this answer with their count. */
  pull: { params: OnBox<In<'pull'>>; result: { size: number } };
  /** Cancels the running request `id`, which still ends with its own answer; the abort itself gets none. */
  abort: { params: { id: RequestId }; result: never };
}

export type BridgeMethod = keyof BridgeMethods;

export const BRIDGE_METHODS = [
  'discover', 'connect', 'pair', 'authState', 'shell', 'install', 'installMultiple', 'installFrom', 'installPost', 'pull', 'screencap', 'reboot', 'close', 'abort',
] as const satisfies readonly BridgeMethod[];

export const isBridgeMethod = (name: unknown): name is BridgeMethod => (BRIDGE_METHODS as readonly unknown[]).includes(name);
export type BridgeParams<M extends BridgeMethod> = BridgeMethods[M]['params'];
export type BridgeResult<M extends BridgeMethod> = BridgeMethods[M]['result'];

/** Requests only the desktop host's socket answers: its settings, its USB advice and mirroring. */
export interface DesktopHostMethods {
  config: { params: object; result: Record<string, string> };
  configSet: { params: { patch: Record<string, string> }; result: null };
  usbHint: { params: object; result: string };
  mirror: { params: { serial: string }; result: { ok: boolean; reason?: string; message?: string } };
}

export type DesktopHostMethod = keyof DesktopHostMethods;

export const DESKTOP_HOST_METHODS = ['config', 'configSet', 'usbHint', 'mirror'] as const satisfies readonly DesktopHostMethod[];

export const isDesktopHostMethod = (name: unknown): name is DesktopHostMethod =>
  (DESKTOP_HOST_METHODS as readonly unknown[]).includes(name);
export type DesktopHostResult<M extends DesktopHostMethod> = DesktopHostMethods[M]['result'];

/** How a bridge takes an install: binary frames, its own download, an HTTP POST. */
export type InstallWay = 'frames' | 'fetch' | 'post';

/** The answer to the POST of an upload: the install's answer, or the error. */
export type PostAnswer = { result: string } | { error: ErrorAnswer };

/** Where an upload's POST goes on the bridge: this path, then the address's one-time token. */
export const POST_PATH = '/install/';

/** What the bridge tells the page without being asked. */
export interface BridgeNotifications {
  /**
   * Sent once when the page's socket opens. `uploadWindow`: the install bytes
   * the page may send ahead of what the box has taken (see `uploaded`).
   * `installs`: the ways of installing this bridge offers. `downloads`: the
   * addresses it fetches from, when it offers `fetch`.
   */
  hello: {
    name: string;
    transport: TransportKind;
    supports: readonly DebugPath[];
    uploadWindow: number;
    installs: readonly InstallWay[];
    downloads?: DownloadHosts;
  };
  /** A box that the running discovery `id` found. */
  found: { id: RequestId; device: FoundDevice };
  /** The running connect `id` went unauthorised once more; `attempt` is the running count. */
  unauthorized: { id: RequestId; attempt: number };
  /**
   * The box has taken `bytes` of the running install `id` in all; the page sends on up to its window past that.
   * For an install the bridge downloads, `total` is its size once known.
   */
  uploaded: { id: RequestId; bytes: number; total?: number };
}

export type RequestId = number | string;

/** The bridge's error codes. */
export const BRIDGE_ERRORS = {
  unauthorized: 4001,
  noDevices: 4002,
  notPaired: 4003,
  notFound: 4004,
  pairingFailed: 4005,
  /** An upload without a valid token, or from another page. */
  forbidden: 4006,
  internal: 5000,
} as const;

export interface ErrorAnswer {
  code: number;
  message: string;
  data?: Record<string, unknown>;
}

/** A plain JSON object (no array, no null). */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A request for a handle the page does not hold. */
export class UnknownHandleError extends Error {
  constructor(handle: unknown) {
    super(typeof handle === 'number' ? `unknown handle ${handle}` : 'unknown handle');
  }
}

/** A failure as its error answer: named errors keep their meaning, anything else is its message. */
export function errorAnswer(error: unknown): ErrorAnswer {
  const e = error as { name?: unknown; message?: unknown; attempts?: unknown; hint?: unknown } | null;
  const message = typeof e?.message === 'string' && e.message ? e.message : String(error);
  if (error instanceof UnknownHandleError) return { code: BRIDGE_ERRORS.notFound, message };
  if (e?.name === 'UnauthorizedError') return { code: BRIDGE_ERRORS.unauthorized, message, data: { attempts: Number(e.attempts) || 0 } };
  if (e?.name === 'NoDevicesError') return { code: BRIDGE_ERRORS.noDevices, message, data: { hint: String(e.hint ?? 'none') } };
  if (error instanceof NotPairedError) return { code: BRIDGE_ERRORS.notPaired, message, data: { hostPort: error.hostPort } };
  if (error instanceof PairingError) return { code: BRIDGE_ERRORS.pairingFailed, message, data: { reason: error.reason } };
  return { code: BRIDGE_ERRORS.internal, message };
}

/** The bridge's own failure, other than the two the rest of the program tells apart. */
export interface BridgeRequestError extends Error {
  code: number | undefined;
  data: unknown;
}

const HINTS: readonly NoDevicesHint[] = ['usb-driver', 'client-isolation', 'none'];

/** An error answer as the error callers expect: 4001 to 4003 and 4005 by name, anything else by message. */
export function answerError(answer: unknown): Error {
  const e = isRecord(answer) ? answer : {};
  const data = isRecord(e.data) ? e.data : undefined;
  const code = typeof e.code === 'number' ? e.code : undefined;
  if (code === BRIDGE_ERRORS.unauthorized) return new UnauthorizedError(Number(data?.attempts) || 0);
  if (code === BRIDGE_ERRORS.noDevices) return new NoDevicesError(HINTS.find((h) => h === data?.hint) ?? 'none');
  const message = typeof e.message === 'string' && e.message ? e.message : 'the bridge failed';
  if (code === BRIDGE_ERRORS.notPaired) return new NotPairedError(typeof data?.hostPort === 'string' ? data.hostPort : '');
  if (code === BRIDGE_ERRORS.pairingFailed) return new PairingError(pairingFailure(data?.reason), message);
  return Object.assign(new Error(message), { code, data: e.data }) as BridgeRequestError;
}

/** A binary frame: the 32-bit little-endian request id, then bytes (of an install going up, or of a pull coming down); the id alone ends an upload. */
export function installFrame(id: number, data: Uint8Array): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(4 + data.byteLength);
  new DataView(bytes.buffer).setUint32(0, id, true);
  bytes.set(data, 4);
  return bytes;
}

/** An install frame's request id and bytes, or null for a frame too short to be one. */
export function parseFrame(frame: Uint8Array): { id: number; data: Uint8Array } | null {
  if (frame.byteLength < 4) return null;
  const id = new DataView(frame.buffer, frame.byteOffset, 4).getUint32(0, true);
  return { id, data: frame.subarray(4) };
}
