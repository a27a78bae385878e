// The desktop face's transport: the desktop host does every ADB step itself;
// this forwards the transport contract to the host's calls, keeps callbacks
// and cancellations apart by one token per call, and turns the host's result
// records back into results and the contract's errors.

import {
  KIND_PATHS,
  NoDevicesError,
  NotPairedError,
  PairingError,
  pairingFailure,
  streamChunks,
  UnauthorizedError,
  type AuthState,
  type BoxDevice,
  type ByteStream,
  type ConnectOptions,
  type ConnectTarget,
  type DebugPath,
  type DiscoverOptions,
  type FoundDevice,
  type InstallOptions,
  type NoDevicesHint,
  type Transport,
} from '../core/contract.ts';
import type { HostAck, HostHandle, HostResult, KoraHost } from './host-object.ts';

/** One counter for every desktop transport of the run: a token is never reused. */
let lastToken = 0;
const nextToken = (): number => ++lastToken;

const HINTS: readonly NoDevicesHint[] = ['usb-driver', 'client-isolation', 'none'];

/** The value of a host result, or the contract's error its name stands for. */
export function unwrap<T>(result: HostResult<T> | HostAck): T {
  if (result.ok) return result.value as T;
  const { name, message, attempts, hint, reason, hostPort } = result.error;
  if (name === 'UnauthorizedError') throw new UnauthorizedError(attempts ?? 0);
  if (name === 'NoDevicesError') {
    throw new NoDevicesError(HINTS.includes(hint as NoDevicesHint) ? (hint as NoDevicesHint) : 'none');
  }
  if (name === 'NotPairedError') throw new NotPairedError(hostPort ?? '');
  if (name === 'PairingError') throw new PairingError(pairingFailure(reason), message);
  throw new Error(message);
}

/** A found box as the host is sent it: its own fields only, `tls` and `self` only when true. */
export function plainTarget(target: ConnectTarget): string | FoundDevice {
  if (typeof target === 'string') return target;
  const { id, name, addr, method } = target;
  return { id, name, addr, method, ...(target.tls ? { tls: true } : {}), ...(target.self ? { self: true } : {}) };
}

/** Calls the host's `abort` for `token` once when `signal` fires; gives the operation that stops watching. */
function abortOnce(host: KoraHost, token: number, signal: AbortSignal | undefined): () => void {
  if (!signal) return () => {};
  let sent = false;
  const abort = () => {
    if (sent) return;
    sent = true;
    host.abort(token);
  };
  if (signal.aborted) {
    abort();
    return () => {};
  }
  signal.addEventListener('abort', abort, { once: true });
  return () => signal.removeEventListener('abort', abort);
}

export class DesktopTransport implements Transport {
  readonly kind = 'desktop' as const;
  readonly supports: readonly DebugPath[] = KIND_PATHS.desktop;
  readonly #host: KoraHost;

  constructor(host: KoraHost | undefined) {
    if (!host) {
      throw new Error('the desktop host object `kora` is missing — this program is not running inside the desktop app');
    }
    this.#host = host;
  }

  async discover(options: DiscoverOptions = {}): Promise<FoundDevice[]> {
    const host = this.#host;
    const token = nextToken();
    const { onFound, signal, paths, subnet } = options;
    const unlisten = onFound ? host.onDiscoverFound((from, device) => from === token && onFound(device)) : () => {};
    const stopWatching = abortOnce(host, token, signal);
    try {
      return unwrap(await host.discover({ token, ...(paths ? { paths } : {}), ...(subnet ? { subnet } : {}) }));
    } finally {
      stopWatching();
      unlisten();
    }
  }

  async connect(target: ConnectTarget, options: ConnectOptions = {}): Promise<BoxDevice> {
    const host = this.#host;
    const token = nextToken();
    const { onUnauthorized, signal, waitForAuth = false } = options;
    const unlisten = onUnauthorized
      ? host.onUnauthorized((from, attempts) => from === token && onUnauthorized(attempts))
      : () => {};
    const stopWatching = abortOnce(host, token, signal);
    try {
      const { handle, info, serial } = unwrap(await host.connect({ token, target: plainTarget(target), waitForAuth }));
      return new DesktopDevice(host, handle, info, serial);
    } finally {
      stopWatching();
      unlisten();
    }
  }

  async pair(hostPort: string, code: string): Promise<void> {
    unwrap(await this.#host.pair(hostPort, code));
  }

  usbHint(): Promise<string> {
    return this.#host.usbHint();
  }
}

/**
 * The members of a box's contract the desktop host does not carry: a member
 * the contract gains fails the build until the host carries it or it is
 * listed here.
 */
type NotCarried = 'installFrom' | 'fetchesFrom' | 'installMultiple' | 'pull' | 'pullStream' | 'shellStatus';

/** One box connection held by the desktop host, named by its handle. */
export class DesktopDevice implements Required<Omit<BoxDevice, NotCarried>> {
  readonly #host: KoraHost;
  readonly #handle: HostHandle;

  constructor(
    host: KoraHost,
    handle: HostHandle,
    readonly info: FoundDevice,
    readonly serial: string,
  ) {
    this.#host = host;
    this.#handle = handle;
  }

  async authState(): Promise<AuthState> {
    return unwrap(await this.#host.authState(this.#handle));
  }

  async shell(command: string): Promise<string> {
    return unwrap(await this.#host.shell(this.#handle, command));
  }

  /** Begin, one awaited call per chunk strictly in order, end; a failing chunk ends the install at once. */
  async install(stream: ByteStream, options: InstallOptions = {}): Promise<string> {
    const host = this.#host;
    const { size, name } = options;
    const id = unwrap(await host.installBegin(this.#handle, { ...(size !== undefined ? { size } : {}), ...(name ? { name } : {}) }));
    for await (const chunk of streamChunks(stream)) unwrap(await host.installChunk(id, chunk));
    return unwrap(await host.installEnd(id));
  }

  async screencap(): Promise<Uint8Array> {
    return unwrap(await this.#host.screencap(this.#handle));
  }

  async reboot(): Promise<void> {
    unwrap(await this.#host.reboot(this.#handle));
  }

  async close(): Promise<void> {
    unwrap(await this.#host.close(this.#handle));
  }
}
