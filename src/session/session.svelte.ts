// The composition root of a running app. It builds the floor every room
// stands on — the run's services (brands, texts, log, timers, files,
// settings), its answers, its navigation (moved only by the wizard, which
// carries every intent), the open box (the connection, engine and check of
// the box now open, whose events the rooms follow) and the run's plan (the
// step values, the HOME target and the run's apps, read from the part each
// owning room publishes) — and then the rooms, each from the floor and the
// rooms below it, the wizard last. Screens read the rooms and call their
// operations; nothing else talks to a box.

import { familyBrand, type Brand } from '../core/brand.ts';
import { kindFacts } from '../core/box-kinds.ts';
import { SessionReport, type ReportEntry, type ReportKind } from '../core/report.ts';
import { chosenLanguage, hasDictionary, Translator, type TextParams } from '../i18n/translator.ts';
import { config } from '../config.ts';
import { BRIDGE_URL, type Transport } from '../core/contract.ts';
import { realTransport } from '../transports/pending.ts';
import type { Platform } from '../host/environment.ts';
import { configuredAddress, hostHooks, hostOsFrom, memorySettings, type HostOs, type SessionHooks, type SessionInputs } from './session-inputs.ts';
import { AccountsAndProfile } from './accounts.svelte.ts';
import { AutoSetup } from './auto-setup.svelte.ts';
import { BoxCheck } from './box-check.svelte.ts';
import { BoxTests } from './box-tests.svelte.ts';
import { Configure } from './configure.svelte.ts';
import { Connection } from './connection.svelte.ts';
import { Handover } from './handover.svelte.ts';
import { Installs } from './installs.svelte.ts';
import { Maintenance } from './maintenance.svelte.ts';
import { ManifestSource } from './manifest-source.svelte.ts';
import { ModuleStates } from './modules.ts';
import { EnginePrompts } from './prompts.svelte.ts';
import { ConsolePanel } from './console.svelte.ts';
import { Hub } from './hub.svelte.ts';
import { HotelSetup } from '../flows/hotel/hotel.svelte.ts';
import type { KioskApp } from '../flows/kiosk-app/kiosk-app.svelte.ts';
import { KioskFlow } from '../flows/kiosk/kiosk.svelte.ts';
import { LanguageChoice } from './language.svelte.ts';
import { LauncherFlow } from '../flows/launcher/launcher.svelte.ts';
import { RoadState } from '../flows/road.svelte.ts';
import { STEP } from '../run/steps.ts';
import { WizardNav } from './wizard.svelte.ts';
import { Answers } from '../run/answers.svelte.ts';
import type { RunFloors } from '../run/floors.ts';
import { Navigation } from '../run/navigation.svelte.ts';
import { RunPlan } from '../run/plan.ts';
import { Services, type RunSettings } from '../run/services.ts';
import { OpenBox, type OpenBoxHooks } from '../run/open-box.svelte.ts';

const ANIM_TICK_MS = 900;
/** How long the phone's language probe waits for the region answer. */
const LANG_PROBE_MS = 3000;

export class Session {
  // ── Fixed at construction, not observed ──
  readonly brand: Brand;
  /** The hotel family's brand (the kiosk road's own launcher). */
  readonly hotelBrand: Brand = familyBrand();
  readonly appVersion: string;
  readonly platform: Platform;
  readonly tv: boolean;
  readonly i18n: Translator;
  readonly assetBase: string;
  readonly langLocked: boolean;
  readonly manifestOverride: string;
  readonly report: SessionReport;
  readonly hooks: SessionHooks;
  readonly hostOs: HostOs;
  /** The user settled the language in an earlier run (a stored tag that has a dictionary). */
  readonly langKnown: boolean;
  readonly settings: RunSettings;
  /** What every room uses alike; the same object for all of them. */
  readonly services: Services;
  /** The run's answers and its position, shared by every room like the services. */
  readonly answers: Answers;
  readonly nav: Navigation;
  readonly bridgeUrl: string;
  readonly #probeBridge: boolean;

  /** The narrow phone layout; the root screen keeps it current. */
  #phone = $state(false);

  get phone(): boolean {
    return this.#phone;
  }

  /** The root screen tells the layout it now draws. */
  setPhone(on: boolean): void {
    this.#phone = on;
  }

  /** The box now open, its engine and its check; the same object for the whole Session. */
  readonly box: OpenBox;
  /** What this run sets up on the box: the HOME app, the apps, the step values. */
  readonly plan: RunPlan;

  // ── The groups ──
  readonly wizard: WizardNav;
  readonly hub: Hub;
  readonly language: LanguageChoice;
  readonly conn: Connection;
  readonly boxCheck: BoxCheck;
  readonly accounts: AccountsAndProfile;
  readonly installs: Installs;
  readonly configure: Configure;
  readonly testing: BoxTests;
  readonly auto: AutoSetup;
  readonly prompts: EnginePrompts;
  readonly handover: Handover;
  readonly maintenance: Maintenance;
  /** What the launcher, kiosk, app and hotel roads share. */
  readonly road: RoadState;
  readonly launcher: LauncherFlow;
  readonly kiosk: KioskFlow;
  readonly hotel: HotelSetup;
  readonly console: ConsolePanel;
  /** The state of every workspace module, made when first wanted. */
  readonly modules: ModuleStates;

  // ── Bookkeeping ──
  #tick: ReturnType<typeof setInterval> | null = null;
  #onVisible: (() => void) | null = null;

  constructor(inputs: SessionInputs) {
    const { brand, transport, platform, version, lang, startIn, assetBase, manifestOverride, settings } = inputs;
    this.brand = brand;
    this.appVersion = version || '0.1.0';
    this.platform = platform;
    this.tv = !!inputs.tv;
    this.#phone = !!inputs.phone;
    this.langLocked = !!inputs.langLocked;
    this.assetBase = assetBase ?? 'brand/';
    this.manifestOverride = manifestOverride ?? '';
    this.settings = settings ?? memorySettings();
    this.bridgeUrl = inputs.bridgeUrl ?? BRIDGE_URL;
    this.#probeBridge = !!inputs.probeBridge;
    this.hostOs = hostOsFrom((globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent ?? '');

    const stored = this.settings.get('kora.lang');
    this.langKnown = (stored !== '' && hasDictionary(stored)) || (!!inputs.langGiven && !!lang && hasDictionary(lang));
    this.i18n = new Translator(brand, chosenLanguage(stored, lang));

    this.hooks = hostHooks(inputs, brand);
    this.report = new SessionReport(
      { brand: brand.id, tool: brand.name, version: this.appVersion, startedAt: Date.now() },
      (entry) => this.onReportAdd(entry),
    );
    this.services = new Services({
      brand,
      hotelBrand: this.hotelBrand,
      onHotelRoad: () => this.plan.onHotelRoad,
      texts: this.i18n,
      report: this.report,
      openExternal: this.hooks.openExternal,
      settings: this.settings,
    });

    this.answers = new Answers(this.settings);
    this.nav = new Navigation();
    const box = (this.box = new OpenBox(this.services, this.#boxHooks()));
    const plan = (this.plan = new RunPlan(this.services, this.answers, box));
    const floors: RunFloors = (this.#floors = { answers: this.answers, nav: this.nav, box, plan });

    this.language = new LanguageChoice(this.services, floors, this.i18n, this.langKnown, () => this.phone);
    this.conn = new Connection(
      this.services,
      floors,
      { platform, tv: this.tv, hooks: this.hooks, bridgeUrl: this.bridgeUrl },
      transport,
    );
    this.accounts = new AccountsAndProfile(this.services, floors);
    this.installs = new Installs(
      this.services,
      floors,
      new ManifestSource({
        url: () => this.manifestUrl,
        hook: this.hooks.manifest,
        log: this.services.log,
        failure: { label: 'manifest', kind: 'err' },
      }),
    );
    this.configure = new Configure(this.services, floors, this.accounts);
    this.testing = new BoxTests(this.services, floors, this.conn, this.accounts, this.configure);
    this.auto = new AutoSetup(this.services, floors, this.accounts, this.installs, this.conn);
    this.road = new RoadState(this.services, floors, { installs: this.installs, appIcons: this.hooks.appIcons });
    this.boxCheck = new BoxCheck(this.services, floors, this.road);
    this.console = new ConsolePanel(this.services, floors, this.hooks.readClipboard);
    this.prompts = new EnginePrompts(this.services, floors, this.console, this.road, this.conn);
    this.launcher = new LauncherFlow(this.services, floors, this.road, {
      installs: this.installs,
      accounts: this.accounts,
      prompts: this.prompts,
    });
    this.hotel = new HotelSetup(this.services, floors, this.road, {
      installs: this.installs,
      hotelSource: new ManifestSource({
        // The start parameter that replaces the download list replaces the hotel brand's too.
        url: () => this.manifestOverride || this.hotelBrand.manifestUrl,
        ...(this.hooks.hotelManifest ? { hook: this.hooks.hotelManifest } : {}),
        log: this.services.log,
        failure: { label: 'hotel manifest', kind: 'warn' },
      }),
      defaultPin: config.hotelDefaultPin,
    });
    this.kiosk = new KioskFlow(this.services, floors, this.road, { hotel: this.hotel, accounts: this.accounts });
    this.handover = new Handover(
      this.services,
      floors,
      { hotel: this.hotel, installs: this.installs, road: this.road, tests: this.testing, conn: this.conn, console: this.console },
      this.report,
    );
    this.maintenance = new Maintenance(this.services, floors);
    this.modules = new ModuleStates(
      this.services,
      floors,
      inputs.modules ?? [],
      { conn: this.conn, console: this.console, installs: this.installs },
      this.hooks,
    );
    this.hub = new Hub(this.services, floors, { conn: this.conn, auto: this.auto, road: this.road, modules: this.modules });
    // The wizard carries every navigation intent; it reads the rooms above, so it comes last.
    const { language, conn, hub, road, launcher, kiosk, hotel, installs, accounts, configure, testing, auto, prompts, maintenance, modules } = this;
    const openKioskApp = () => this.openKioskApp();
    const rooms = { language, conn, hub, road, launcher, kiosk, openKioskApp, hotel, installs, accounts, configure, testing, auto, prompts, maintenance, modules };
    this.wizard = new WizardNav(this.services, floors, rooms, {
      langLocked: this.langLocked,
      langKnown: this.langKnown,
      phone: () => this.phone,
    });
    plan.publish({
      accounts: this.accounts,
      conn: this.conn,
      installs: this.installs,
      hotel: this.hotel,
      launcher: this.launcher,
      kiosk: this.kiosk,
    });

    this.wizard.begin(startIn === 'workspace');
    this.language.probeAtStart();
  }

  // ── The app step's room, made when first wanted ──

  readonly #floors: RunFloors;
  #kioskApp = $state.raw<KioskApp | null>(null);
  #kioskAppMade: Promise<KioskApp> | null = null;

  /** The app step's room; null until the app step is first wanted. */
  get kioskApp(): KioskApp | null {
    return this.#kioskApp;
  }

  /** Makes the app step's room the first time it is wanted (its code comes then); a failed fetch is tried again next time. */
  openKioskApp(): Promise<KioskApp> {
    this.#kioskAppMade ??= import('../flows/kiosk-app/kiosk-app.svelte.ts').then(
      ({ KioskApp }) =>
        (this.#kioskApp = new KioskApp(this.services, this.#floors, this.road, { canPickApk: () => this.conn.canPickApk })),
      (e: unknown) => {
        this.#kioskAppMade = null;
        throw e;
      },
    );
    return this.#kioskAppMade;
  }

  // ── Lifecycle ──

  /** Once, right after the root screen is mounted. */
  start(): Promise<unknown> {
    this.answers.load();
    if (this.language.langProbe) this.after(LANG_PROBE_MS, () => this.language.geoLang(null));
    if (typeof document !== 'undefined') {
      const onVisible = () => {
        const { nav, road } = this;
        if (document.visibilityState !== 'visible' || !nav.inWizard) return;
        if (nav.step === STEP.kiosk) this.kiosk.onVisible();
        if (nav.step !== STEP.launcher) return;
        if (road.sent && !road.busy) void road.recheck();
      };
      document.addEventListener('visibilitychange', onVisible);
      this.#onVisible = onVisible;
    }
    const self = this.conn.readSelf();
    // Once the transport of the run is in place (its code comes after the first screen), a running bridge may take over.
    if (this.#probeBridge) void realTransport(this.conn.transport).then(() => this.conn.probeBridge(), () => {});
    this.#tick = setInterval(() => {
      if (this.nav.inWizard && this.nav.step === STEP.dev) this.nav.nextFrame();
    }, ANIM_TICK_MS);
    return Promise.all([self, this.nav.inWorkspace ? this.nav.go({ to: 'landing' }) : null]);
  }

  /** Once, when the root screen is unmounted: nothing of this Session keeps running. */
  destroy(): void {
    this.services.stop();
    if (this.#onVisible) document.removeEventListener('visibilitychange', this.#onVisible);
    this.#onVisible = null;
    if (this.#tick) clearInterval(this.#tick);
    this.#tick = null;
    this.conn.watchSelf(false);
    this.conn.shutDown();
    this.modules.destroy();
  }

  get destroyed(): boolean {
    return this.services.destroyed;
  }

  /** Runs `action` once after `ms`, unless the Session is destroyed first. */
  after(ms: number, action: () => void): () => void {
    return this.services.after(ms, action);
  }

  /** How many one-shot timers are pending. */
  get pendingTimers(): number {
    return this.services.pendingTimers;
  }

  log(kind: ReportKind, text: string): ReportEntry {
    return this.report.add(kind, text);
  }

  /** The report's hook: every new entry reaches the console. */
  onReportAdd(entry: ReportEntry): void {
    this.console.add(entry);
  }

  /** The brand whose launcher this run sets up: the hotel brand on the hotel road. */
  get runBrand(): Brand {
    return this.services.runBrand;
  }

  /** Opens an outside address in the platform's browser, with no link back to the app. */
  openExternal(url: string): Promise<void> {
    return this.services.openExternal(url);
  }

  // ── General read-only values ──

  t(key: string, params?: TextParams): string {
    return this.i18n.t(key, params);
  }

  get lang(): string {
    return this.i18n.lang;
  }

  get isWeb(): boolean {
    return this.platform === 'web';
  }

  get platformChip(): string {
    if (this.platform === 'desktop') return 'Desktop · Win / Mac / Linux';
    return this.platform === 'web' ? 'Web · Chrome' : 'Android';
  }

  /** Where the brand's download list is read from, without the scheme; null when this build names no host for it. */
  get listAddress(): string | null {
    return configuredAddress(this.manifestUrl);
  }

  /** Where the hotel brand's download list is read from, without the scheme; null when this build names no host for it. */
  get hotelListAddress(): string | null {
    return configuredAddress(this.manifestOverride || this.hotelBrand.manifestUrl);
  }

  get manifestUrl(): string {
    return this.manifestOverride || this.brand.manifestUrl;
  }

  get boxTitle(): string {
    return this.answers.box ? this.t('b_' + this.answers.box) : '';
  }

  get showRoleChip(): boolean {
    return this.brand.roleStep && this.nav.step > STEP.role;
  }

  get showBoxChip(): boolean {
    return !!this.answers.box && (this.conn.boxAuto || !!this.box.check);
  }

  // ── What the open box may use of this Session ──

  /** The engine's prompts and hooks, and the facts of the connection the open box falls back on. */
  #boxHooks(): OpenBoxHooks {
    const s = this;
    const { hooks } = this;
    return {
      report: this.report,
      confirm: (command, origin) => s.prompts.onConfirm(command, origin),
      human: (what, step) => s.prompts.onHuman(what, step),
      paused: () => !!s.prompts.human,
      playBuild: () => !s.conn.canDirectInstall,
      sha256: hooks.sha256,
      fetchApk: hooks.fetchApk,
      reportError: hooks.reportError,
      foundName: () => s.conn.selectedDevice?.name,
      kindStockLauncher: () => kindFacts(s.answers.box).stockLauncher,
      pageLang: () => s.lang,
    };
  }
}
