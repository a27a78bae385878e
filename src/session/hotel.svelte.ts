// The hotel road: where the box will be used, what goes on it from the hotel
// brand's manifest, the extras sent with the provisioning broadcast, and the
// install run that ends the kiosk road with the automatic setup.

import { installTypeApps, type InstallType, type Manifest, type ManifestApp } from '../core/manifest.ts';
import { config } from '../config.ts';
import { ManifestSource } from './manifest-source.svelte.ts';
import type { Session } from './session.svelte.ts';

export type HotelUse = 'bnb' | 'hotel' | 'reseller';
export type HotelWhere = 'room' | 'lobby';

export const HOTEL_SWITCHES = ['adult', 'updates', 'cec', 'volume', 'hideStock', 'secure', 'bg'] as const;
export type HotelSwitches = Record<(typeof HOTEL_SWITCHES)[number], boolean>;

export interface InstallCta {
  label: string;
  sub: string;
  blocked: boolean;
}

export class HotelSetup {
  hotelUse = $state<HotelUse>('bnb');
  hotelWhere = $state<HotelWhere>('room');
  hotelCode = $state('');
  installType = $state<InstallType>('typ');
  /** The user's own selection of packages; replaces the type's selection while set. */
  installPick = $state.raw<string[] | null>(null);
  resellerId = $state('');
  adminPin = $state(config.hotelDefaultPin);
  hotelSw = $state.raw<HotelSwitches>({
    adult: false,
    updates: true,
    cec: true,
    volume: true,
    hideStock: false,
    secure: true,
    bg: true,
  });
  /** The hotel brand's manifest, where the hotel launcher is not the brand's own. */
  readonly #source: ManifestSource;
  readonly #s: Session;

  constructor(session: Session) {
    this.#s = session;
    this.resellerId = session.settings.get('kora.resellerId');
    this.#source = new ManifestSource({
      url: () => session.hotelBrand.manifestUrl,
      log: (kind, text) => session.log(kind, text),
      failure: { label: 'hotel manifest', kind: 'warn' },
    });
  }

  /** Not asked yet (undefined), failed (null), or the hotel brand's manifest. */
  get hotelManifest(): Manifest | null | undefined {
    const source = this.#source;
    return source.manifest ?? (source.error !== null ? null : undefined);
  }

  /** The hotel launcher is the brand's own launcher. */
  get #ownLauncher(): boolean {
    return this.#s.hotelBrand.launcherPackage === this.#s.brand.launcherPackage;
  }

  get hotelApps(): ManifestApp[] {
    if (this.#ownLauncher) return this.#s.installs.apps;
    return this.hotelManifest?.apps ?? [];
  }

  get hotelApkKnown(): boolean {
    const pkg = this.#s.hotelBrand.launcherPackage;
    return this.#ownLauncher || !!this.hotelManifest?.apps.some((app) => app.pkg === pkg);
  }

  /** The hotel manifest is being loaded. */
  get hotelLoading(): boolean {
    return this.#source.loading;
  }

  /** Loads where the hotel apps come from: the brand's own manifest when the launcher is ours, else the hotel one. */
  loadHotelApps(): Promise<unknown> {
    return this.#ownLauncher ? this.#s.installs.loadManifest() : this.loadHotelManifest();
  }

  /** Loads the hotel brand's manifest once; after a failure the next call tries again. */
  async loadHotelManifest(): Promise<void> {
    if (this.#ownLauncher) return;
    const s = this.#s;
    const { launcherPackage, launcherName, manifestUrl } = s.hotelBrand;
    const known = !!this.#source.manifest;
    const manifest = await this.#source.load();
    if (manifest && !known && !manifest.apps.some((app) => app.pkg === launcherPackage)) {
      s.log('info', `${launcherName}: no APK in ${manifestUrl} yet — its row opens Play`);
    }
  }

  /** The apps to install now. */
  get installApps(): ManifestApp[] {
    const pick = this.installPick;
    if (!pick) return installTypeApps(this.hotelApps, this.installType);
    return this.hotelApps.filter((app) => app.required || pick.includes(app.pkg));
  }

  /** The extras of the provisioning broadcast on the hotel road. */
  get hotelExtras(): string {
    const sw = this.hotelSw;
    const parts = [`--es use ${this.hotelUse}`];
    if (this.hotelUse === 'hotel') parts.push(`--es where ${this.hotelWhere}`);
    parts.push(
      `--ez adult ${sw.adult}`,
      `--es updates ${sw.updates ? '03:00' : 'off'}`,
      `--ez cec ${sw.cec}`,
      `--ei volMax ${sw.volume ? 80 : 100}`,
    );
    const reseller = this.resellerId.trim().replace(/[^A-Za-z0-9_-]/g, '');
    if (this.hotelUse === 'reseller' && this.resellerId.trim()) parts.push(`--es reseller ${reseller}`);
    if (this.hotelUse !== 'reseller' && /^\d{4,8}$/.test(this.adminPin)) parts.push(`--es adminPin ${this.adminPin}`);
    return parts.map((part) => ' ' + part).join('');
  }

  /** Packages of `installApps` the box check does not list as installed. */
  get #missing(): ManifestApp[] {
    const installed = this.#s.boxCheck.check?.installedPackages ?? [];
    return this.installApps.filter((app) => !installed.includes(app.pkg));
  }

  get installCta(): InstallCta {
    const s = this.#s;
    if (this.hotelApps.length === 0) {
      return { label: s.t('hi_ctaNone'), sub: s.t('hi_noList', { site: s.hotelBrand.domain }), blocked: true };
    }
    const missing = this.#missing;
    if (missing.length > 0 && !s.conn.canDirectInstall) {
      const apps = missing.map((app) => app.name).join(', ');
      return { label: s.t('hi_ctaNone'), sub: s.t('hi_playEd', { apps }), blocked: true };
    }
    const n = this.installApps.length;
    const type = s.t('hi_t_' + this.installType);
    return { label: s.t('hi_cta', { type, n }), sub: s.t('hi_ctaSub'), blocked: false };
  }

  /** The install step's primary button: installs what is missing, then the kiosk road finishes. */
  async runHotelInstall(): Promise<void> {
    const s = this.#s;
    const { launcher, kiosk } = s;
    const row = kiosk.kioskRow;
    if (!row?.family || launcher.launcherBusy || this.installCta.blocked) return;
    if (!s.engine) {
      launcher.fail(s.t('wl_noBox'));
      return;
    }
    await launcher.runBusy(async (stage) => {
      const missing = this.#missing.map((app) => app.pkg);
      if (missing.length > 0) {
        stage(s.t('wl_stageInstall'));
        await this.installHotelApps(missing);
        stage(s.t('wl_stageRead'));
        await s.boxCheck.startCheck();
      }
      kiosk.finishKioskTask(row.name);
    });
    s.installs.clearBusy();
  }

  /** Installs the given packages from the hotel manifest (or the brand's own, when the launcher is ours). */
  async installHotelApps(packages: string[]): Promise<void> {
    const s = this.#s;
    const source = this.#ownLauncher ? s.installs.source : this.#source;
    const manifest = await source.load();
    if (!manifest) throw new Error(source.error || 'could not read ' + s.hotelBrand.manifestUrl);
    const { ok, error } = await s.installs.engineInstall(manifest, { only: packages });
    if (!ok) throw new Error(error || 'install failed');
    s.log('ok', 'installed: ' + packages.join(', '));
  }
}
