// A box behind an ADB connection made by the client library: shell through
// the exec service, sync pull, screencap and reboot, with each transport's own
// install on top. An operation that is running when the connection ends fails
// with a clear error instead of giving a cut-off answer; one whose box stays
// silent past its limit, or that is cancelled, ends too; and a command's
// output is bounded.

import { AdbFeature, type Adb, type AdbSocket } from '@yume-chan/adb';
import type { ReadableStream as LibraryStream } from '@yume-chan/stream-extra';
import { PackageManager } from '@yume-chan/android-bin';
import {
  installSucceeded,
  MAX_OUTPUT_BYTES,
  outputTooLongError,
  SILENCE_LIMITS,
  streamChunks,
  type ApkPart,
  type AuthState,
  type BoxDevice,
  type ByteStream,
  type FoundDevice,
  type InstallOptions,
  type OperationOptions,
  type SilenceLimits,
} from '../contract.ts';
import { OperationWatch } from './watch.ts';
import { inPackets } from './packets.ts';

/** Tells whether the packet stream under a connection has ended. */
export interface LinkState {
  readonly ended: boolean;
  /** Settles once the packet stream has ended, for whatever reason. */
  readonly whenEnded: Promise<void>;
  /** Drops the stream without a goodbye, where the link can (a box that does not take `close`). */
  close?(): Promise<void>;
}

/** The bounds of a box's operations; tests make them short. */
export interface DeviceLimits {
  silence?: Partial<SilenceLimits>;
  /** The most output one command may collect. */
  maxOutput?: number;
}

/** A screenshot is a bigger answer than a command's: a PNG of a 4K screen. */
const MAX_SCREENSHOT_BYTES = 64 * 1048576;
/** The largest file a pull reads into memory. */
const MAX_PULL_BYTES = 1024 * 1048576;

/** Every chunk of `stream` until it ends; more than `max` bytes ends the read with "output too long". */
async function readAll(stream: LibraryStream<Uint8Array>, watch: OperationWatch, max: number): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let total = 0;
  const reader = stream.getReader();
  const cancel = () => void reader.cancel(watch.signal.reason).catch(() => undefined);
  watch.signal.addEventListener('abort', cancel, { once: true });
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (watch.signal.aborted) throw watch.signal.reason;
      if (done) break;
      watch.alive();
      total += value.length;
      if (total > max) {
        await reader.cancel().catch(() => undefined);
        throw outputTooLongError(max);
      }
      parts.push(value);
    }
  } finally {
    watch.signal.removeEventListener('abort', cancel);
  }
  if (parts.length === 1) return parts[0];
  const all = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all;
}

const closeQuietly = (socket: AdbSocket) => Promise.resolve(socket.close()).catch(() => undefined);

/** Opens a socket to `service`, closed again when the watch fires or the operation fails. */
async function openWatched(adb: Adb, service: string, watch: OperationWatch): Promise<AdbSocket> {
  const opening = adb.createSocket(service);
  // A socket that opens after the watch fired is closed at once.
  opening.then((socket) => void (watch.signal.aborted && closeQuietly(socket)), () => undefined);
  const socket = await Promise.race([opening, watch.whenStopped()]);
  watch.alive();
  watch.signal.addEventListener('abort', () => void closeQuietly(socket), { once: true });
  return socket;
}

/** The whole answer of `service`, at most `max` bytes of it. */
async function collect(adb: Adb, service: string, watch: OperationWatch, max: number): Promise<Uint8Array> {
  const socket = await openWatched(adb, service, watch);
  try {
    return await readAll(socket.readable, watch, max);
  } catch (e) {
    await closeQuietly(socket);
    throw e;
  }
}

const utf8 = new TextDecoder();

/** The box's model (`ro.product.model`), trimmed; empty when it cannot say within `silenceMs`. */
export async function readModel(adb: Adb, silenceMs: number): Promise<string> {
  const watch = new OperationWatch('the model query', silenceMs);
  try {
    return utf8.decode(await collect(adb, 'exec:getprop ro.product.model', watch, 4096)).trim();
  } catch {
    return '';
  } finally {
    watch.stop();
  }
}

/** The source of an install as it is read: each chunk is a sign of life, and a fired watch fails the read. */
function watchedSource(stream: ByteStream, watch: OperationWatch): ByteStream {
  const reader = stream.getReader();
  return new ReadableStream<Uint8Array>({
    start(controller) {
      watch.signal.addEventListener('abort', () => {
        controller.error(watch.signal.reason);
        void reader.cancel(watch.signal.reason).catch(() => undefined);
      }, { once: true });
    },
    async pull(controller) {
      const { done, value } = await reader.read();
      if (watch.signal.aborted) return;
      watch.alive();
      if (done) controller.close();
      else controller.enqueue(value);
    },
    cancel: (reason) => reader.cancel(reason),
  });
}

/** The operations every box behind the library's connection shares; the transport adds `install`. */
export abstract class AdbBoxDevice implements BoxDevice {
  readonly serial: string;
  #online = true;
  protected readonly silence: SilenceLimits;
  readonly #maxOutput: number;

  constructor(
    readonly info: FoundDevice,
    readonly adb: Adb,
    private readonly link: LinkState,
    limits: DeviceLimits = {},
  ) {
    this.serial = info.id;
    this.silence = { ...SILENCE_LIMITS, ...limits.silence };
    this.#maxOutput = limits.maxOutput ?? MAX_OUTPUT_BYTES;
    const offline = () => {
      this.#online = false;
    };
    adb.disconnected.then(offline, offline);
    link.whenEnded.then(offline);
  }

  async authState(): Promise<AuthState> {
    return this.#online ? 'authorized' : 'offline';
  }

  /**
   * Runs `op` under a watch: it fails with a clear message when the
   * connection ends before or while it runs, when the box stays silent past
   * `silenceMs`, or with "aborted" when `signal` fires.
   */
  protected async run<T>(what: string, silenceMs: number, signal: AbortSignal | undefined, op: (watch: OperationWatch) => Promise<T>): Promise<T> {
    const lost = () => new Error(`the TV closed the connection during ${what}`);
    if (!this.#online || this.link.ended) throw new Error(`${this.serial} is not connected any more`);
    const watch = new OperationWatch(what, silenceMs, signal);
    let result: T;
    try {
      const ended = this.link.whenEnded.then(() => Promise.reject(lost()));
      ended.catch(() => undefined); // nobody waits for it once `op` has won
      result = await Promise.race([op(watch), ended, watch.whenStopped()]);
    } catch (e) {
      if (this.link.ended) throw lost();
      throw watch.signal.aborted ? watch.signal.reason : e;
    } finally {
      watch.stop();
    }
    if (this.link.ended) throw lost();
    return result;
  }

  shell(command: string, { signal }: OperationOptions = {}): Promise<string> {
    return this.run(`"${command}"`, this.silence.shell, signal, async (watch) =>
      utf8.decode(await collect(this.adb, `exec:${command}`, watch, this.#maxOutput)),
    );
  }

  abstract install(stream: ByteStream, options?: InstallOptions): Promise<string>;

  /** The package manager's command through abb_exec when the box has it, else exec of `cmd package`. */
  #packageService(...args: string[]): string {
    return this.adb.canUseFeature(AdbFeature.AbbExec)
      ? `abb_exec:package\0${args.join('\0')}\0`
      : `exec:cmd package ${args.join(' ')}`;
  }

  /** Runs a package-manager command that needs no input; its trimmed answer. */
  async #packageCommand(watch: OperationWatch, ...args: string[]): Promise<string> {
    return utf8.decode(await collect(this.adb, this.#packageService(...args), watch, this.#maxOutput)).trim();
  }

  /**
   * Sends `size` bytes of `stream` to a package-manager service and gives its
   * trimmed answer. The package manager reads exactly `size` bytes, then
   * answers and closes the stream itself, possibly before this side has
   * finished with its last write; so the answer decides, not the write.
   */
  async #streamTo(service: string, stream: ByteStream, size: number, watch: OperationWatch): Promise<string> {
    const socket = await openWatched(this.adb, service, watch);
    const answer = readAll(socket.readable, watch, this.#maxOutput).then((bytes) => utf8.decode(bytes).trim());
    answer.catch(() => undefined);
    const writer = socket.writable.getWriter();
    let sent = 0;
    try {
      for await (const chunk of streamChunks(inPackets(stream, this.adb.maxPayloadSize))) {
        await writer.write(chunk);
        watch.alive();
        sent += chunk.length;
      }
    } catch (e) {
      await stream.cancel(e).catch(() => undefined);
      await socket.close();
      if (watch.signal.aborted) throw watch.signal.reason;
      const said = await answer.catch(() => '');
      throw said ? new Error(said) : e;
    }
    if (sent < size) {
      await socket.close();
      throw new Error(`the APK ended after ${sent} of ${size} bytes`);
    }
    return answer;
  }

  /** `pm install -S` through abb_exec, or exec of `cmd package`, and its trimmed answer. */
  protected streamedInstall(stream: ByteStream, size: number, watch: OperationWatch): Promise<string> {
    return this.#streamTo(this.#packageService('install', '-r', '-S', String(size)), stream, size, watch);
  }

  /**
   * The parts of one app through one multi-part session: install-create,
   * install-write of each part as it streams, install-commit; a failed write
   * abandons the session. Gives the package manager's answer when it says
   * success, else fails with it.
   */
  installMultiple(parts: readonly ApkPart[], { signal }: OperationOptions = {}): Promise<string> {
    return this.run('the install', this.silence.install, signal, async (watch) => {
      if (!this.adb.canUseFeature(AdbFeature.AbbExec) && !this.adb.canUseFeature(AdbFeature.Cmd)) {
        throw new Error('this box cannot install split APKs over this connection');
      }
      const total = parts.reduce((sum, p) => sum + p.size, 0);
      const created = await this.#packageCommand(watch, 'install-create', '-r', '-S', String(total));
      const session = /\[(\d+)\]/.exec(created)?.[1];
      if (!session) throw new Error(created || 'the box opened no install session');
      try {
        for (const [i, part] of parts.entries()) {
          const name = `${i}_${part.name.replace(/[^\w.-]/g, '_')}`;
          const service = this.#packageService('install-write', '-S', String(part.size), session, name, '-');
          const said = await this.#streamTo(service, part.stream, part.size, watch);
          if (!installSucceeded(said)) throw new Error(said || `the box took no ${part.name}`);
        }
      } catch (e) {
        if (!watch.signal.aborted) await this.#packageCommand(watch, 'install-abandon', session).catch(() => '');
        throw e;
      }
      const output = await this.#packageCommand(watch, 'install-commit', session);
      if (!installSucceeded(output)) throw new Error(output || 'the install gave no answer');
      return output;
    });
  }

  /**
   * Streamed when the size is known and the box has abb_exec or cmd, else
   * pushed to a temporary file and installed with `pm install`; gives the
   * package manager's answer when it says success, and fails with it otherwise.
   */
  protected async installApk(stream: ByteStream, size: number | undefined, watch: OperationWatch): Promise<string> {
    const streamed = this.adb.canUseFeature(AdbFeature.AbbExec) || this.adb.canUseFeature(AdbFeature.Cmd);
    const output =
      size && size > 0 && streamed
        ? await this.streamedInstall(stream, size, watch)
        : (await new PackageManager(this.adb).pushAndInstallStream(watchedSource(stream, watch) as LibraryStream<Uint8Array>)).trim();
    if (!installSucceeded(output)) throw new Error(output || 'the install gave no answer');
    return output;
  }

  /**
   * The file as the sync service sends it, for a caller that passes it on as
   * it comes; the sync session ends when the stream is read or cancelled.
   */
  pullStream(path: string, { signal }: OperationOptions = {}): Promise<ByteStream> {
    return this.run(`the pull of ${path}`, this.silence.transfer, signal, async (watch) => {
      const sync = await Promise.race([this.adb.sync(), watch.whenStopped()]);
      const reader = (sync.read(path) as unknown as ByteStream).getReader();
      const end = () => {
        reader.releaseLock();
        return sync.dispose().catch(() => undefined);
      };
      return new ReadableStream<Uint8Array>({
        async pull(controller) {
          try {
            const { done, value } = await reader.read();
            if (!done) return controller.enqueue(value);
            await end();
            controller.close();
          } catch (e) {
            await end();
            controller.error(e);
          }
        },
        async cancel(reason) {
          await reader.cancel(reason).catch(() => undefined);
          await end();
        },
      });
    });
  }

  pull(path: string, { signal }: OperationOptions = {}): Promise<Uint8Array> {
    return this.run(`the pull of ${path}`, this.silence.transfer, signal, async (watch) => {
      const sync = await Promise.race([this.adb.sync(), watch.whenStopped()]);
      const dispose = () => void sync.dispose().catch(() => undefined);
      watch.signal.addEventListener('abort', dispose, { once: true });
      try {
        return await readAll(sync.read(path), watch, MAX_PULL_BYTES);
      } finally {
        watch.signal.removeEventListener('abort', dispose);
        await sync.dispose();
      }
    });
  }

  screencap({ signal }: OperationOptions = {}): Promise<Uint8Array> {
    return this.run('the screenshot', this.silence.transfer, signal, (watch) =>
      collect(this.adb, 'exec:screencap -p', watch, MAX_SCREENSHOT_BYTES),
    );
  }

  /** The box drops the connection as it restarts: that is the expected end here. */
  async reboot({ signal }: OperationOptions = {}): Promise<void> {
    if (!this.#online) throw new Error(`${this.serial} is not connected any more`);
    const watch = new OperationWatch('the reboot', this.silence.transfer, signal);
    try {
      await Promise.race([this.adb.power.reboot().catch(() => undefined), this.link.whenEnded, watch.whenStopped()]);
    } finally {
      watch.stop();
    }
    this.#online = false;
  }

  /** Ends the connection; a box that does not take the goodbye in time has its stream dropped. */
  async close(): Promise<void> {
    if (!this.#online && this.link.ended) return;
    this.#online = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), this.silence.close)));
    const outcome = await Promise.race([this.adb.close().catch(() => undefined), late]);
    clearTimeout(timer);
    if (outcome === 'late') await this.link.close?.().catch(() => undefined);
  }
}

/** The network transport's box: a streamed install when the size is known, else a push and `pm install`. */
export class NativeAdbDevice extends AdbBoxDevice {
  install(stream: ByteStream, { size, signal }: InstallOptions = {}): Promise<string> {
    return this.run('the install', this.silence.install, signal, (watch) => this.installApk(stream, size, watch));
  }
}
