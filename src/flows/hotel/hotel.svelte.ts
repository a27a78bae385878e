// The hotel road: where the box will be used, what goes on it from the hotel
// brand's manifest, the extras sent with the provisioning broadcast, and the
// install run that ends the kiosk road with the automatic setup.

import type { DeviceCheck } from '../../core/check.ts';
import { installTypeApps, type InstallType, type Manifest, type ManifestApp } from '../../core/manifest.ts';
import { PIN_PATTERN, pinDigits } from '../../core/pin.ts';
import type { HotelSwitch } from '../../core/answer-values.ts';
import type { Answers } from '../../run/answers.svelte.ts';
import type { RunFloors } from '../../run/floors.ts';
import type { RoadState } from '../road.svelte.ts';
import type { RunServices } from '../../run/services.ts';

/** One line of what the box is set up with: its label and value. */
export interface HotelChoice {
  label: string;
  value: string;
}

/** The switches the user sets on the hotel road, with their titles (hiding the stock launcher is part of the lock there). */
const SUMMARY_SWITCHES: readonly [HotelSwitch, string][] = [
  ['adult', 'hi_adult'],
  ['updates', 'hi_upd'],
  ['cec', 'hi_cec'],
  ['volume', 'hi_vol'],
  ['secure', 'hi_secure'],
  ['bg', 'hi_bg'],
];

export interface InstallCta {
  label: string;
  sub: string;
  blocked: boolean;
}

/** What the hotel road uses of the brand's own manifest and installs. */
export interface HotelInstalls {
  readonly apps: ManifestApp[];
  loadManifest(): Promise<Manifest | null>;
  /** Why the brand's manifest cannot be had, in words for the user. */
  readonly manifestProblem: string;
  engineInstall(manifest: Manifest, options: { only: string[] }): Promise<{ ok: boolean; error: string | null }>;
  clearBusy(): void;
}

/** The hotel brand's manifest, fetched once and shared; a failed load can be tried again. */
export interface HotelManifestSource {
  readonly manifest: Manifest | null;
  /** Why the last load failed; null after a success or before any. */
  readonly error: string | null;
  /** A load has ended (either way). */
  readonly settled: boolean;
  readonly loading: boolean;
  /** The last load failed because this build names no host for the list. */
  readonly unconfigured: boolean;
  load(): Promise<Manifest | null>;
  /** Forgets a failed load: the source counts as not asked yet. */
  reset(): void;
}

/** What the hotel road uses of the roads' shared state. */
export type HotelRoad = Pick<RoadState, 'busy' | 'runBusy' | 'fail' | 'finish'>;

/** Exactly what the hotel road uses of the Session. */
export interface HotelInputs {
  readonly connected: boolean;
  readonly check: DeviceCheck | null;
  startCheck(): Promise<void>;
  readonly canDirectInstall: boolean;
  readonly installs: HotelInstalls;
  /** The hotel brand's manifest (from the host when it has one, else downloaded). */
  readonly hotelSource: HotelManifestSource;
  /** The configured default admin PIN. */
  readonly defaultPin: string;
  /** The kiosk task is chosen with the hotel launcher picked. */
  readonly onHotelRoad: boolean;
}

/** The leading decimal number of a size text ("38 MB" → 38), 0 without one. */
function sizeMb(size: string | undefined): number {
  const m = /^\s*(\d+(?:\.\d+)?)/.exec(size ?? '');
  return m ? Number(m[1]) : 0;
}

export class HotelSetup {
  #hotelCode = $state('');
  #installPick = $state.raw<string[] | null>(null);
  #resellerId = $state('');
  #adminPin = $state('');
  readonly #source: HotelManifestSource;
  readonly #in: HotelInputs;
  readonly #road: HotelRoad;
  readonly #services: RunServices;
  /** Where the hotel road's own answers live (use, place, install type, switches). */
  readonly #answers: Answers;

  constructor(services: RunServices, floors: Pick<RunFloors, 'answers'>, road: HotelRoad, inputs: HotelInputs) {
    this.#services = services;
    this.#answers = floors.answers;
    this.#road = road;
    this.#in = inputs;
    this.#resellerId = services.settings.get('kora.resellerId');
    this.#adminPin = inputs.defaultPin;
    this.#source = inputs.hotelSource;
  }

  // ── Fields ──

  /** The user's own selection of packages; replaces the type's selection while set. */
  get installPick(): string[] | null {
    return this.#installPick;
  }
  get resellerId(): string {
    return this.#resellerId;
  }
  get adminPin(): string {
    return this.#adminPin;
  }
  get defaultPin(): string {
    return this.#in.defaultPin;
  }

  /** Not asked yet (undefined), failed (null), or the hotel brand's manifest. */
  get hotelManifest(): Manifest | null | undefined {
    const source = this.#source;
    return source.manifest ?? (source.error !== null ? null : undefined);
  }

  // ── Answers ──

  setHotelCode(code: string): void {
    this.#hotelCode = code;
  }
  /** The admin PIN field keeps only digits, at most eight. */
  typeAdminPin(text: string): void {
    this.#adminPin = pinDigits(text);
  }
  setResellerId(text: string): void {
    this.#resellerId = text;
    this.#services.settings.set('kora.resellerId', text.trim());
  }

  // ── The hotel apps ──

  /** The hotel launcher is the brand's own launcher. */
  get #ownLauncher(): boolean {
    return this.#services.hotelBrand.launcherPackage === this.#services.brand.launcherPackage;
  }

  get hotelApps(): ManifestApp[] {
    if (this.#ownLauncher) return this.#in.installs.apps;
    return this.hotelManifest?.apps ?? [];
  }

  get hotelApkKnown(): boolean {
    const pkg = this.#services.hotelBrand.launcherPackage;
    return this.#ownLauncher || !!this.hotelManifest?.apps.some((app) => app.pkg === pkg);
  }

  /** This build names no host for the hotel list (and no `manifest` start parameter replaced it). */
  get listUnconfigured(): boolean {
    return this.#source.unconfigured;
  }

  /** The text that says why there is no hotel list: this build has none configured, or it could not be read at `site`. */
  noListText(site: string): string {
    return this.#services.t(this.listUnconfigured ? 'hi_noListConf' : 'hi_noList', { site });
  }

  /** The hotel manifest has not arrived: not asked yet, or its load still runs. */
  get hotelPending(): boolean {
    return !this.#ownLauncher && (this.#source.loading || (!this.#source.manifest && !this.#source.settled));
  }

  /** Loads where the hotel apps come from: the brand's own manifest when the launcher is ours, else the hotel one. */
  loadHotelApps(): Promise<unknown> {
    return this.#ownLauncher ? this.#in.installs.loadManifest() : this.loadHotelManifest();
  }

  /** Forgets a failed hotel manifest, so the next load asks again. */
  retryHotelManifest(): void {
    if (!this.#source.manifest) this.#source.reset();
  }

  /** Loads the hotel brand's manifest once; after a failure the next call tries again. */
  async loadHotelManifest(): Promise<void> {
    if (this.#ownLauncher) return;
    const { launcherPackage, launcherName, manifestUrl } = this.#services.hotelBrand;
    const known = !!this.#source.manifest;
    const manifest = await this.#source.load();
    if (manifest && !known && !manifest.apps.some((app) => app.pkg === launcherPackage)) {
      this.#services.log('info', `${launcherName}: no APK in ${manifestUrl} yet — its row opens Play`);
    }
  }

  // ── The selection ──

  /** The apps to install now. */
  get installApps(): ManifestApp[] {
    const pick = this.#installPick;
    if (!pick) return installTypeApps(this.hotelApps, this.#answers.installType);
    return this.hotelApps.filter((app) => app.required || pick.includes(app.pkg));
  }

  chooseInstallType(type: InstallType): void {
    this.#answers.installType = type;
    this.#installPick = null;
  }

  /** Adds an optional app to the selection, or takes it out; a required one stays. */
  toggleInstallApp(pkg: string): void {
    const app = this.hotelApps.find((a) => a.pkg === pkg);
    if (!app || app.required) return;
    const current = this.installApps.map((a) => a.pkg);
    this.#installPick = current.includes(pkg) ? current.filter((p) => p !== pkg) : [...current, pkg];
  }

  /** How many apps a type selects and their size in MB. */
  installStat(type: InstallType): { n: number; mb: number } {
    const apps = installTypeApps(this.hotelApps, type);
    return { n: apps.length, mb: apps.reduce((sum, app) => sum + sizeMb(app.size), 0) };
  }

  // ── The provisioning extras ──

  /** The reseller code as it is sent: trimmed, letters, digits, "_" and "-" only. */
  get resellerCode(): string {
    return this.#resellerId.trim().replace(/[^A-Za-z0-9_-]/g, '');
  }

  /** The hotel's link code sent to the launcher; a box for sale is never linked here. */
  get linkCode(): string | null {
    const code = this.#hotelCode.trim();
    return this.#answers.hotelUse !== 'reseller' && code ? code : null;
  }

  /** The admin PIN goes to the launcher: 4 to 8 digits, and not for a box for sale (its buyer sets one). */
  get #pinSent(): boolean {
    return this.#answers.hotelUse !== 'reseller' && PIN_PATTERN.test(this.#adminPin);
  }

  /** The extras of the provisioning broadcast on the hotel road. */
  get hotelExtras(): string {
    const sw = this.#answers.hotelSw;
    const use = this.#answers.hotelUse;
    const parts = [`--es use ${use}`];
    if (use === 'hotel') parts.push(`--es where ${this.#answers.hotelWhere}`);
    parts.push(
      `--ez adult ${sw.adult}`,
      `--es updates ${sw.updates ? '03:00' : 'off'}`,
      `--ez cec ${sw.cec}`,
      `--ei volMax ${sw.volume ? 80 : 100}`,
    );
    const reseller = this.resellerCode;
    if (use === 'reseller' && reseller) parts.push(`--es reseller ${reseller}`);
    if (this.#pinSent) parts.push(`--es adminPin ${this.#adminPin}`);
    return parts.map((part) => ' ' + part).join('');
  }

  /** What the box is set up with, for the handover: where it is used, what went on it, the switches and the PIN (only ever as ****). */
  get choiceSummary(): HotelChoice[] {
    const { t } = this.#services;
    const use = this.#answers.hotelUse;
    const place =
      use === 'bnb' ? t('us_bnb') : use === 'reseller' ? t('h_useSale') : t(this.#answers.hotelWhere === 'lobby' ? 'h_useLobby' : 'h_useRoom');
    const type = this.#installPick ? t('h_own') : t('hi_t_' + this.#answers.installType);
    const apps = this.installApps.map((app) => app.name).join(', ');
    const titles = (on: boolean) => SUMMARY_SWITCHES.filter(([name]) => this.#answers.hotelSw[name] === on).map(([, key]) => t(key));
    const rows: HotelChoice[] = [
      { label: t('h_use'), value: place },
      { label: t('h_install'), value: apps ? `${type} · ${apps}` : type },
    ];
    for (const [on, label] of [[true, 'h_on'], [false, 'h_off']] as const) {
      const names = titles(on);
      if (names.length) rows.push({ label: t(label), value: names.join(' · ') });
    }
    if (use === 'reseller') rows.push({ label: t('us_codeRes'), value: this.resellerCode || '—' });
    const pin = use === 'reseller' ? t('hi_pinRes') : this.#pinSent ? '****' : t('h_pinNone');
    rows.push({ label: t('hi_pin'), value: pin });
    return rows;
  }

  // ── The install run ──

  /** Apps of `installApps` the box check does not list as installed. */
  get #missing(): ManifestApp[] {
    const installed = this.#in.check?.installedPackages ?? [];
    return this.installApps.filter((app) => !installed.includes(app.pkg));
  }

  /** How many of the chosen apps the box check lists, of how many: "n / m". */
  get installedCount(): string {
    const n = this.installApps.length;
    return `${n - this.#missing.length} / ${n}`;
  }

  /** Every chosen app is on the box, as its check lists them. */
  get allInstalled(): boolean {
    return this.installApps.length > 0 && this.#missing.length === 0;
  }

  get installCta(): InstallCta {
    const { canDirectInstall } = this.#in;
    const { t, hotelBrand } = this.#services;
    if (this.hotelApps.length === 0) {
      return { label: t('hi_ctaNone'), sub: this.noListText(hotelBrand.domain), blocked: true };
    }
    const missing = this.#missing;
    if (missing.length > 0 && !canDirectInstall) {
      const apps = missing.map((app) => app.name).join(', ');
      return { label: t('hi_ctaNone'), sub: t('hi_playEd', { apps }), blocked: true };
    }
    const n = this.installApps.length;
    const type = t('hi_t_' + this.#answers.installType);
    return { label: t('hi_cta', { type, n }), sub: t('hi_ctaSub'), blocked: false };
  }

  /** The install step's primary button: installs what is missing, then the kiosk road finishes with the hotel launcher. */
  async runHotelInstall(): Promise<void> {
    const i = this.#in;
    const road = this.#road;
    if (!i.onHotelRoad || road.busy || this.installCta.blocked) return;
    if (!i.connected) {
      road.fail(this.#services.t('wl_noBox'));
      return;
    }
    await road.runBusy(async (stage) => {
      const missing = this.#missing.map((app) => app.pkg);
      if (missing.length > 0) {
        stage(this.#services.t('wl_stageInstall'));
        await this.installHotelApps(missing);
        stage(this.#services.t('wl_stageRead'));
        await i.startCheck();
      }
      road.finish(this.#services.hotelBrand.launcherName, true);
    });
    i.installs.clearBusy();
  }

  /** Installs the given packages from the hotel manifest (or the brand's own, when the launcher is ours). */
  async installHotelApps(packages: string[]): Promise<void> {
    const i = this.#in;
    const manifest = this.#ownLauncher ? await i.installs.loadManifest() : await this.#source.load();
    if (!manifest) {
      throw new Error(this.#ownLauncher ? i.installs.manifestProblem : this.noListText(this.#services.hotelBrand.domain));
    }
    const { ok, error } = await i.installs.engineInstall(manifest, { only: packages });
    if (!ok) throw new Error(error || this.#services.t('in_failed'));
    this.#services.log('ok', 'installed: ' + packages.join(', '));
  }
}
