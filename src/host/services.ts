// The operations through which the program reaches outside the box connection:
// APK and manifest downloads, hashing, facts about the device it runs on, that
// device's settings screens, the clipboard, app pictures and mirroring. The real
// ones use the network, the native shell and the desktop host; the simulated
// ones stand beside the simulated box.

import { familyBrand, type Brand } from '../core/brand.ts';
import { validateManifest, type Manifest } from '../core/manifest.ts';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { Sha256 } from '../core/verify.ts';
import type { ByteStream } from '../core/contract.ts';
import { adbSocketPlugin, desktopHost } from './environment.ts';
import type { HostMirrorResult, KoraHost } from './host-object.ts';
import type { AdbSocketPlugin, DeviceInfoResult, SettingsScreen } from '../transports/plugin.ts';
import { nativeClipboard, type NativeClipboard } from './native-plugins.ts';
import { isConfiguredUrl } from '../config.ts';

export type { SettingsScreen };

/** An APK download: its bytes as they arrive, and its size when the server gave one. */
export interface FetchedApk {
  stream: ByteStream;
  size?: number;
}

/** Facts about the device the program runs on. */
export interface SelfInfo {
  manufacturer: string;
  model: string;
  sdk: number;
  /** Android version. */
  release: string;
  /** The device's current home package. */
  home: string;
  /** The program was installed as a store build. */
  playBuild: boolean;
  /** Installer package (native shell only). */
  installer: string;
  /** Developer options are on. */
  developer: boolean;
  /** Debugging is on. */
  adb: boolean;
  wirelessAdb: boolean;
  /** The device can pick files; absent means unknown. */
  canPickFile?: boolean;
}

/** Every operation may be absent; callers check before use. */
export interface HostServices {
  fetchApk?: (address: string) => Promise<FetchedApk>;
  sha256?: () => Sha256;
  manifest?: () => Promise<Manifest>;
  /** The hotel brand's manifest (the kiosk road's apps). */
  hotelManifest?: () => Promise<Manifest>;
  selfInfo?: () => Promise<SelfInfo | null>;
  openSettingsScreen?: (screen: SettingsScreen) => Promise<boolean>;
  /** The clipboard's text, trimmed, or empty. */
  readClipboard?: () => Promise<string>;
  /** Package name → picture as a data address. */
  appIcons?: (packages: readonly string[]) => Promise<Record<string, string>>;
  /** Starts the desktop host's mirroring of a box (its serial, or its id). */
  mirror?: (serial: string) => Promise<HostMirrorResult>;
}

// ── Shared pieces ────────────────────────────────────────────────────────────

/** SHA-256 of the bytes as 64 lower-case hexadecimal digits, by the platform's Web Crypto. */
export async function sha256Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error('sha256: no Web Crypto here (the page must be served over HTTPS or from localhost)');
  const digest = new Uint8Array(await subtle.digest('SHA-256', bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** An incremental SHA-256 in plain JavaScript: a download is hashed as it streams, never held whole (Web Crypto hashes whole buffers only). */
export function sha256(): Sha256 {
  const hash = nobleSha256.create();
  return {
    update: (bytes) => void hash.update(bytes),
    digest: () => bytesToHex(hash.digest()),
  };
}

/** The system clipboard's text; fails where there is no readable clipboard. */
async function systemClipboard(): Promise<string> {
  const clipboard = (globalThis as { navigator?: { clipboard?: { readText?: () => Promise<string> } } }).navigator
    ?.clipboard;
  if (!clipboard?.readText) throw new Error('no clipboard');
  return clipboard.readText();
}

/** The text of a clipboard read, trimmed, or empty when the read fails. */
async function trimmedText(read: () => Promise<unknown>): Promise<string> {
  try {
    const text = await read();
    return typeof text === 'string' ? text.trim() : '';
  } catch {
    return '';
  }
}

// ── Real host services ───────────────────────────────────────────────────────

/** Where the real host services find the native shell and the desktop host; tests replace them. */
export interface RealHostEnv {
  fetch: typeof fetch;
  plugin: () => Pick<AdbSocketPlugin, 'deviceInfo' | 'openSettings' | 'appIcons'> | undefined;
  nativeClipboard: () => NativeClipboard | undefined;
  systemClipboard: () => Promise<string>;
  desktopHost: () => Pick<KoraHost, 'mirror'> | undefined;
  /** A download that goes this long without an answer or a byte fails instead of hanging. */
  stallMs: number;
}

const realEnv = (): RealHostEnv => ({
  fetch: (input, init) => globalThis.fetch(input, init),
  plugin: adbSocketPlugin,
  nativeClipboard,
  systemClipboard,
  desktopHost,
  stallMs: 30000,
});

/** The plugin's facts: they count only when `developer` is a boolean. */
export function selfInfoFrom(facts: DeviceInfoResult | null | undefined): SelfInfo | null {
  if (!facts || typeof facts.developer !== 'boolean') return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const flag = (v: unknown) => v === true;
  return {
    manufacturer: text(facts.manufacturer),
    model: text(facts.model),
    sdk: typeof facts.sdk === 'number' && Number.isFinite(facts.sdk) ? facts.sdk : 0,
    release: text(facts.release),
    home: text(facts.home),
    playBuild: flag(facts.playBuild),
    installer: text(facts.installer),
    developer: facts.developer,
    adb: flag(facts.adb),
    wirelessAdb: flag(facts.wirelessAdb),
    ...(typeof facts.canPickFile === 'boolean' ? { canPickFile: facts.canPickFile } : {}),
  };
}

/**
 * GET with a success answer, whose body fails when the server goes silent
 * for `env.stallMs` (before the answer or between two chunks).
 */
async function getOk(env: RealHostEnv, address: string): Promise<Response> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const watch = () => {
    clearTimeout(timer);
    timer = setTimeout(
      () => abort.abort(new Error(`GET ${address} stalled: no data for ${env.stallMs / 1000} s`)),
      env.stallMs,
    );
  };
  watch();
  let response: Response;
  try {
    response = await env.fetch(address, { signal: abort.signal });
  } catch (e) {
    clearTimeout(timer);
    throw abort.signal.aborted ? abort.signal.reason : e;
  }
  if (!response.ok || !response.body) {
    clearTimeout(timer);
    await response.body?.cancel().catch(() => {});
    throw new Error(`GET ${address} → ${response.status}`);
  }
  const body = response.body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        watch();
        controller.enqueue(chunk);
      },
      flush: () => clearTimeout(timer),
    }),
  );
  return new Response(body, { status: response.status, headers: response.headers });
}

export function realHostServices(_brand: Brand, manifestUrl: string, overrides: Partial<RealHostEnv> = {}): HostServices {
  const env: RealHostEnv = { ...realEnv(), ...overrides };
  const host = env.desktopHost();
  const services: HostServices = {
    async fetchApk(address) {
      if (!isConfiguredUrl(address)) throw new Error(`no download host configured for ${address}`);
      const response = await getOk(env, address);
      const length = response.headers.get('content-length')?.trim() ?? '';
      return { stream: response.body!, size: /^\d+$/.test(length) ? Number(length) : undefined };
    },
    sha256,
    async selfInfo() {
      try {
        const plugin = env.plugin();
        return plugin ? selfInfoFrom(await plugin.deviceInfo()) : null;
      } catch {
        return null;
      }
    },
    async openSettingsScreen(screen) {
      try {
        return (await env.plugin()?.openSettings({ screen }))?.opened === true;
      } catch {
        return false;
      }
    },
    async readClipboard() {
      try {
        const clipboard = env.nativeClipboard();
        if (clipboard) {
          const { value } = await clipboard.read();
          if (typeof value === 'string') return value.trim();
        }
      } catch {
        // fall back to the system clipboard
      }
      return trimmedText(env.systemClipboard);
    },
    async appIcons(packages) {
      const pictures: Record<string, string> = {};
      if (packages.length === 0) return pictures;
      try {
        const plugin = env.plugin();
        const icons = plugin ? (await plugin.appIcons({ packages: [...packages] })).icons : {};
        for (const [pkg, png] of Object.entries(icons ?? {})) {
          if (typeof png === 'string' && png) pictures[pkg] = `data:image/png;base64,${png}`;
        }
        return pictures;
      } catch {
        return {};
      }
    },
  };
  const mirror = host?.mirror;
  if (typeof mirror === 'function') services.mirror = (serial) => mirror.call(host, serial);
  // A list on a host this build does not configure is not offered: the Session then says so, and nothing is sent.
  if (isConfiguredUrl(manifestUrl)) {
    services.manifest = async () => {
      const response = await getOk(env, manifestUrl);
      return validateManifest(await response.json());
    };
  }
  return services;
}

// ── Simulated host services ──────────────────────────────────────────────────

/** Simulated waits in milliseconds, before the speed factor. */
export const SIM_HOST_WAITS = {
  apkChunk: 120,
  manifest: 400,
  /** Opening the About screen turns developer options on after this. */
  developerOn: 2500,
  /** Opening developer options turns debugging on after this. */
  adbOn: 2000,
} as const;

const ICON_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><rect width="96" height="96" rx="20" ry="20" fill="#00A1A9"/></svg>';

/** The one picture the simulated host gives for every app. */
export const SIM_ICON = `data:image/svg+xml;base64,${btoa(ICON_SVG)}`;

/** One-shot timers that can all be cancelled at once. */
class Timers {
  readonly #pending = new Map<ReturnType<typeof setTimeout>, () => void>();

  /** Runs `fire` after `ms`; returns the canceller. */
  after(ms: number, fire: () => void, onCancel: () => void = () => {}): () => void {
    const id = setTimeout(() => {
      this.#pending.delete(id);
      fire();
    }, ms);
    this.#pending.set(id, onCancel);
    return () => {
      if (!this.#pending.has(id)) return;
      clearTimeout(id);
      this.#pending.delete(id);
      onCancel();
    };
  }

  /** Resolves after `ms` (at once when `ms` is not positive); fails with "cancelled" when cancelled. */
  wait(ms: number): Promise<void> {
    if (!(ms > 0)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.after(ms, resolve, () => reject(new Error('cancelled')));
    });
  }

  cancelAll(): void {
    const cancelled = [...this.#pending];
    this.#pending.clear();
    for (const [id, onCancel] of cancelled) {
      clearTimeout(id);
      onCancel();
    }
  }
}

/** The simulated downloads' code, fetched with the first download (none is part of the first screen). */
const simulatedDownloads = () => import('../transports/simulated/downloads.ts');

export interface SimulatedHostServices extends Required<Omit<HostServices, 'mirror' | 'selfInfo'>> {
  selfInfo(): Promise<SelfInfo>;
  /** Stops every pending simulated wait and effect; streams still being read fail. */
  dispose(): void;
}

/**
 * Host services for the simulated box. Every wait is multiplied by `speed`
 * and left out when it is 0, except the effects of opening a settings screen,
 * for which 0 counts as 1.
 */
export function simulatedHostServices(
  brand: Brand,
  speed: number,
  playBuild = false,
  canPickFile = true,
): SimulatedHostServices {
  const timers = new Timers();
  const scaled = (ms: number) => ms * speed;
  const device: SelfInfo = {
    manufacturer: 'AOSP',
    model: 'TV on x86',
    sdk: 34,
    release: '14',
    home: 'com.google.android.tvlauncher',
    playBuild,
    installer: '',
    developer: false,
    adb: false,
    wirelessAdb: false,
    canPickFile,
  };
  let built: Promise<Manifest> | null = null;
  let builtHotel: Promise<Manifest> | null = null;

  function apkStream(block: Uint8Array, blocks: number): ByteStream {
    let sent = 0;
    let cancelWait: (() => void) | null = null;
    return new ReadableStream<Uint8Array>({
      async pull(controller) {
        await new Promise<void>((resolve, reject) => {
          const delay = scaled(SIM_HOST_WAITS.apkChunk);
          if (!(delay > 0)) return resolve();
          cancelWait = timers.after(delay, resolve, () => reject(new Error('simulated download cancelled')));
        });
        cancelWait = null;
        controller.enqueue(block.slice());
        if (++sent === blocks) controller.close();
      },
      cancel() {
        cancelWait?.();
      },
    });
  }

  async function buildManifest(): Promise<Manifest> {
    await timers.wait(scaled(SIM_HOST_WAITS.manifest));
    return (await simulatedDownloads()).simulatedManifest(brand, sha256Hex);
  }

  return {
    async fetchApk(address) {
      const { APK_CHUNKS, simulatedApkBlock, simulatedApkLabel } = await simulatedDownloads();
      const block = simulatedApkBlock(simulatedApkLabel(address));
      return { stream: apkStream(block, APK_CHUNKS), size: block.length * APK_CHUNKS };
    },
    sha256,
    manifest() {
      built ??= buildManifest().catch((error: unknown) => {
        built = null;
        throw error;
      });
      return built;
    },
    hotelManifest() {
      builtHotel ??= timers
        .wait(scaled(SIM_HOST_WAITS.manifest))
        .then(simulatedDownloads)
        .then(({ simulatedHotelManifest }) => simulatedHotelManifest(sha256Hex))
        .catch((error: unknown) => {
          builtHotel = null;
          throw error;
        });
      return builtHotel;
    },
    async selfInfo() {
      return { ...device };
    },
    async openSettingsScreen(screen) {
      const factor = speed || 1;
      if (screen === 'about') timers.after(SIM_HOST_WAITS.developerOn * factor, () => (device.developer = true));
      if (screen === 'dev') timers.after(SIM_HOST_WAITS.adbOn * factor, () => (device.adb = true));
      return true;
    },
    readClipboard: () => trimmedText(systemClipboard),
    async appIcons(packages) {
      return Object.fromEntries(packages.map((pkg) => [pkg, SIM_ICON]));
    },
    dispose() {
      timers.cancelAll();
    },
  };
}
