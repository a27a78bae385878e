// The app manifest (schema 1): its validation, the install plan for a role and
// the user's choices, the hotel install types, and which download hosts are
// the maker's own.

import { config } from '../config.ts';
import type { DownloadHosts } from './contract.ts';

export type Role = 'owner' | 'reseller';

/** Hotel install types, in the order they are offered. */
export const installTypes = ['typ', 'min', 'full'] as const;
export type InstallType = (typeof installTypes)[number];

export interface ManifestApp {
  pkg: string;
  name: string;
  url: string;
  /** 64 hexadecimal digits, either case. */
  sha256: string;
  versionCode: number;
  required: boolean;
  role: Role[];
  /** Apps of one group are alternatives: at most one is installed. */
  group?: string;
  /** Absent: `typ` and `full`. */
  in?: InstallType[];
  /** Display size such as "38 MB". */
  size?: string;
  versionName?: string;
  license?: string;
  /** One line about the app, in English. */
  summary?: string;
  /** The line in another language: `summary_` and the language tag. */
  [summary: `summary_${string}`]: string | undefined;
}

/** An app's line in a language, else in English, else its package. */
export function appSummary(app: ManifestApp, lang: string): string {
  const local = app[`summary_${lang}`];
  return (typeof local === 'string' && local) || app.summary || app.pkg;
}

export interface Manifest {
  schema: 1;
  tool: { version: string; [key: string]: unknown };
  apps: ManifestApp[];
  [key: string]: unknown;
}

export type InstallAction = 'install' | 'update' | 'skip-current';

export interface InstallPlanItem extends ManifestApp {
  action: InstallAction;
}

/** Package to installed version code (null: installed, version unknown). */
export type InstalledMap = Readonly<Record<string, number | null | undefined>>;

export interface InstallPlanOptions {
  role: Role;
  /** Group to the package the user chose for it. */
  choices?: Readonly<Record<string, string>>;
  installed?: InstalledMap | null;
  only?: readonly string[];
}

type Fields = Record<string, unknown>;

const isObject = (value: unknown): value is Fields => typeof value === 'object' && value !== null;
const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const SHA256 = /^[0-9a-fA-F]{64}$/;
const TEXT_FIELDS = ['pkg', 'name', 'url', 'sha256'] as const;

function checkApp(value: unknown): void {
  const app: Fields = isObject(value) ? value : {};
  const head = 'manifest: app ' + (isText(app.pkg) ? app.pkg : '?');
  const missing = TEXT_FIELDS.find((field) => !isText(app[field]));
  if (missing) throw new Error(`${head} missing ${missing}`);
  if (!SHA256.test(app.sha256 as string)) throw new Error(`${head} sha256 malformed`);
  if (typeof app.versionCode !== 'number') throw new Error(`${head} versionCode missing`);
  if (typeof app.required !== 'boolean') throw new Error(`${head} required missing`);
  if (!Array.isArray(app.role)) throw new Error(`${head} role missing`);
}

/** Gives the parsed JSON back as a manifest, or fails with the first problem found. */
export function validateManifest(value: unknown): Manifest {
  if (!isObject(value)) throw new Error('manifest: not an object');
  if (value.schema !== 1) throw new Error('manifest: unsupported schema ' + String(value.schema));
  if (!isObject(value.tool) || typeof value.tool.version !== 'string') throw new Error('manifest: tool.version missing');
  if (!Array.isArray(value.apps)) throw new Error('manifest: apps missing');
  value.apps.forEach(checkApp);
  return value as Manifest;
}

function lookup<T>(map: Readonly<Record<string, T>> | null | undefined, key: string): T | undefined {
  return map && Object.hasOwn(map, key) ? map[key] : undefined;
}

/** What installing this app would do on a box with these packages. */
export function planAction(app: ManifestApp, installed?: InstalledMap | null): InstallPlanItem {
  if (!installed || !Object.hasOwn(installed, app.pkg)) return { ...app, action: 'install' };
  const code = installed[app.pkg];
  return { ...app, action: code != null && code >= app.versionCode ? 'skip-current' : 'update' };
}

const forRole = (app: ManifestApp, role: Role) => app.required && app.role.includes(role);

function plannedApps(apps: readonly ManifestApp[], { role, choices, only }: InstallPlanOptions): ManifestApp[] {
  if (only) return apps.filter((app) => only.includes(app.pkg));
  const picked: ManifestApp[] = [];
  const handled = new Set<string>();
  for (const app of apps) {
    if (app.group === undefined) {
      if (forRole(app, role)) picked.push(app);
      continue;
    }
    if (handled.has(app.group)) continue;
    handled.add(app.group);
    const members = apps.filter((a) => a.group === app.group);
    const chosen = lookup(choices, app.group);
    const pick = chosen !== undefined ? members.find((a) => a.pkg === chosen) : members.find((a) => forRole(a, role));
    if (pick) picked.push(pick);
  }
  return picked;
}

/** The apps to install for a role and the user's choices, each with its action. */
export function installPlan(manifest: Manifest, options: InstallPlanOptions): InstallPlanItem[] {
  return plannedApps(manifest.apps, options).map((app) => planAction(app, options.installed));
}

/** The apps of a hotel install type, one per group (a required one where the group has it). */
export function installTypeApps(apps: readonly ManifestApp[], type: InstallType): ManifestApp[] {
  const kept = apps.filter((app) => app.required || (app.in ?? ['typ', 'full']).includes(type));
  const representative = new Map<string, ManifestApp>();
  for (const app of kept) {
    if (app.group === undefined) continue;
    const current = representative.get(app.group);
    if (!current || (app.required && !current.required)) representative.set(app.group, app);
  }
  return kept.filter((app) => app.group === undefined || representative.get(app.group) === app);
}

/**
 * True for an HTTPS address on one of the maker's own hosts or their
 * subdomains, on port 443 unless the build names another with the host
 * ("host:8443"), and without a user name or password (which would be sent
 * as credentials).
 */
export function isTrustedDownload(address: string, trustedHosts: readonly string[] = config.trustedHosts): boolean {
  return fetchableFrom(address, { hosts: trustedHosts, loopback: false });
}

/** The build's trusted download hosts, over HTTPS only. */
export const TRUSTED_DOWNLOADS: DownloadHosts = { hosts: config.trustedHosts, loopback: false };

const LOOPBACK_V4 = /^127(?:\.\d{1,3}){3}$/;

/**
 * Whether a fetcher that takes these hosts fetches this address: HTTPS on one
 * of the hosts or a subdomain of it (on port 443 unless the host names
 * another), and with `loopback` also plain HTTP (or HTTPS) on 127.0.0.0/8;
 * never with a user name or password.
 */
export function fetchableFrom(address: string, { hosts, loopback }: DownloadHosts): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (loopback && (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_V4.test(url.hostname)) return true;
  if (url.protocol !== 'https:') return false;
  const host = url.hostname;
  const port = url.port || '443';
  return hosts.some((trusted) => {
    const [name, trustedPort = '443'] = trusted.toLowerCase().split(':');
    return (host === name || host.endsWith('.' + name)) && port === trustedPort;
  });
}
