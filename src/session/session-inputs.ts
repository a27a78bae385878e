// What a Session is built from: the host's hooks (each may be absent), the
// start values, and the small rules start-up applies to them.

import type { Brand } from '../core/brand.ts';
import type { Transport } from '../core/contract.ts';
import type { Manifest } from '../core/manifest.ts';
import type { Platform } from '../host/environment.ts';
import { realHostServices, sha256, type HostServices } from '../host/services.ts';
import { isConfiguredUrl } from '../config.ts';
import type { RunSettings } from '../run/services.ts';
import type { ConnectionHooks } from './connection.svelte.ts';
import type { WorkspaceModule } from './modules.ts';

/** The host hooks; each may be absent, and every caller tests for it first. */
export interface SessionHooks extends Omit<HostServices, 'manifest'>, Pick<ConnectionHooks, 'connectBridge'> {
  /** Sends an error report (kind, value, details). */
  reportError?: (kind: string, value: string, details?: Record<string, unknown>) => unknown;
  /** A ready manifest, or an operation that yields one. */
  manifest?: Manifest | (() => Promise<Manifest>);
  /** The hotel brand's manifest, in place of its download. */
  hotelManifest?: () => Promise<Manifest>;
  /** Opens an outside address; without it a new browser window opens. */
  openExternal?: (url: string) => unknown;
}

/** Everything a Session is built from. */
export interface SessionInputs extends SessionHooks {
  brand: Brand;
  /** The app's version (default "0.1.0"). */
  version?: string;
  transport: Transport;
  platform: Platform;
  /** Runs on a television. */
  tv?: boolean;
  /** Runs in the narrow phone layout. */
  phone?: boolean;
  /** The language asked for at start. */
  lang?: string;
  /** The language step is never shown. */
  langLocked?: boolean;
  /** The start language was given on purpose (the `lang` start parameter): it is never asked about. */
  langGiven?: boolean;
  /** A manifest address that replaces the brand's. */
  manifestOverride?: string;
  startIn?: 'wizard' | 'workspace';
  /** Path prefix of the brand's pictures (default "brand/"). */
  assetBase?: string;
  /** The settings store start-up loaded; a Session without one starts with an empty store. */
  settings?: RunSettings;
  /** The local bridge's address (default ws://127.0.0.1:15555). */
  bridgeUrl?: string;
  /** Try the bridge once in the background at start, so a running bridge is in use before the find step. */
  probeBridge?: boolean;
  /** The workspace's pages and tools (the registry); none without it. */
  modules?: readonly WorkspaceModule<any>[];
}

export type HostOs = 'android' | 'windows' | 'mac' | 'linux' | 'unknown';

/** The computer's operating system, read from a user-agent text. */
export function hostOsFrom(userAgent: string): HostOs {
  if (/android/i.test(userAgent)) return 'android';
  if (/windows/i.test(userAgent)) return 'windows';
  if (/mac os|macintosh/i.test(userAgent)) return 'mac';
  if (/linux|x11|cros/i.test(userAgent)) return 'linux';
  return 'unknown';
}

export /** Settings that live only as long as the Session. */
function memorySettings(): RunSettings {
  const values = new Map<string, string>();
  return { get: (key) => values.get(key) ?? '', set: (key, value) => void values.set(key, value) };
}

export /** An address without its scheme, or null when it points at no host this build configures. */
function configuredAddress(url: string): string | null {
  return isConfiguredUrl(url) ? url.replace(/^https?:\/\//, '') : null;
}

const HOOK_NAMES = [
  'fetchApk',
  'sha256',
  'manifest',
  'openExternal',
  'mirror',
  'connectBridge',
  'hotelManifest',
  'selfInfo',
  'openSettingsScreen',
  'appIcons',
  'readClipboard',
  'reportError',
] as const satisfies readonly (keyof SessionHooks)[];

/** The host hooks of the inputs, with two defaults: a plain HTTP download and the stream digest. */
export function hostHooks(inputs: SessionHooks, brand: Brand): SessionHooks {
  const hooks: SessionHooks = { fetchApk: realHostServices(brand, brand.manifestUrl).fetchApk, sha256 };
  for (const name of HOOK_NAMES) {
    if (inputs[name] !== undefined) Object.assign(hooks, { [name]: inputs[name] });
  }
  return hooks;
}
