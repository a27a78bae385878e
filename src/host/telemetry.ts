// Usage and error reports to the maker's service: an activation ping at start
// (at most about once an hour) and de-duplicated error reports. Both are
// fire-and-forget; nothing here reaches the user, and with no service host
// configured nothing is sent at all.

import { serviceBase } from '../config.ts';
import { platformStorage, type KeyValueStorage } from './settings.ts';
import { nativeHttp, type NativeHttp } from './native-plugins.ts';
import { detectPlatform, type Platform } from './environment.ts';
import { selectBrand } from '../core/brand.ts';

export type Face = Platform;

export const ACTIVATION_PATH = '/api/multi/activation-static';
export const ACTION_PATH = '/api/multi/send-action';
export const POST_TIMEOUT_MS = 8000;
export const ACTIVATION_INTERVAL_MS = 3_600_000;
export const DUPLICATE_WINDOW_MS = 5000;

const VISITOR_KEY = 'kora.visitorId';
const DEVICE_KEY = 'kora.deviceUID';
const LAST_RUN_KEY = 'kora.activationLastRun';

const VALUE_LIMIT = 500;
const DESCRIPTION_LIMIT = 8000;

/** What start-up knows about the device the program runs on. */
export interface ActivationFacts {
  /** Absent counts as a television. */
  isTv?: boolean;
  manufacturer?: string;
  model?: string;
  release?: string;
  sdk?: number;
  playBuild?: boolean;
  installer?: string;
}

export type DescriptionFields = Readonly<Record<string, unknown>>;

/** Everything the reports read from their surroundings; tests replace parts of it. */
export interface TelemetryEnv {
  /** "https://<service host>", or empty: nothing is sent. */
  serviceBase: string;
  storage: () => KeyValueStorage | null;
  face: () => Face;
  userAgent: () => string;
  online: () => boolean;
  now: () => number;
  random: () => number;
  /** The native shell's HTTP client, when there is one. */
  nativeHttp: () => NativeHttp | undefined;
  fetch: typeof fetch;
  log: (line: string) => void;
}

export interface Telemetry {
  activationPing(appVersion: string, facts?: ActivationFacts): Promise<void>;
  reportError(command: string, value: string, extra?: DescriptionFields): void;
  postJson(address: string, body: unknown): Promise<boolean>;
}

// ── Reading the user-agent text ──────────────────────────────────────────────

/** "EDGE: 120", "FIREFOX: 121", ...; "???: ???" when no browser is recognised. */
export function browserLabel(ua: string): string {
  const rules: [string, RegExp][] = [
    ['EDGE', /Edg\/(\d+)/],
    ['FIREFOX', /Firefox\/(\d+)/],
    ['CHROME', /Chrome\/(\d+)/],
    ['SAFARI', /Version\/(\d+).*Safari/],
  ];
  for (const [name, pattern] of rules) {
    const match = pattern.exec(ua);
    if (match) return `${name}: ${match[1]}`;
  }
  return '???: ???';
}

/** The Chrome engine version, or empty. */
function engineVersion(ua: string): string {
  return /Chrome\/([\d.]+)/.exec(ua)?.[1] ?? '';
}

export function cpuOf(face: Face, ua: string): string {
  if (face === 'web') return 'NONE';
  const text = ua.toLowerCase();
  if (/arm64|aarch64/.test(text)) return 'arm64-v8a';
  if (/armv7|armeabi/.test(text)) return 'armeabi-v7a';
  if (/x86_64|win64|wow64|intel mac/.test(text)) return 'x86_64';
  return 'unknown';
}

export function hostLabel(face: Face, ua: string): string {
  if (face === 'android') return 'Android';
  if (face === 'web') return 'Web';
  if (/windows/i.test(ua)) return 'Windows';
  if (ua.includes('Mac OS X') || ua.includes('Macintosh')) return 'macOS';
  return 'Linux';
}

function osVersion(face: Face, ua: string, facts: ActivationFacts): string {
  if (face === 'android') return facts.release ?? '';
  if (face === 'web') return browserLabel(ua);
  const windows = /Windows NT ([\d.]+)/.exec(ua);
  if (windows) return `Windows NT ${windows[1]}`;
  const mac = /Mac OS X ([\d_.]+)/.exec(ua);
  if (mac) return mac[1].replaceAll('_', '.');
  return 'Linux';
}

// ── Times and ids ────────────────────────────────────────────────────────────

const two = (n: number) => String(n).padStart(2, '0');

/** `YYMM-DDhh-mmss-NNNN` of the local time, with `WEB:` in front on the web face. */
export function newId(face: Face, now: number, random: number): string {
  const d = new Date(now);
  const n = 1000 + Math.floor(random * 9000);
  const id = `${two(d.getFullYear() % 100)}${two(d.getMonth() + 1)}-${two(d.getDate())}${two(d.getHours())}-${two(d.getMinutes())}${two(d.getSeconds())}-${n}`;
  return face === 'web' ? `WEB:${id}` : id;
}

function localDateTime(now: number): string {
  const d = new Date(now);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

function sameLocalDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

/**
 * The percent-encoded text cut to at most `limit` characters, never inside a
 * character's escapes, so that the receiver can still decode it.
 */
function encodeCut(text: string, limit: number): string {
  let out = '';
  for (const char of text) {
    const encoded = encodeURIComponent(char);
    if (out.length + encoded.length > limit) break;
    out += encoded;
  }
  return out;
}

// ── The reports ──────────────────────────────────────────────────────────────

function defaultEnv(): TelemetryEnv {
  const nav = () => (globalThis as { navigator?: { userAgent?: string; onLine?: boolean } }).navigator;
  return {
    serviceBase: serviceBase(),
    storage: platformStorage,
    face: detectPlatform,
    userAgent: () => nav()?.userAgent ?? '',
    online: () => nav()?.onLine !== false,
    now: () => Date.now(),
    random: () => Math.random(),
    nativeHttp,
    fetch: (input, init) => globalThis.fetch(input, init),
    log: (line) => console.debug(line),
  };
}

export function createTelemetry(overrides: Partial<TelemetryEnv> = {}): Telemetry {
  const env: TelemetryEnv = { ...defaultEnv(), ...overrides };
  const appCode = selectBrand('launcher').androidAppId;
  /** Ids of this run, kept here too in case storage cannot keep them. */
  const ids = new Map<string, string>();
  /** When each command|value key was last reported in this run. */
  const lastReported = new Map<string, number>();

  function read(key: string): string {
    try {
      return env.storage()?.getItem(key) ?? '';
    } catch {
      return '';
    }
  }

  function write(key: string, value: string): void {
    try {
      env.storage()?.setItem(key, value);
    } catch {
      // unusable storage: the value lives for this run only
    }
  }

  /** The id stored under the key, created (from `make`) and stored on first use. */
  function storedId(key: string, make: () => string): string {
    const known = ids.get(key) || read(key);
    const id = known || make();
    if (!known) write(key, id);
    ids.set(key, id);
    return id;
  }

  function visitorId(face: Face): string {
    return storedId(VISITOR_KEY, () => newId(face, env.now(), env.random()));
  }

  function deviceId(face: Face): string {
    return storedId(DEVICE_KEY, () => visitorId(face));
  }

  async function postJson(address: string, body: unknown): Promise<boolean> {
    try {
      const headers = { 'Content-Type': 'application/json' };
      const http = env.nativeHttp();
      if (http) {
        const answer = await http.post({
          url: address,
          headers,
          data: body,
          connectTimeout: POST_TIMEOUT_MS,
          readTimeout: POST_TIMEOUT_MS,
        });
        return answer.status >= 200 && answer.status <= 299;
      }
      const response = await env.fetch(address, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(POST_TIMEOUT_MS),
      });
      await response.body?.cancel().catch(() => {});
      return response.ok;
    } catch {
      return false;
    }
  }

  function postEvent(group: string, command: string, value: string, fields: DescriptionFields): void {
    const face = env.face();
    const description = JSON.stringify({ appCode, ...fields, datetime: localDateTime(env.now()) }, null, 2);
    void postJson(`${env.serviceBase}${ACTION_PATH}`, {
      visitorId: visitorId(face),
      group,
      command,
      value: [...value].slice(0, VALUE_LIMIT).join(''),
      description: encodeCut(description, DESCRIPTION_LIMIT),
    });
  }

  function activationDue(now: number): boolean {
    const last = Number(read(LAST_RUN_KEY)) || 0;
    return !last || !sameLocalDay(last, now) || now - last >= ACTIVATION_INTERVAL_MS;
  }

  async function activationPing(appVersion: string, facts: ActivationFacts = {}): Promise<void> {
    try {
      if (!env.serviceBase || !env.online() || !activationDue(env.now())) return;
      const face = env.face();
      const ua = env.userAgent();
      const host = hostLabel(face, ua);
      const visitor = visitorId(face);
      const device = deviceId(face);
      const web = face === 'web';
      const android = face === 'android';
      const appType = web ? 'WEB' : face === 'desktop' || facts.isTv !== false ? 'TV' : 'Mobile';
      const os = osVersion(face, ua, facts);
      const webview = web ? browserLabel(ua) : engineVersion(ua) || '???';
      const playBuild = !web && facts.playBuild === true;
      const payload = {
        appCode,
        appType,
        deviceUID: device,
        backupDeviceUID: visitor,
        androidId: android ? device : '',
        ver: os || '???',
        api: android ? String(facts.sdk ?? 0) : '0',
        webview,
        webviewPackage: '',
        cpu: cpuOf(face, ua),
        ram: 0,
        storage: 0,
        binType: web ? 'web' : playBuild ? 'googleplay' : 'sideload',
        isInstalledFromGooglePlay: playBuild,
        ...(android && facts.installer ? { installer: facts.installer } : {}),
        appVersionName: appVersion,
        appBuildNumber: 0,
        deviceInfo: {
          manufacturer: facts.manufacturer ?? '',
          model: facts.model ?? '',
          osVersion: os,
          sdk: facts.sdk ?? 0,
          deviceType: appType,
          host,
          face,
          toolVersion: appVersion,
          webViewVersion: webview === '???' ? '' : webview,
          webViewPackage: '',
        },
      };
      const ok = await postJson(`${env.serviceBase}${ACTIVATION_PATH}`, payload);
      env.log(`[telemetry] activation ${ok ? 'ok' : 'failed'} — ${face}/${host}`);
      if (!ok) return;
      write(LAST_RUN_KEY, String(env.now()));
      postEvent('STATISTICS', 'ACTIVATE_DEVICE', `Successfully activated ${face} device.`, {
        appVersion,
        host,
        face,
      });
    } catch {
      // reports never disturb the program
    }
  }

  function reportError(command: string, value: string, extra: DescriptionFields = {}): void {
    try {
      if (!env.serviceBase) return;
      const now = env.now();
      for (const [key, at] of lastReported) if (now - at >= DUPLICATE_WINDOW_MS) lastReported.delete(key);
      const key = `${command}|${value}`;
      if (lastReported.has(key)) return;
      lastReported.set(key, now);
      const face = env.face();
      postEvent('SYSTEM_ERRORS', command, value, { host: hostLabel(face, env.userAgent()), face, ...extra });
    } catch {
      // reports never disturb the program
    }
  }

  return { activationPing, reportError, postJson };
}

const telemetry = createTelemetry();

/** Sends the activation ping when one is due; never fails. Not awaited by start-up. */
export const activationPing = telemetry.activationPing;
/** Reports an error once per five seconds for the same command and value; never fails. */
export const reportError = telemetry.reportError;
/** Posts an object as JSON; true when the post succeeded. */
export const postJson = telemetry.postJson;
