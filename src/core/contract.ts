// The one contract every way of reaching a box keeps: the records a transport
// exchanges, the errors callers tell apart by name, and the address parser.

/** How a box is reached: USB cable, plain network ADB, or wireless debugging (TLS). */
export type DebugPath = 'usb' | 'tcp' | 'wireless';

export const DEBUG_PATHS: readonly DebugPath[] = ['usb', 'tcp', 'wireless'];

/** One discovered or chosen box. */
export interface FoundDevice {
  /** Unique within one discovery result: "host:port", or the USB serial. */
  id: string;
  /** Display name: model, host, or a fixed label. */
  name: string;
  /** "host:port" for network boxes, "USB · <serial>" for USB boxes. */
  addr: string;
  method: DebugPath;
  /** Present and true when the box speaks TLS (wireless debugging). */
  tls?: boolean;
  /** Present and true when the box is the television this program runs on. */
  self?: boolean;
  /** A wireless box whose pairing dialog is open: "host:port" of its pairing port. */
  pairAddr?: string;
}

/** What `connect` accepts: a found box, or a bare "host[:port]" text (a `tcp` box). */
export type ConnectTarget = FoundDevice | string;

export type AuthState = 'authorized' | 'offline';

/** The bytes of an APK (or any file) as they arrive. */
export type ByteStream = ReadableStream<Uint8Array>;

/** What every box operation takes: a cancellation token. An operation cancelled through it fails with "aborted". */
export interface OperationOptions {
  signal?: AbortSignal;
}

export interface InstallOptions extends OperationOptions {
  /** Total bytes of the stream, when known. */
  size?: number;
  /** Package name, when known. */
  name?: string;
  /**
   * The same bytes whole, when they come from a file on this computer: a
   * transport that sends a file faster than a stream may send it instead and
   * leave the stream unread.
   */
  file?: Blob;
}

/** An APK that the box's side fetches itself: where it is, and the digest it must have. */
export interface RemoteApk {
  url: string;
  /** 64 hexadecimal digits, either case. */
  sha256: string;
  /** Total bytes, when known beforehand. */
  size?: number;
}

/** The addresses a fetcher takes: HTTPS on these hosts and their subdomains, and with `loopback` also plain HTTP on 127.0.0.0/8 (for tests). */
export interface DownloadHosts {
  hosts: readonly string[];
  loopback: boolean;
}

export interface FetchInstallOptions extends OperationOptions {
  /** Package name, when known. */
  name?: string;
  /** Told the bytes the box has taken so far, and the total once known. */
  onBytes?: (done: number, total: number | null) => void;
}

/** One APK of an app installed in several parts (a base and its splits). */
export interface ApkPart {
  stream: ByteStream;
  /** Exact bytes of the stream: the package manager is told each part's size first. */
  size: number;
  /** The file name the box files the part under. */
  name: string;
  /** The same bytes whole, when the part is a file on this computer (see `InstallOptions.file`). */
  file?: Blob;
}

/**
 * The most output one command may collect: 16 MiB. A box that sends more (an
 * endless `logcat`, a broken box) has the command ended, and the command fails
 * with "output too long".
 */
export const MAX_OUTPUT_BYTES = 16 * 1048576;

/**
 * How long a box may stay silent during an operation (sending nothing and
 * taking nothing) before the operation fails, in milliseconds. An install
 * waits longer: the package manager checks and compiles an app before it
 * answers.
 */
export interface SilenceLimits {
  shell: number;
  install: number;
  /** Screenshots, pulls and the reboot request. */
  transfer: number;
  /** Closing the connection: past it the connection is dropped without a goodbye. */
  close: number;
}

export const SILENCE_LIMITS: SilenceLimits = { shell: 60000, install: 300000, transfer: 60000, close: 5000 };

/** The failure of an operation whose box stayed silent past its limit. */
export function silentBoxError(ms: number, what: string): Error {
  const seconds = ms < 10000 ? String(Math.round(ms / 100) / 10) : String(Math.round(ms / 1000));
  return new Error(`the TV did not answer for ${seconds} s during ${what}`);
}

/** The failure of a command whose output passed `MAX_OUTPUT_BYTES` (or the limit given). */
export function outputTooLongError(max = MAX_OUTPUT_BYTES): Error {
  return new Error(`output too long (more than ${Math.round(max / 1048576)} MiB) — the command was ended`);
}

/** A command's whole output and its exit status (null when the box's shell protocol does not carry it). */
export interface ShellStatus {
  output: string;
  exitCode: number | null;
}

/** One open, authorised connection to a box. It owns the connection; `close` ends it. */
export interface BoxDevice {
  /** The box as connected (a transport may refine `name`, `method` and `tls`). */
  readonly info: FoundDevice;
  /** The serial that identifies the box to ADB. */
  readonly serial: string;
  authState(): Promise<AuthState>;
  /**
   * Runs one command line; gives its whole output (stdout and stderr mixed) once it has ended.
   * Output past `MAX_OUTPUT_BYTES` ends the command; a box silent past its limit fails it.
   */
  shell(command: string, options?: OperationOptions): Promise<string>;
  /**
   * Runs one command line as `shell` does and gives its exit status too, where
   * the box's shell protocol carries it (null where it does not); only some
   * transports offer it, so callers test for it.
   */
  shellStatus?(command: string, options?: OperationOptions): Promise<ShellStatus>;
  /** Installs an APK; gives the package manager's answer, which `installSucceeded` accepts, and fails with it otherwise. */
  install(stream: ByteStream, options?: InstallOptions): Promise<string>;
  /**
   * Fetches an APK where the box is reached (from the hosts of `fetchesFrom` only)
   * and installs it while it arrives; the package manager gets the last bytes
   * only once the digest is known to match, so a wrong file is never
   * installed. Only some transports offer it, so callers test for it.
   */
  installFrom?(apk: RemoteApk, options?: FetchInstallOptions): Promise<string>;
  /** Where `installFrom` fetches from, when it says; the build's trusted hosts otherwise. */
  readonly fetchesFrom?: DownloadHosts;
  /**
   * Installs the parts of one app together through the package manager's
   * multi-part session (install-create, install-write, install-commit);
   * only some transports offer it, so callers test for it.
   */
  installMultiple?(parts: readonly ApkPart[], options?: OperationOptions): Promise<string>;
  /** Reads a whole file; only some transports offer it, so callers test for it. */
  pull?(path: string, options?: OperationOptions): Promise<Uint8Array>;
  /** Reads a file as it arrives, for a caller that passes it on without holding it whole. */
  pullStream?(path: string, options?: OperationOptions): Promise<ByteStream>;
  /** A PNG picture of the screen. */
  screencap(options?: OperationOptions): Promise<Uint8Array>;
  reboot(options?: OperationOptions): Promise<void>;
  close(): Promise<void>;
}

export interface DiscoverOptions {
  /** Paths to look on; absent means all of the transport's `supports`. */
  paths?: readonly DebugPath[];
  /** A network to scan, handed to the discovery service unchanged. */
  subnet?: string;
  signal?: AbortSignal;
  /** Called once per box as it is found, before the list is complete. */
  onFound?: (device: FoundDevice) => void;
}

export interface ConnectOptions {
  /** Keep waiting while the box has not yet accepted this computer's key. */
  waitForAuth?: boolean;
  signal?: AbortSignal;
  /** Called with the running count of tries each time one more try went unauthorised. */
  onUnauthorized?: (attempts: number) => void;
}

export type TransportKind = 'mock' | 'native' | 'webusb' | 'bridge' | 'desktop';

/** The paths each kind of transport reaches, in its own order. */
export const KIND_PATHS: Readonly<Record<TransportKind, readonly DebugPath[]>> = {
  mock: DEBUG_PATHS,
  native: ['tcp', 'wireless'],
  webusb: ['usb'],
  bridge: ['tcp', 'wireless', 'usb'],
  desktop: ['usb', 'tcp', 'wireless'],
};

/** One way to reach boxes. */
export interface Transport {
  readonly kind: TransportKind;
  /** The paths this transport can reach, in its own order. */
  readonly supports: readonly DebugPath[];
  discover(options?: DiscoverOptions): Promise<FoundDevice[]>;
  /** Lets the user choose one USB device by hand; null when none was chosen. */
  pick?(): Promise<FoundDevice | null>;
  connect(target: ConnectTarget, options?: ConnectOptions): Promise<BoxDevice>;
  /** Wireless-debugging pairing with the six-digit code shown on the TV. */
  pair?(hostPort: string, code: string): Promise<void>;
  /** The host computer's own explanation of why USB boxes are not seen. */
  usbHint?(): Promise<string>;
}

/**
 * Whether an install's answer says it worked: one of its lines begins with
 * the word "Success" in any case, as the package manager prints it (after a
 * "Performing Streamed Install" or "pkg:" line, or with details behind it).
 * A failure reads "Failure [CODE: …]", which may mention success further on.
 */
export function installSucceeded(answer: string): boolean {
  return /^\s*success\b/im.test(answer);
}

/** A bare address target as a network box reached over `tcp`. */
export function targetDevice(target: ConnectTarget, name?: string): FoundDevice {
  if (typeof target !== 'string') return { ...target };
  return { id: target, name: name ?? target, addr: target, method: 'tcp' };
}

// ── Errors that callers tell apart by `name` ────────────────────────────────

export class UnauthorizedError extends Error {
  override readonly name = 'UnauthorizedError';
  constructor(readonly attempts: number) {
    super('unauthorized — press Allow on the TV');
  }
}

/** Which advice fits an empty discovery: USB driver/cable, isolated Wi‑Fi, or nothing known. */
export type NoDevicesHint = 'usb-driver' | 'client-isolation' | 'none';

export class NoDevicesError extends Error {
  override readonly name = 'NoDevicesError';
  constructor(readonly hint: NoDevicesHint = 'none') {
    super('no devices found');
  }
}

export class NotPairedError extends Error {
  override readonly name = 'NotPairedError';
  constructor(readonly hostPort: string) {
    super(`not paired with ${hostPort} — pair with the code on the TV's Wireless debugging screen`);
  }
}

/** Why a pairing failed: a wrong or malformed code, a pairing port that is not open (dialog closed, code expired), no answer. */
export type PairingFailure = 'code' | 'closed' | 'timeout';

export const PAIRING_FAILURES: readonly PairingFailure[] = ['code', 'closed', 'timeout'];

/** The pairing failure a reason names as it came over a wire; a wrong code when it names none. */
export const pairingFailure = (reason: unknown): PairingFailure => PAIRING_FAILURES.find((r) => r === reason) ?? 'code';

export class PairingError extends Error {
  override readonly name = 'PairingError';
  constructor(
    readonly reason: PairingFailure,
    message: string,
  ) {
    super(message);
  }
}

export class BridgeUnavailableError extends Error {
  override readonly name = 'BridgeUnavailableError';
  constructor(readonly url: string) {
    super(`no bridge at ${url} — run \`kora bridge\` on this computer`);
  }
}

/** The box ended the stream during the handshake; the network transport turns it into one of the errors above. */
export class ConnectionClosedError extends Error {
  override readonly name = 'ConnectionClosedError';
  constructor(readonly afterTls: boolean) {
    super(afterTls ? 'the TV closed the TLS connection' : 'the TV closed the connection');
  }
}

/** The plain failure of a connect or discovery cancelled through its signal. */
export function abortedError(): Error {
  return new Error('aborted');
}

// ── Addresses ────────────────────────────────────────────────────────────────

export const DEFAULT_ADB_PORT = 5555;

/** Where the local bridge process listens by default. */
export const BRIDGE_URL = 'ws://127.0.0.1:15555';

/** Name of this program's ADB key in the browser's key store: one key for every path, so a box asks to Allow it once. */
export const ADB_KEY_NAME = 'Varnelo';

export interface HostPort {
  host: string;
  port: number;
}

// A host in square brackets, or the shortest leading text without "]" that
// leaves nothing or ":digits" behind.
const ADDRESS = /^(?:\[([^\]]+)\]|([^\]]+?))(?::(\d+))?$/;

/**
 * "host", "host:port" or "[v6]:port" → host and port (5555 when none is given).
 * An unbracketed IPv6 address has its last group read as the port.
 */
export function parseAddress(text: string): HostPort {
  const m = ADDRESS.exec(text.trim());
  const port = m?.[3] === undefined ? DEFAULT_ADB_PORT : Number(m[3]);
  if (!m || port < 1 || port > 65535) {
    throw new Error(`bad address "${text}" — want host or host:port`);
  }
  return { host: m[1] ?? m[2], port };
}

/** The chunks of a byte stream, one by one; the stream's own failure passes through. */
export async function* streamChunks(stream: ByteStream): AsyncGenerator<Uint8Array> {
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

/** Reads a stream to its end, keeping at most `keep` bytes of its start; gives those and the byte count. */
export async function streamHead(stream: ByteStream, keep: number): Promise<{ head: Uint8Array; bytes: number }> {
  const parts: Uint8Array[] = [];
  let bytes = 0;
  let kept = 0;
  for await (const chunk of streamChunks(stream)) {
    bytes += chunk.byteLength;
    if (kept < keep) {
      const part = chunk.subarray(0, keep - kept);
      parts.push(part.slice());
      kept += part.byteLength;
    }
  }
  const head = new Uint8Array(kept);
  let at = 0;
  for (const part of parts) {
    head.set(part, at);
    at += part.byteLength;
  }
  return { head, bytes };
}
