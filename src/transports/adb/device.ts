// A box behind an ADB connection made by the client library: shell through
// the exec service, sync pull, screencap and reboot, with each transport's own
// install on top. An operation that is running when the connection ends fails
// with a clear error instead of giving a cut-off answer or waiting for ever.

import { AdbFeature, type Adb } from '@yume-chan/adb';
import type { ReadableStream as LibraryStream } from '@yume-chan/stream-extra';
import { PackageManager } from '@yume-chan/android-bin';
import { installSucceeded, streamChunks, type AuthState, type BoxDevice, type ByteStream, type FoundDevice, type InstallOptions } from '../contract.ts';
import { inPackets } from './packets.ts';

/** Tells whether the packet stream under a connection has ended. */
export interface LinkState {
  readonly ended: boolean;
  /** Settles once the packet stream has ended, for whatever reason. */
  readonly whenEnded: Promise<void>;
}

async function readAll(stream: LibraryStream<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let total = 0;
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    total += value.length;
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

const utf8 = new TextDecoder();

/** The operations every box behind the library's connection shares; the transport adds `install`. */
export abstract class AdbBoxDevice implements BoxDevice {
  readonly serial: string;
  #online = true;

  constructor(
    readonly info: FoundDevice,
    readonly adb: Adb,
    private readonly link: LinkState,
  ) {
    this.serial = info.id;
    const offline = () => {
      this.#online = false;
    };
    adb.disconnected.then(offline, offline);
    link.whenEnded.then(offline);
  }

  async authState(): Promise<AuthState> {
    return this.#online ? 'authorized' : 'offline';
  }

  /** Runs `op`; fails with a clear message when the connection ends before or while it runs. */
  protected async run<T>(what: string, op: () => Promise<T>): Promise<T> {
    const lost = () => new Error(`the TV closed the connection during ${what}`);
    if (!this.#online || this.link.ended) throw new Error(`${this.serial} is not connected any more`);
    let result: T;
    try {
      const ended = this.link.whenEnded.then(() => Promise.reject(lost()));
      ended.catch(() => undefined); // nobody waits for it once `op` has won
      result = await Promise.race([op(), ended]);
    } catch (e) {
      throw this.link.ended ? lost() : e;
    }
    if (this.link.ended) throw lost();
    return result;
  }

  async #exec(command: string): Promise<Uint8Array> {
    const socket = await this.adb.createSocket(`exec:${command}`);
    return readAll(socket.readable);
  }

  shell(command: string): Promise<string> {
    return this.run(`"${command}"`, async () => utf8.decode(await this.#exec(command)));
  }

  abstract install(stream: ByteStream, options?: InstallOptions): Promise<string>;

  /**
   * `pm install -S` through abb_exec, or exec of `cmd package`, and its trimmed
   * answer. The package manager reads exactly `size` bytes, then answers and
   * closes the stream itself, possibly before this side has finished with its
   * last write; so the answer decides, not the write.
   */
  protected async streamedInstall(stream: ByteStream, size: number): Promise<string> {
    const service = this.adb.canUseFeature(AdbFeature.AbbExec)
      ? `abb_exec:package\0install\0-r\0-S\0${size}\0`
      : `exec:cmd package install -r -S ${size}`;
    const socket = await this.adb.createSocket(service);
    const answer = readAll(socket.readable).then((bytes) => utf8.decode(bytes).trim());
    const writer = socket.writable.getWriter();
    let sent = 0;
    try {
      for await (const chunk of streamChunks(inPackets(stream, this.adb.maxPayloadSize))) {
        await writer.write(chunk);
        sent += chunk.length;
      }
    } catch (e) {
      await stream.cancel(e).catch(() => undefined);
      await socket.close();
      const said = await answer.catch(() => '');
      throw said ? new Error(said) : e;
    }
    if (sent < size) {
      await socket.close();
      throw new Error(`the APK ended after ${sent} of ${size} bytes`);
    }
    return answer;
  }

  /**
   * Streamed when the size is known and the box has abb_exec or cmd, else
   * pushed to a temporary file and installed with `pm install`; gives the
   * package manager's answer when it says success, and fails with it otherwise.
   */
  protected async installApk(stream: ByteStream, size?: number): Promise<string> {
    const streamed = this.adb.canUseFeature(AdbFeature.AbbExec) || this.adb.canUseFeature(AdbFeature.Cmd);
    const output =
      size && size > 0 && streamed
        ? await this.streamedInstall(stream, size)
        : (await new PackageManager(this.adb).pushAndInstallStream(stream as LibraryStream<Uint8Array>)).trim();
    if (!installSucceeded(output)) throw new Error(output || 'the install gave no answer');
    return output;
  }

  pull(path: string): Promise<Uint8Array> {
    return this.run(`the pull of ${path}`, async () => {
      const sync = await this.adb.sync();
      try {
        return await readAll(sync.read(path));
      } finally {
        await sync.dispose();
      }
    });
  }

  screencap(): Promise<Uint8Array> {
    return this.run('the screenshot', () => this.#exec('screencap -p'));
  }

  /** The box drops the connection as it restarts: that is the expected end here. */
  async reboot(): Promise<void> {
    if (!this.#online) throw new Error(`${this.serial} is not connected any more`);
    await Promise.race([this.adb.power.reboot().catch(() => undefined), this.link.whenEnded]);
    this.#online = false;
  }

  async close(): Promise<void> {
    if (!this.#online && this.link.ended) return;
    this.#online = false;
    await this.adb.close().catch(() => undefined);
  }
}

/** The network transport's box: a streamed install when the size is known, else a push and `pm install`. */
export class NativeAdbDevice extends AdbBoxDevice {
  install(stream: ByteStream, { size }: InstallOptions = {}): Promise<string> {
    return this.run('the install', () => this.installApk(stream, size));
  }
}
