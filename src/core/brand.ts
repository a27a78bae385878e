// The two brand profiles: which launcher app a run installs and configures,
// which setup road it follows, what it offers and where its web pages live.
// Constant data; nothing changes a brand at run time.

import { config } from '../config.ts';

export type BrandId = 'launcher' | 'hotel';
export type BrandFlow = 'disable-launcher' | 'kiosk';
export type Profile = 'kiosk' | 'open' | 'install-only';
export type HomeMethod = 'disable-stock' | 'set-home-activity' | 'device-owner';

export interface BrandColors {
  gradient: readonly [string, string, string];
  cta: string;
  ctaText: string;
  confirm: string;
  confirmSoft: string;
  focus: string;
}

export interface BrandLogo {
  wordmark: string;
  icon: string;
  banner: string;
  full: string;
  /** The logo is drawn on a light plate. */
  onLight: boolean;
}

export interface Brand {
  readonly id: BrandId;
  readonly name: string;
  readonly byline: string;
  /** Display name of the brand's launcher; replaces `INNLUME` in texts. */
  readonly launcherName: string;
  readonly launcherPackage: string;
  readonly launcherHomeComponent: string;
  readonly launcherAccessibilityService: string;
  readonly launcherNotificationListener: string;
  /** Null: the brand's launcher cannot become device owner. */
  readonly launcherDeviceAdminReceiver: string | null;
  readonly domain: string;
  readonly siteLabel: string;
  readonly webPath: string;
  readonly manifestUrl: string;
  readonly agentPage: string;
  readonly privacyUrl: string | null;
  readonly termsUrl: string | null;
  readonly cookiesUrl: string | null;
  readonly sourceUrl: string | null;
  readonly androidAppId: string;
  readonly desktopProductName: string;
  /** Short tool name; replaces `quenby` in texts. */
  readonly cli: string;
  readonly flow: BrandFlow;
  readonly roleStep: boolean;
  readonly accountCheck: boolean;
  /** The first is the default. */
  readonly profiles: readonly Profile[];
  /** The first is the default. */
  readonly homeMethods: readonly HomeMethod[];
  readonly accessibilityHome: boolean;
  readonly launcherAsksAllPermissions: boolean;
  readonly fireTv: 'supported' | 'blocked';
  /** Capabilities the brand never offers. */
  readonly never: readonly string[];
  /** Task ids of the workspace hub, in order. */
  readonly tasks: readonly string[];
  readonly taskLinks: Readonly<Record<string, string>>;
  readonly debugOffAtHandover: boolean;
  readonly colors: BrandColors;
  readonly logo: BrandLogo;
}

const colors: BrandColors = {
  gradient: ['#0E1C3D', '#142A50', '#0F4438'],
  cta: '#109F6F',
  ctaText: '#04140E',
  confirm: '#00A1A9',
  confirmSoft: '#7FD9D4',
  focus: '#FFCC00',
};

const logo: BrandLogo = {
  wordmark: 'dunmoor-logo-dark.png',
  icon: 'dunmoor-icon-512.png',
  banner: 'dunmoor-banner.png',
  full: 'dunmoor-logo.png',
  onLight: false,
};

const site = (domain: string, path: string) => `https://${domain}${path}`;

const launcherBrand: Brand = {
  id: 'launcher',
  name: 'Varnelo',
  byline: 'by Dunmoor',
  launcherName: 'Lumadeck',
  launcherPackage: 'com.lumadeck.ui',
  launcherHomeComponent: 'com.lumadeck.ui/.LauncherActivity',
  launcherAccessibilityService: 'com.lumadeck.ui/.HomeCaptureService',
  launcherNotificationListener: 'com.lumadeck.ui/.data.OrvyNotificationListenerService',
  launcherDeviceAdminReceiver: null,
  domain: config.launcherDomain,
  siteLabel: 'DunmoorWeb',
  webPath: '/setup',
  manifestUrl: site(config.launcherDomain, '/dl/manifest.json'),
  agentPage: site(config.launcherDomain, '/boxsetupai'),
  privacyUrl: site(config.launcherDomain, '/privacy/'),
  termsUrl: site(config.launcherDomain, '/terms/'),
  cookiesUrl: site(config.launcherDomain, '/cookies/'),
  sourceUrl: config.sourceUrl,
  androidAppId: 'com.varnelo.app',
  desktopProductName: 'Varnelo',
  cli: 'kora',
  flow: 'disable-launcher',
  roleStep: false,
  accountCheck: false,
  profiles: ['open'],
  homeMethods: ['disable-stock', 'set-home-activity'],
  accessibilityHome: false,
  launcherAsksAllPermissions: false,
  fireTv: 'supported',
  never: ['factory-reset'],
  tasks: [
    'launcher',
    'debloat',
    'apk',
    'backup',
    'free',
    'speedup',
    'display',
    'device',
    'remote',
    'screenshot',
    'console',
    'kiosk',
    'advanced',
  ],
  taskLinks: {},
  debugOffAtHandover: false,
  colors,
  logo,
};

const hotelBrand: Brand = {
  id: 'hotel',
  name: 'Innlume',
  byline: 'the launcher the tool installs for hotels, BnBs and hospitals',
  launcherName: 'Innlume Launcher',
  launcherPackage: 'com.innstay.launcher',
  launcherHomeComponent: 'com.innstay.launcher/com.lumadeck.ui.LauncherActivity',
  launcherAccessibilityService: 'com.innstay.launcher/com.lumadeck.ui.HomeCaptureService',
  launcherNotificationListener: 'com.innstay.launcher/com.lumadeck.ui.data.OrvyNotificationListenerService',
  launcherDeviceAdminReceiver: 'com.innstay.launcher/com.lumadeck.ui.hotel.HotelDeviceAdminReceiver',
  domain: config.hotelDomain,
  siteLabel: config.hotelSiteLabel,
  webPath: '/kiosk-manager',
  manifestUrl: site(config.hotelDomain, '/dl/manifest.json'),
  agentPage: site(config.hotelDomain, '/boxsetupai'),
  privacyUrl: null,
  termsUrl: null,
  cookiesUrl: null,
  sourceUrl: null,
  androidAppId: 'com.varnelo.app',
  desktopProductName: 'Varnelo',
  cli: 'kora',
  flow: 'kiosk',
  roleStep: true,
  accountCheck: true,
  profiles: ['kiosk', 'open', 'install-only'],
  homeMethods: ['set-home-activity', 'device-owner', 'disable-stock'],
  accessibilityHome: true,
  launcherAsksAllPermissions: true,
  fireTv: 'blocked',
  never: [],
  tasks: [],
  taskLinks: {},
  debugOffAtHandover: true,
  colors,
  logo,
};

/** All brands, by id. */
export const brands: Readonly<Record<BrandId, Brand>> = { launcher: launcherBrand, hotel: hotelBrand };

/** The brands a run can start with. */
export const selectableBrands: readonly BrandId[] = ['launcher'];

/** Tasks hidden wherever the program cannot install directly. */
export const riskyTasks: readonly string[] = ['debloat', 'apk', 'free', 'backup'];

function isSelectable(id: string): id is BrandId {
  return (selectableBrands as readonly string[]).includes(id);
}

/** The selectable brand with this id; fails for any other id. */
export function lookupBrand(id: string): Brand {
  if (!isSelectable(id)) throw new Error('unknown brand: ' + id);
  return brands[id];
}

/** The brand for a start parameter: the id's brand when selectable, else `launcher`. */
export function selectBrand(id: string): Brand {
  return isSelectable(id) ? brands[id] : brands.launcher;
}

export function familyBrand(): Brand {
  return brands.hotel;
}

/** Launcher packages of every brand but this one. */
export function otherBrandLaunchers(brand: Brand): Set<string> {
  return new Set(
    Object.values(brands)
      .filter((b) => b.id !== brand.id)
      .map((b) => b.launcherPackage),
  );
}

/** Kiosk needs a box without Google accounts, for a brand that checks them. */
export function kioskBlocked(brand: Brand, hasAccounts: boolean): boolean {
  return hasAccounts && brand.accountCheck;
}

/** The profile of a run when none was chosen: the brand's first, or open where kiosk is blocked. */
export function defaultProfile(brand: Brand, hasAccounts: boolean): Profile {
  const first = brand.profiles[0] ?? 'open';
  return first === 'kiosk' && kioskBlocked(brand, hasAccounts) ? 'open' : first;
}

export function brandAllows(brand: Brand, capability: string): boolean {
  return !brand.never.includes(capability);
}

const FAMILY_PACKAGE = /com\.innstay(?:\.launcher)?/g;

/** Rewrites a text that names the hotel family's launcher, site and package so it names this brand's. */
export function rebrand(brand: Brand, text: string): string {
  return text
    .replaceAll('INNLUME', brand.launcherName)
    .replaceAll(familyBrand().domain, brand.domain)
    .replace(FAMILY_PACKAGE, brand.launcherPackage);
}
