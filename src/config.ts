// Settings of the build. Each value can be replaced at build time by the
// environment variable named beside it (Vite exposes KORA_* variables to the
// page; Node programs read them from the environment).

type Env = Record<string, string | undefined>;

function buildEnv(): Env {
  const meta = (import.meta as unknown as { env?: Env }).env;
  const proc = (globalThis as { process?: { env?: Env } }).process;
  return { ...(proc?.env ?? {}), ...(meta ?? {}) };
}

const env = buildEnv();

function setting(name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v === '' ? fallback : v;
}

function list(name: string, fallback: string[]): string[] {
  const v = env[name];
  return v ? v.split(',').map((s) => s.trim()).filter(Boolean) : fallback;
}

export const config = {
  /** Web site host of the `launcher` brand (the maker's site). */
  launcherDomain: setting('KORA_LAUNCHER_DOMAIN', 'dunmoor.example'),
  /** Web site host of the `hotel` brand. */
  hotelDomain: setting('KORA_HOTEL_DOMAIN', 'innlume.example'),
  /** Label of the hotel site. */
  hotelSiteLabel: setting('KORA_HOTEL_SITE_LABEL', 'InnlumeWeb'),
  /** Public source repository of this program. */
  sourceUrl: setting('KORA_SOURCE_URL', 'https://code.example/varnelo/varnelo'),
  /** The maker's service host (language suggestion, usage and error reports); empty: nothing is sent. */
  serviceHost: setting('KORA_SERVICE_HOST', 'api.dunmoor.example'),
  /** Key of the maker's language service. */
  languageServiceKey: setting('KORA_LANGUAGE_KEY', 'Pq7rWm2xVb9KdLs'),
  /** The five trusted download hosts. */
  trustedHosts: list('KORA_TRUSTED_HOSTS', [
    'dunmoor.example',
    'innlume.example',
    'api.dunmoor.example',
    'dunmoor-cdn.example',
    'dunmoor-files.example',
  ]),
  /** Time server the clock repair points the box at. */
  timeServer: setting('KORA_TIME_SERVER', 'time.dunmoor.example'),
  /** Default admin PIN of the hotel launcher. */
  hotelDefaultPin: setting('KORA_HOTEL_PIN', '5830'),
  /** Android's developer site: the USB driver guide links its driver pages. */
  androidDeveloperSite: setting('KORA_ANDROID_DEV_SITE', 'https://developer.android.com'),
  /** The web page that sends a text typed on a phone to the television's clipboard. */
  sendToTvUrl: setting('KORA_SEND_TO_TV_URL', 'https://dunmoor.example/tv'),
  /** Download address of the screen-mirroring program. */
  mirrorDownloadUrl: setting('KORA_MIRROR_URL', 'https://dunmoor.example/dl/mirror'),
};

export type Config = typeof config;

/**
 * Hosts under the reserved `.example` name are stand-ins that never exist: a
 * setting left at one counts as not configured, and nothing is sent to it.
 */
export function isConfiguredHost(host: string): boolean {
  const name = host.trim().toLowerCase().replace(/\.$/, '');
  return name !== '' && name !== 'example' && !name.endsWith('.example');
}

/** Whether an address points at a configured host (false for one that cannot be read). */
export function isConfiguredUrl(address: string): boolean {
  try {
    return isConfiguredHost(new URL(address).hostname);
  } catch {
    return false;
  }
}

/** Scheme and host of the maker's service; empty when the build configures none. */
export function serviceBase(): string {
  return isConfiguredHost(config.serviceHost) ? `https://${config.serviceHost}` : '';
}

/** The failure of a download list that this build has no configured host for. */
export const NO_DOWNLOAD_LIST = 'no download list configured';
