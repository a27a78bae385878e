// The one controller object of a running app. It holds every piece of run
// state, split into groups (one class per concern, each in its own file), and
// owns the report, the translator, the host hooks and the floor every group is
// built on: the run's services (brands, texts, log, timers, files, settings),
// its answers and its position (moved only through the wizard, which carries
// every navigation intent). Each group declares what else it uses of the Session
// as an inputs interface of its own; the Session builds those inputs (at the
// end of the class). Screens read its fields and call its operations; nothing
// else talks to a box.

import { familyBrand, type Brand } from '../core/brand.ts';
import { kindFacts } from '../core/box-kinds.ts';
import { appDisplayName } from '../core/catalogue.ts';
import type { DeviceCheck } from '../core/check.ts';
import type { EngineEvent, ExecOptions, ExecResult, SetupEngine } from '../core/engine.ts';
import type { Manifest } from '../core/manifest.ts';
import { messageOf } from '../core/message.ts';
import { renderCommand, renderTemplate, verifyAnswer, type HomeMethod, type RecipeStep, type StepContext, type TaskName } from '../core/recipe.ts';
import { SessionReport, type ReportEntry, type ReportKind } from '../core/report.ts';
import { realHostServices, sha256, type HostServices } from '../host/services.ts';
import { chosenLanguage, hasDictionary, Translator, type TextParams } from '../i18n/translator.ts';
import { config, isConfiguredUrl } from '../config.ts';
import { BRIDGE_URL, type Transport } from '../core/contract.ts';
import { realTransport } from '../transports/pending.ts';
import type { Platform } from '../host/environment.ts';
import { AccountsAndProfile, type AccountsInputs } from './accounts.svelte.ts';
import { AutoSetup, type AutoSetupInputs } from './auto-setup.svelte.ts';
import { BoxCheck, type BoxCheckInputs } from './box-check.svelte.ts';
import { BoxTests, type BoxTestsInputs } from './box-tests.svelte.ts';
import { Configure, type ConfigureInputs } from './configure.svelte.ts';
import { Connection, type ConnectionHooks, type ConnectionInputs } from './connection.svelte.ts';
import { Handover, type HandoverInputs } from './handover.svelte.ts';
import { Installs, type InstallsInputs } from './installs.svelte.ts';
import { Maintenance, type MaintenanceInputs } from './maintenance.svelte.ts';
import { ManifestSource } from './manifest-source.svelte.ts';
import { ModuleStates, type ModuleContext, type WorkspaceModule } from './modules.ts';
import { EnginePrompts, type PromptsInputs } from './prompts.svelte.ts';
import { stepContext, type StepSources } from './step-context.ts';
import { ConsolePanel, type ConsoleInputs } from './console.svelte.ts';
import { Hub, type HubInputs } from './hub.svelte.ts';
import { HotelSetup, type HotelInputs } from '../flows/hotel/hotel.svelte.ts';
import { KioskApp, type KioskAppInputs } from '../flows/kiosk-app/kiosk-app.svelte.ts';
import { KioskFlow, type KioskInputs } from '../flows/kiosk/kiosk.svelte.ts';
import { LanguageChoice, type LanguageInputs } from './language.svelte.ts';
import {
  LauncherFlow,
  oursIsTarget,
  targetName,
  type HomeGiven,
  type LauncherInputs,
  type RunTarget,
} from '../flows/launcher/launcher.svelte.ts';
import { RoadState, type RoadInputs } from '../flows/road.svelte.ts';
import { STEP } from './steps.ts';
import { WizardNav, type WizardInputs } from './wizard.svelte.ts';
import { Answers } from '../run/answers.svelte.ts';
import type { RunFloors } from '../run/floors.ts';
import { Navigation } from '../run/navigation.svelte.ts';
import { Services, type RunSettings } from '../run/services.ts';

/** The host hooks; each may be absent, and every caller tests for it first. */
export interface SessionHooks extends Omit<HostServices, 'manifest'>, Pick<ConnectionHooks, 'connectBridge' | 'reportError'> {
  /** A ready manifest, or an operation that yields one. */
  manifest?: Manifest | (() => Promise<Manifest>);
  /** The hotel brand's manifest, in place of its download. */
  hotelManifest?: () => Promise<Manifest>;
  /** Opens an outside address; without it a new browser window opens. */
  openExternal?: (url: string) => unknown;
}

/** An address without its scheme, or null when it points at no host this build configures. */
function configuredAddress(url: string): string | null {
  return isConfiguredUrl(url) ? url.replace(/^https?:\/\//, '') : null;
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

/** `base` with the members of `more` over it; getters stay getters. */
function over<A extends object, B extends object>(base: A, more: B): A & B {
  return Object.defineProperties({}, { ...Object.getOwnPropertyDescriptors(base), ...Object.getOwnPropertyDescriptors(more) }) as A & B;
}

/** Settings that live only as long as the Session. */
function memorySettings(): RunSettings {
  const values = new Map<string, string>();
  return { get: (key) => values.get(key) ?? '', set: (key, value) => void values.set(key, value) };
}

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
  phone = $state(false);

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
  readonly kioskApp: KioskApp;
  readonly hotel: HotelSetup;
  /** The app this run makes HOME, read from the chosen road. */
  readonly target: RunTarget;
  readonly console: ConsolePanel;
  /** The state of every workspace module, made when first wanted. */
  readonly modules: ModuleStates;

  // ── Bookkeeping ──
  /** The engine of the open connection, or none. */
  engine: SetupEngine | null = null;
  /** Above 0 while an operation the user started runs: confirm verdicts are then approved. */
  userInitiated = 0;
  readonly #stepSources: StepSources;
  #tick: ReturnType<typeof setInterval> | null = null;
  #onVisible: (() => void) | null = null;

  constructor(inputs: SessionInputs) {
    const { brand, transport, platform, version, lang, startIn, assetBase, manifestOverride, settings } = inputs;
    this.brand = brand;
    this.appVersion = version || '0.1.0';
    this.platform = platform;
    this.tv = !!inputs.tv;
    this.phone = !!inputs.phone;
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
      onHotelRoad: () => this.wizard.onHotelRoad,
      texts: this.i18n,
      report: this.report,
      openExternal: this.hooks.openExternal,
      settings: this.settings,
    });

    this.answers = new Answers(this.settings);
    this.nav = new Navigation();
    const floors: RunFloors = { answers: this.answers, nav: this.nav };

    this.#stepSources = this.#stepSourcesOf();
    this.wizard = new WizardNav(this.services, floors, this.#wizardInputs());
    this.hub = new Hub(this.services, floors, this.#hubInputs(inputs.modules ?? []));
    this.language = new LanguageChoice(this.services, floors, this.#languageInputs());
    this.conn = new Connection(this.services, floors, this.#connectionInputs(), transport);
    this.boxCheck = new BoxCheck(this.services, this.#boxCheckInputs());
    this.accounts = new AccountsAndProfile(this.services, floors, this.#accountsInputs());
    this.installs = new Installs(this.services, floors, this.#installsInputs());
    this.configure = new Configure(this.services, this.#configureInputs());
    this.testing = new BoxTests(this.services, this.#boxTestsInputs());
    this.auto = new AutoSetup(this.services, floors, this.#autoInputs());
    this.prompts = new EnginePrompts(this.services, this.#promptsInputs());
    this.handover = new Handover(this.services, floors, this.#handoverInputs());
    this.maintenance = new Maintenance(this.services, this.#maintenanceInputs());
    this.road = new RoadState(this.services, this.#roadInputs());
    this.launcher = new LauncherFlow(this.services, this.road, this.#launcherInputs());
    this.kiosk = new KioskFlow(this.services, this.road, this.#kioskInputs());
    this.kioskApp = new KioskApp(this.services, this.road, this.#kioskAppInputs());
    this.hotel = new HotelSetup(this.services, floors, this.road, this.#hotelInputs());
    this.target = this.#runTarget();
    this.console = new ConsolePanel(this.services, this.#consoleInputs());
    this.modules = new ModuleStates(inputs.modules ?? [], this.#moduleContext());

    if (this.conn.canTargetSelf) this.conn.target = 'self';
    this.wizard.begin(startIn === 'workspace');
    this.language.probeAtStart();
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
    this.console.entries = [...this.console.entries, entry];
  }

  // ── The engine ──

  /** The engine's events reach every group and module that follows them. */
  onEngineEvent(event: EngineEvent): void {
    this.boxCheck.onEngineEvent(event);
    this.accounts.onEngineEvent(event);
    this.installs.onEngineEvent(event);
    this.configure.onEngineEvent(event);
    this.testing.onEngineEvent(event);
    this.auto.onEngineEvent(event);
    this.road.onEngineEvent(event);
    this.launcher.onEngineEvent(event);
    this.handover.onEngineEvent(event);
    this.modules.onEngineEvent(event);
  }

  /** Runs engine work that may start `tasks`; when it throws (a lost connection), their busy flags are cleared. */
  async engineTasks<T>(tasks: readonly string[], work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (e) {
      for (const task of tasks) this.#clearTaskBusy(task);
      throw e;
    }
  }

  #clearTaskBusy(task: string): void {
    if (task === 'profile') this.accounts.clearBusy();
    if (task === 'install') this.installs.clearBusy();
    if (task === 'launcher') this.road.clearBusy();
    if (task === 'configure') this.configure.clearBusy();
  }

  /** Runs one recipe task as a user action; false without an engine. */
  async runTask(task: TaskName, context: StepContext = this.stepContext, method?: HomeMethod | null): Promise<boolean> {
    const engine = this.engine;
    if (!engine) return false;
    return this.asUser(() => this.engineTasks([task], () => engine.runTask(task, context, method)));
  }

  /** Runs one command as a user action; null without an engine. */
  async execAs(command: string, options?: ExecOptions): Promise<ExecResult | null> {
    const engine = this.engine;
    if (!engine) return null;
    return this.asUser(() => engine.exec(command, options));
  }

  /** Runs one recipe step through `execAs` and judges its answer; a failure logs the step's error key. */
  async runStep(step: RecipeStep, context: StepContext): Promise<boolean> {
    const result = await this.execAs(renderCommand(step, context), {
      stepId: step.id,
      handoverLastStep: step.handoverLastStep,
      expectsDisconnect: step.expectsDisconnect,
    });
    const expected = step.expectRendered ? renderTemplate(step.expectRendered, context) : null;
    const passed = !!result?.ran && verifyAnswer(step, result.output, expected);
    if (!passed) this.log('err', step.onFail);
    return passed;
  }

  /** Runs a single task of a page: a failure is logged, never thrown. */
  async single(work: () => Promise<unknown>): Promise<void> {
    try {
      await work();
    } catch (e) {
      this.log('err', messageOf(e));
    }
  }

  /** The values every recipe step of this run reads. */
  get stepContext(): StepContext {
    return stepContext(this.services, this.#stepSources);
  }

  /** The brand whose launcher this run sets up: the hotel brand on the hotel road. */
  get runBrand(): Brand {
    return this.services.runBrand;
  }

  /** The packages this run puts on the box: the hotel road's own choice there, else the picked apps of the brand's manifest. */
  get runApps(): string[] {
    const apps = this.wizard.onHotelRoad ? this.hotel.installApps : this.installs.pickedApps;
    return apps.map((app) => app.pkg);
  }

  /** Every app this run puts on the box is on it. */
  get runAppsOk(): boolean {
    return this.wizard.onHotelRoad ? this.hotel.allInstalled : this.installs.requiredOk;
  }

  /** An app's one name: as a download list of this run names it, else as the catalogue knows it, else its package. */
  appName(pkg: string): string {
    const listed = [...this.installs.apps, ...this.hotel.hotelApps].find((app) => app.pkg === pkg);
    return listed?.name ?? appDisplayName(pkg);
  }

  /** The package this run makes HOME now: the chosen other launcher, else the run brand's. */
  get #targetPackage(): string {
    const target = this.stepContext.homeTarget;
    return target ? target.split('/')[0] : this.runBrand.launcherPackage;
  }

  /** The app the box's HOME is checked against: the road's choice while one is picked, else the app this run last made HOME. */
  get homeTarget(): HomeGiven {
    const given = this.launcher.homeGiven;
    if (given && !this.wizard.onHotelRoad && !this.target.row) return given;
    return this.#nextHome;
  }

  /** The app this run makes HOME now: the picked row's, else the run brand's launcher. */
  get #nextHome(): HomeGiven {
    return { pkg: this.#targetPackage, name: this.target.name };
  }

  /** Whether a home component belongs to the app this run makes HOME. */
  isHomeTarget(component: string | null): boolean {
    return !!component && component.startsWith(this.homeTarget.pkg + '/');
  }

  /** The box is gone: every group and module forgets it. */
  forgetBox(): void {
    this.boxCheck.forgetBox();
    this.accounts.forgetBox();
    this.installs.forgetBox();
    this.configure.forgetBox();
    this.testing.forgetBox();
    this.auto.forgetBox();
    this.handover.forgetBox();
    this.prompts.forgetBox();
    this.maintenance.forgetBox();
    this.road.forgetBox();
    this.launcher.forgetBox();
    this.modules.forgetBox();
  }

  /** Runs `work` on the open box's engine as the user's action; null without one. */
  async #asUserOnEngine<T>(work: (engine: SetupEngine) => Promise<T>): Promise<T | null> {
    const engine = this.engine;
    return engine ? this.asUser(() => work(engine)) : null;
  }

  /** Raises `userInitiated` while `work` runs, and lowers it on every exit. */
  async asUser<T>(work: () => Promise<T>): Promise<T> {
    this.userInitiated++;
    try {
      return await work();
    } finally {
      this.userInitiated--;
    }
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

  /** The check of the attached box, or the partial one while it runs. */
  get checkOrPartial(): DeviceCheck | null {
    return this.boxCheck.check ?? this.boxCheck.checkPartial;
  }

  /**
   * The box's one name: maker and model as the box itself reports them once
   * its check has read them, else the name its connection or the list of
   * found boxes gives.
   */
  get devName(): string {
    const { device, selectedDevice } = this.conn;
    const check = this.checkOrPartial;
    return (check ? `${check.manufacturer} ${check.model}`.trim() : '') || device?.info.name || selectedDevice?.name || '—';
  }

  get devIsSelf(): boolean {
    const { device, selectedDevice } = this.conn;
    return !!(device ? device.info.self : selectedDevice?.self);
  }

  get devAddr(): string {
    const { device, selectedDevice, ip } = this.conn;
    return device?.info.addr || selectedDevice?.addr || (ip.trim() ? `${ip.trim()}:5555` : '') || '—';
  }

  /** The box's own serial as its check read it; before that, the connection's name for the box. */
  get serial(): string {
    return this.boxCheck.check?.serial || this.conn.device?.serial || '—';
  }

  /** The language the TV shows its menus in: the box's own once its check read it, else the page's. */
  get tvLang(): string {
    const locale = this.boxCheck.check?.locale;
    return locale ? locale.split(/[-_]/)[0].toLowerCase() : this.lang;
  }

  get androidVer(): string {
    const check = this.checkOrPartial;
    return check?.androidVersion ? `${check.androidVersion} (API ${check.sdk})` : '—';
  }

  get stockLauncher(): string {
    return this.boxCheck.check?.stockLauncher || kindFacts(this.answers.box).stockLauncher;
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

  get appInstalled(): boolean {
    return this.installs.inst[this.brand.launcherPackage] === 'ok' || !!this.boxCheck.check?.launcherInstalled;
  }

  get checkDone(): boolean {
    return !!this.boxCheck.check && this.boxCheck.checkN >= 6;
  }

  get boxTitle(): string {
    return this.answers.box ? this.t('b_' + this.answers.box) : '';
  }

  /** An APK file can be picked here: apps install directly, and an Android host has an app that opens files. */
  get canPickApk(): boolean {
    const { conn } = this;
    return conn.canDirectInstall && !(this.platform === 'android' && conn.selfInfo?.canPickFile === false);
  }

  get showRoleChip(): boolean {
    return this.brand.roleStep && this.nav.step > STEP.role;
  }

  get showBoxChip(): boolean {
    return !!this.answers.box && (this.conn.boxAuto || !!this.boxCheck.check);
  }

  // ── What each room may use of this Session ──

  #stepSourcesOf(): StepSources {
    const s = this;
    return {
      get lang() {
        return s.lang;
      },
      get stockLauncher() {
        return s.stockLauncher;
      },
      get check() {
        return s.boxCheck.check;
      },
      get onHotelRoad() {
        return s.wizard.onHotelRoad;
      },
      answers: this.answers,
      get profile() {
        return s.accounts.effectiveProfile;
      },
      get debugOff() {
        return s.handover.adbOffEffective;
      },
      get selfTarget() {
        return s.conn.target === 'self';
      },
      get hotel() {
        return s.hotel;
      },
      get target() {
        return s.target;
      },
    };
  }

  #wizardInputs(): WizardInputs {
    const s = this;
    return {
      langLocked: this.langLocked,
      langKnown: this.langKnown,
      get phone() {
        return s.phone;
      },
      get check() {
        return s.boxCheck.check;
      },
      get checkDone() {
        return s.checkDone;
      },
      startCheck: () => s.boxCheck.startCheck(),
      keepLanguage: () => s.language.rememberLang(s.lang),
      get conn() {
        return s.conn;
      },
      get hub() {
        return s.hub;
      },
      get road() {
        return s.road;
      },
      get launcher() {
        return s.launcher;
      },
      get kiosk() {
        return s.kiosk;
      },
      get kioskApp() {
        return s.kioskApp;
      },
      get hotel() {
        return s.hotel;
      },
      get installs() {
        return s.installs;
      },
      get accounts() {
        return s.accounts;
      },
      get configure() {
        return s.configure;
      },
      get testing() {
        return s.testing;
      },
      get auto() {
        return s.auto;
      },
      get prompts() {
        return s.prompts;
      },
      get maintenance() {
        return s.maintenance;
      },
      get modules() {
        return s.modules;
      },
    };
  }

  #hubInputs(modules: HubInputs['modules']): HubInputs {
    const s = this;
    return {
      modules,
      get canDirectInstall() {
        return s.conn.canDirectInstall;
      },
      get autoDone() {
        return s.auto.autoDone;
      },
      get homeSet() {
        return s.road.homeSet;
      },
      get launcherDone() {
        return s.road.launcherDone;
      },
      get kioskDone() {
        return s.road.kioskDone;
      },
      pageStatus: (page) => s.wizard.status[page],
    };
  }

  #languageInputs(): LanguageInputs {
    const s = this;
    return {
      get lang() {
        return s.lang;
      },
      setLang: (tag) => s.i18n.set(tag),
      langKnown: this.langKnown,
      get phone() {
        return s.phone;
      },
    };
  }

  #connectionInputs(): ConnectionInputs {
    const s = this;
    return {
      platform: this.platform,
      tv: this.tv,
      hooks: this.hooks,
      bridgeUrl: this.bridgeUrl,
      report: this.report,
      get engine() {
        return s.engine;
      },
      set engine(engine) {
        s.engine = engine;
      },
      onEngineEvent: (event) => s.onEngineEvent(event),
      get prompts() {
        return s.prompts;
      },
      get check() {
        return s.boxCheck.check;
      },
      startCheck: () => s.boxCheck.startCheck(),
    };
  }

  #boxCheckInputs(): BoxCheckInputs {
    const s = this;
    return {
      get engine() {
        return s.engine;
      },
      setBoxKind: (kind) => (s.answers.box = kind),
      get boxName() {
        return s.devName;
      },
      get androidVersion() {
        return s.androidVer;
      },
      get currentHomeName() {
        return s.road.currentHomeName;
      },
    };
  }

  #accountsInputs(): AccountsInputs {
    const s = this;
    return {
      get check() {
        return s.boxCheck.check;
      },
      setAccounts: (accounts) => s.boxCheck.setAccounts(accounts),
      get engine() {
        return s.engine;
      },
      get stepContext() {
        return s.stepContext;
      },
      runTask: (task, context) => s.runTask(task, context),
      single: (work) => s.single(work),
    };
  }

  #installsInputs(): InstallsInputs {
    const s = this;
    return {
      source: new ManifestSource({
        url: () => s.manifestUrl,
        hook: this.hooks.manifest,
        log: this.services.log,
        failure: { label: 'manifest', kind: 'err' },
      }),
      get engine() {
        return s.engine;
      },
      asUser: (work) => s.asUser(work),
      engineTasks: (tasks, work) => s.engineTasks(tasks, work),
    };
  }

  #configureInputs(): ConfigureInputs {
    const s = this;
    return {
      get connected() {
        return !!s.engine;
      },
      get stepContext() {
        return s.stepContext;
      },
      get profile() {
        return s.accounts.effectiveProfile;
      },
      single: (work) => s.single(work),
      runTask: (task, context) => s.runTask(task, context),
      runStep: (step, context) => s.runStep(step, context),
    };
  }

  #boxTestsInputs(): BoxTestsInputs {
    const s = this;
    return {
      get connected() {
        return !!s.engine;
      },
      get selfTarget() {
        return s.conn.target === 'self';
      },
      get stepContext() {
        return s.stepContext;
      },
      get profile() {
        return s.accounts.effectiveProfile;
      },
      get profileApplied() {
        return s.accounts.profileApplied;
      },
      get cfgApplied() {
        return s.configure.cfgApplied;
      },
      get runApps() {
        return s.runApps;
      },
      get runAppsOk() {
        return s.runAppsOk;
      },
      isHomeTarget: (component) => s.isHomeTarget(component),
      single: (work) => s.single(work),
      exec: (command) => s.execAs(command),
      runTask: (task, context) => s.runTask(task, context),
    };
  }

  #autoInputs(): AutoSetupInputs {
    const s = this;
    return {
      get engine() {
        return s.engine;
      },
      get accounts() {
        return s.accounts;
      },
      get target() {
        return s.target;
      },
      get installs() {
        return s.installs;
      },
      get canDirectInstall() {
        return s.conn.canDirectInstall;
      },
      get selfTarget() {
        return s.conn.target === 'self';
      },
      get onHotelRoad() {
        return s.wizard.onHotelRoad;
      },
      get stepContext() {
        return s.stepContext;
      },
      asUser: (work) => s.asUser(work),
      engineTasks: (tasks, work) => s.engineTasks(tasks, work),
    };
  }

  #promptsInputs(): PromptsInputs {
    const s = this;
    return {
      get userActing() {
        return s.userInitiated > 0;
      },
      get lastEntry() {
        return s.console.entries.length - 1;
      },
      humanAnswered: () => s.road.humanAnswered(),
    };
  }

  #handoverInputs(): HandoverInputs {
    const s = this;
    return {
      get onHotelRoad() {
        return s.wizard.onHotelRoad;
      },
      get hotel() {
        return s.hotel;
      },
      get connected() {
        return !!s.engine;
      },
      get check() {
        return s.boxCheck.check;
      },
      get stepContext() {
        return s.stepContext;
      },
      get boxName() {
        return s.devName;
      },
      get serial() {
        return s.serial;
      },
      get androidVersion() {
        return s.androidVer;
      },
      get runAppsOk() {
        return s.runAppsOk;
      },
      get runApps() {
        return s.runApps;
      },
      get installs() {
        return s.installs;
      },
      get road() {
        return s.road;
      },
      get tests() {
        return s.testing;
      },
      report: this.report,
      runTask: (task, context) => s.runTask(task, context),
      exec: (command, options) => s.execAs(command, options),
      single: (work) => s.single(work),
      detach: () => s.conn.detach(),
      forgetBox: () => s.forgetBox(),
      clearConsole: () => s.console.clearConsole(),
      copy: (text) => s.console.copy(text),
    };
  }

  #maintenanceInputs(): MaintenanceInputs {
    const s = this;
    return {
      get attached() {
        return !!s.conn.device;
      },
      get stepContext() {
        return s.stepContext;
      },
      runTask: (task, context) => s.runTask(task, context),
    };
  }

  #consoleInputs(): ConsoleInputs {
    const s = this;
    return {
      get engine() {
        return s.engine;
      },
      readClipboard: this.hooks.readClipboard,
    };
  }

  /** What the roads' shared state may use of this Session. */
  #roadInputs(): RoadInputs {
    const s = this;
    return {
      exec: (command) => s.execAs(command),
      asUser: (work) => s.asUser(work),
      get check() {
        return s.boxCheck.check;
      },
      startCheck: () => s.boxCheck.startCheck(),
      get stockLauncher() {
        return s.stockLauncher;
      },
      isHomeTarget: (component) => s.isHomeTarget(component),
      get installStage() {
        return s.installs.installStage;
      },
      get kioskTask() {
        return s.answers.road === 'kiosk';
      },
      get selfTarget() {
        return s.conn.target === 'self';
      },
      appIcons: this.hooks.appIcons,
      startGuided: (taskOnly) => void s.nav.go({ to: 'workspace', page: 'auto', taskOnly, auto: true }),
    };
  }

  /** The app this run makes HOME: the chosen road's picked row. */
  #runTarget(): RunTarget {
    const s = this;
    return {
      get row() {
        return s.wizard.appRow;
      },
      get name() {
        return targetName(s.wizard.appRow, s.services);
      },
      get ours() {
        return oursIsTarget(s.wizard.appRow, s.launcher.keepHome, s.answers.road === 'kiosk');
      },
      get keepHome() {
        return s.launcher.keepHome;
      },
    };
  }

  /** What the launcher road may use of this Session. */
  #launcherInputs(): LauncherInputs {
    const s = this;
    return {
      get connected() {
        return !!s.engine;
      },
      exec: (command) => s.execAs(command),
      runTask: (task, context, method) => s.runTask(task, context, method),
      get check() {
        return s.boxCheck.check;
      },
      startCheck: () => s.boxCheck.startCheck(),
      installs: this.installs,
      get stepContext() {
        return s.stepContext;
      },
      isHomeTarget: (component) => s.isHomeTarget(component),
      get target() {
        return s.#nextHome;
      },
      get stockLauncher() {
        return s.stockLauncher;
      },
      get canDirectInstall() {
        return s.conn.canDirectInstall;
      },
      get launcherInstalled() {
        return s.appInstalled;
      },
      get profile() {
        return s.accounts.effectiveProfile;
      },
      continueHuman: () => s.prompts.humanContinue(),
      backToTasks: () => s.nav.go({ to: 'tasks' }),
      toAppStep: () => s.nav.go({ to: 'step', step: STEP.kioskApp }),
    };
  }

  /** The members the three roads beside the launcher road read alike. */
  #flowCommon() {
    const s = this;
    return {
      get connected() {
        return !!s.engine;
      },
      exec: (command: string, options?: ExecOptions) => s.execAs(command, options),
      runTask: (task: TaskName, context?: StepContext, method?: HomeMethod | null) => s.runTask(task, context, method),
      get stepContext() {
        return s.stepContext;
      },
      get check() {
        return s.boxCheck.check;
      },
      startCheck: () => s.boxCheck.startCheck(),
      get canDirectInstall() {
        return s.conn.canDirectInstall;
      },
    };
  }

  /** What the kiosk road may use of this Session. */
  #kioskInputs(): KioskInputs {
    const s = this;
    return over(this.#flowCommon(), {
      get checkDone() {
        return s.checkDone;
      },
      get accRemoved() {
        return s.accounts.accRemoved;
      },
      get appScreen() {
        return s.wizard.appScreen;
      },
      get stockLauncher() {
        return s.stockLauncher;
      },
      get hotel() {
        return s.hotel;
      },
      toAppStep: () => s.nav.go({ to: 'step', step: STEP.kioskApp }),
      toUseStep: () => s.nav.go({ to: 'step', step: STEP.use }),
    });
  }

  /** What the app step may use of this Session. */
  #kioskAppInputs(): KioskAppInputs {
    const s = this;
    return over(this.#flowCommon(), {
      asUser: <T>(work: () => Promise<T>) => s.asUser(work),
      installFile: (stream: Parameters<KioskAppInputs['installFile']>[0], options: { name: string; size: number }) =>
        s.#asUserOnEngine((engine) => engine.installFile(stream, options)),
      get appRow() {
        return s.wizard.appRow;
      },
      get kioskRoad() {
        return s.answers.road === 'kiosk';
      },
      get canPickApk() {
        return s.canPickApk;
      },
      toUseStep: () => s.nav.go({ to: 'step', step: STEP.use }),
    });
  }

  /** What the hotel road may use of this Session. */
  #hotelInputs(): HotelInputs {
    const s = this;
    return over(this.#flowCommon(), {
      installs: this.installs,
      hotelSource: new ManifestSource({
        // The start parameter that replaces the download list replaces the hotel brand's too.
        url: () => s.manifestOverride || s.hotelBrand.manifestUrl,
        ...(this.hooks.hotelManifest ? { hook: this.hooks.hotelManifest } : {}),
        log: this.services.log,
        failure: { label: 'hotel manifest', kind: 'warn' },
      }),
      defaultPin: config.hotelDefaultPin,
      get onHotelRoad() {
        return s.wizard.onHotelRoad;
      },
    });
  }

  /** What a workspace module may use of this Session. */
  #moduleContext(): ModuleContext {
    const s = this;
    return {
      services: this.services,
      appName: (pkg) => s.appName(pkg),
      exec: (command, options) => s.execAs(command, options),
      execTyped: (command, origin) => s.console.runRaw(command, origin),
      get device() {
        return s.conn.device;
      },
      get check() {
        return s.boxCheck.check;
      },
      get serial() {
        return s.serial;
      },
      get boxName() {
        return s.devName;
      },
      get canRiskyTasks() {
        return s.hub.canRiskyTasks;
      },
      get mirror() {
        return s.hooks.mirror ?? null;
      },
      installFile: (stream, options) => s.#asUserOnEngine((engine) => engine.installFile(stream, options)),
      installSet: (parts) => s.#asUserOnEngine((engine) => engine.installSet(parts)),
      refreshCheck: () => s.boxCheck.refresh(),
      get transport() {
        return s.conn.transport;
      },
      downloads: {
        manifest: async () => {
          const manifest = await s.installs.loadManifest();
          if (!manifest) throw new Error(s.installs.manifestError ?? s.t('err_raw'));
          return manifest;
        },
        fetchApk: (url) => s.hooks.fetchApk!(url),
        sha256: () => s.hooks.sha256!(),
      },
    };
  }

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
function hostHooks(inputs: SessionHooks, brand: Brand): SessionHooks {
  const hooks: SessionHooks = { fetchApk: realHostServices(brand, brand.manifestUrl).fetchApk, sha256 };
  for (const name of HOOK_NAMES) {
    if (inputs[name] !== undefined) Object.assign(hooks, { [name]: inputs[name] });
  }
  return hooks;
}
