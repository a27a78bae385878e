// The USB transport: boxes on a data cable through the browser's USB access.
// It lists the devices the page may already use, lets the user allow one more
// through the browser's chooser, and connects with the ADB client library,
// which claims the ADB interface and runs the handshake and key
// authentication; around that it waits for "Allow" on the television.
// The libraries load on the first operation, not when the app starts.

/// <reference types="w3c-web-usb" />

import { messageOf } from '../core/message.ts';
import type { AdbCredentialStore } from '@yume-chan/adb';
import type { AdbDaemonWebUsbDevice, AdbDaemonWebUsbDeviceManager } from '@yume-chan/adb-daemon-webusb';
import {
  KIND_PATHS,
  abortedError,
  ADB_KEY_NAME,
  NoDevicesError,
  UnauthorizedError,
  type BoxDevice,
  type ConnectOptions,
  type ConnectTarget,
  type DebugPath,
  type FoundDevice,
  type Transport,
} from '../core/contract.ts';

type UsbLibrary = typeof import('./usb-adb.ts');

let library: Promise<UsbLibrary> | undefined;

/** The ADB libraries, loaded once; a failed load is tried again on the next call. */
function loadLibrary(): Promise<UsbLibrary> {
  library ??= import('./usb-adb.ts').catch((e: unknown) => {
    library = undefined;
    throw e;
  });
  return library;
}

/** The authorisation wait: one tick every 2 s, at most 90 ticks (three minutes). */
export const USB_AUTH_WAIT = { tickMs: 2000, maxTicks: 90 } as const;

export interface UsbTransportOptions {
  /** Where USB devices come from (the browser's WebUSB interface); without it there is no USB. */
  usb?: USB;
  /** The ADB key store; by default the library's store in the page's local database. */
  credentialStore?: AdbCredentialStore;
  /** The name of the default key store and of its keys ("Varnelo@<page host>"). */
  appName?: string;
  /** The tick of the authorisation wait, in ms; the number of ticks is fixed. */
  tickMs?: number;
}

export interface AuthWaitOptions extends ConnectOptions {
  tickMs?: number;
  maxTicks?: number;
}

type Settled<T> = { value: T } | { error: unknown };

function settle<T>(attempt: () => Promise<T>): Promise<Settled<T>> {
  return Promise.resolve()
    .then(attempt)
    .then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
}

/** The first of: the attempt ends, a tick passes, the signal fires. */
function firstOf<T>(running: Promise<Settled<T>>, ms: number, signal?: AbortSignal) {
  return new Promise<Settled<T> | 'tick' | 'abort'>((resolve) => {
    const finish = (outcome: Settled<T> | 'tick' | 'abort') => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      resolve(outcome);
    };
    const onAbort = () => finish('abort');
    const timer = setTimeout(() => finish('tick'), ms);
    signal?.addEventListener('abort', onAbort);
    void running.then(finish);
  });
}

/** The error a cancelled wait fails with: a reason given on purpose, else "aborted". */
function cancelled(signal: AbortSignal): Error {
  const { reason } = signal;
  return reason instanceof Error && reason.name !== 'AbortError' ? reason : abortedError();
}

/** The library's errors while the box has not yet accepted the key (or asked again for it). */
function authPending(error: unknown): boolean {
  const message = messageOf(error).toLowerCase();
  return message.includes('no authenticator can handle') || message.includes('connection closed unexpectedly');
}

/**
 * Runs `attempt` until it gives a connection, counting one try per tick of
 * waiting and per attempt that ended while authentication was still pending;
 * such an attempt is cleaned up and started again. Every failure cleans up
 * first, so the device is free for the next attempt or another program.
 */
export async function pollForAuth<T>(
  attempt: () => Promise<T>,
  options: AuthWaitOptions,
  cleanUp: () => Promise<void>,
): Promise<T> {
  const { waitForAuth, signal, onUnauthorized } = options;
  const { tickMs = USB_AUTH_WAIT.tickMs, maxTicks = USB_AUTH_WAIT.maxTicks } = options;
  const fail = async (error: unknown): Promise<never> => {
    await cleanUp();
    throw error;
  };
  let running = settle(attempt);
  let tries = 0;
  for (;;) {
    if (signal?.aborted) return fail(cancelled(signal));
    const outcome = await firstOf(running, tickMs, signal);
    if (outcome === 'abort') return fail(cancelled(signal!));
    if (outcome !== 'tick' && 'value' in outcome) return outcome.value;
    tries++;
    onUnauthorized?.(tries);
    if (outcome !== 'tick' && !authPending(outcome.error)) return fail(outcome.error);
    if (!waitForAuth || tries >= maxTicks) return fail(new UnauthorizedError(tries));
    if (outcome !== 'tick') {
      await cleanUp();
      running = settle(attempt);
    }
  }
}

function foundDevice({ serial, name }: AdbDaemonWebUsbDevice): FoundDevice {
  return { id: serial, name: name || serial, addr: `USB · ${serial}`, method: 'usb' };
}

function isNamed(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

async function closeQuietly(device: USBDevice): Promise<void> {
  try {
    await device.close();
  } catch {
    // already closed, or unplugged
  }
}

export class UsbTransport implements Transport {
  readonly kind = 'webusb';
  readonly supports: readonly DebugPath[] = KIND_PATHS.webusb;
  readonly #usb: USB;
  readonly #appName: string;
  readonly #tickMs: number;
  #credentialStore?: AdbCredentialStore;
  #manager?: AdbDaemonWebUsbDeviceManager;

  constructor(options: UsbTransportOptions = {}) {
    const usb = options.usb;
    if (!usb) throw new NoDevicesError('usb-driver');
    this.#usb = usb;
    this.#credentialStore = options.credentialStore;
    this.#appName = options.appName ?? ADB_KEY_NAME;
    this.#tickMs = options.tickMs ?? USB_AUTH_WAIT.tickMs;
  }

  async #load() {
    const lib = await loadLibrary();
    this.#manager ??= lib.deviceManager(this.#usb);
    return { lib, manager: this.#manager };
  }

  /** The devices with an ADB interface that the page may already use; no chooser. */
  /** The devices the page may already use; the options are ignored. */
  async discover(): Promise<FoundDevice[]> {
    const { manager } = await this.#load();
    return (await manager.getDevices()).map(foundDevice);
  }

  /**
   * The browser's chooser offering every USB device, so that a device without
   * ADB can be named as such; null when the chooser was closed.
   */
  async pick(): Promise<FoundDevice | null> {
    // The chooser first: it needs the click that led here to be recent.
    let chosen: USBDevice;
    try {
      chosen = await this.#usb.requestDevice({ filters: [] });
    } catch (e) {
      if (isNamed(e, 'NotFoundError')) return null;
      throw e;
    }
    const { lib, manager } = await this.#load();
    const serial = lib.usbSerial(chosen);
    const device = (await manager.getDevices()).find((d) => d.serial === serial);
    if (!device) throw new NoDevicesError('usb-driver');
    return foundDevice(device);
  }

  async connect(target: ConnectTarget, options: ConnectOptions = {}): Promise<BoxDevice> {
    const { lib, manager } = await this.#load();
    const serial = typeof target === 'string' ? target : target.id;
    const device = (await manager.getDevices()).find((d) => d.serial === serial) ?? (await manager.requestDevice());
    if (!device) throw new NoDevicesError('none');
    const entry = typeof target !== 'string' && target.id === device.serial ? { ...target } : foundDevice(device);
    const store = (this.#credentialStore ??= lib.browserCredentialStore(this.#appName));
    const adb = await pollForAuth(
      () => lib.openAdb(device, store),
      { ...options, tickMs: this.#tickMs },
      () => closeQuietly(device.raw),
    );
    return new lib.UsbAdbDevice({ ...entry, name: entry.name || adb.banner.model || entry.id }, adb);
  }
}
