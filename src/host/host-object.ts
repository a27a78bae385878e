// The global `kora` object that the desktop host places in the page. The host
// does the ADB work and keeps the settings; its presence alone makes the
// platform "desktop".

import type { AuthState, DebugPath, FoundDevice } from '../core/contract.ts';

/** A failure as the host reports it; "UnauthorizedError" carries `attempts`, "NoDevicesError" `hint`. */
export interface HostError {
  name: string;
  message: string;
  attempts?: number;
  hint?: string;
  /** Of a "PairingError": why the pairing failed. */
  reason?: string;
  /** Of a "NotPairedError": the box that does not know this computer. */
  hostPort?: string;
}

export interface HostFailure {
  ok: false;
  error: HostError;
}

/** What every box call of the host gives back. */
export type HostResult<T> = { ok: true; value: T } | HostFailure;

/** The result of a box call whose value nobody relies on. */
export type HostAck = { ok: true; value?: unknown } | HostFailure;

/** The host's name for one open connection, handed back unchanged. */
export type HostHandle = unknown;

/** The host's name for one running install, handed back unchanged. */
export type HostInstallId = unknown;

/** A whole number from one counter per run, never reused; names a call in callbacks and in `abort`. */
export type HostToken = number;

export interface HostDiscoverRequest {
  token: HostToken;
  paths?: readonly DebugPath[];
  subnet?: string;
}

export interface HostConnectRequest {
  token: HostToken;
  /** An address text, or a plain record with only the `FoundDevice` fields (`tls`, `self` only when true). */
  target: string | FoundDevice;
  waitForAuth: boolean;
}

export interface HostConnection {
  handle: HostHandle;
  info: FoundDevice;
  serial: string;
}

export interface HostMirrorResult {
  ok: boolean;
  /** "missing" when the mirroring program is absent. */
  reason?: string;
  message?: string;
}

export interface KoraHost {
  // Box calls
  discover(request: HostDiscoverRequest): Promise<HostResult<FoundDevice[]>>;
  connect(request: HostConnectRequest): Promise<HostResult<HostConnection>>;
  pair(hostPort: string, code: string): Promise<HostAck>;
  authState(handle: HostHandle): Promise<HostResult<AuthState>>;
  shell(handle: HostHandle, command: string): Promise<HostResult<string>>;
  installBegin(handle: HostHandle, options: { size?: number; name?: string }): Promise<HostResult<HostInstallId>>;
  installChunk(installId: HostInstallId, bytes: Uint8Array): Promise<HostAck>;
  /** The install output, which `installSucceeded` accepts on success. */
  installEnd(installId: HostInstallId): Promise<HostResult<string>>;
  /** PNG bytes. */
  screencap(handle: HostHandle): Promise<HostResult<Uint8Array>>;
  reboot(handle: HostHandle): Promise<HostAck>;
  close(handle: HostHandle): Promise<HostAck>;

  // Other calls
  /** Called for every running discovery; gives the remover at once. */
  onDiscoverFound(listener: (token: HostToken, device: FoundDevice) => void): () => void;
  /** Called for every running connect; gives the remover at once. */
  onUnauthorized(listener: (token: HostToken, attempts: number) => void): () => void;
  /** Not awaited; the call with that token ends soon with an error. */
  abort(token: HostToken): void;
  /** Why USB boxes are not seen. */
  usbHint(): Promise<string>;
  /** Every stored setting, key to text. */
  config(): Promise<Record<string, string>>;
  /** One key and its text; not awaited. */
  configSet(patch: Record<string, string>): void;
  /** Starts mirroring for a box's serial (or its id when it has none); only hosts that have it. */
  mirror?(serial: string): Promise<HostMirrorResult>;
}
