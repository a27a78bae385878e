// Box check and automatic setup: reading the attached box, the step context
// every recipe step gets, the task list with its stop rules, the engine's two
// questions to the operator, the engine's events turned into state, the single
// tasks of the workspace pages, the handover and the next box.

import type { Brand, Profile } from '../core/brand.ts';
import {
  buildDeviceCheck,
  checkCommands,
  parseAccounts,
  parseDeviceOwner,
  parseHomeComponent,
  parsePackages,
  type CheckAnswers,
  type DeviceCheck,
} from '../core/check.ts';
import type {
  AutoTask,
  EngineEvent,
  ExecOptions,
  ExecResult,
  HumanWord,
  InstallOptions as EngineInstallOptions,
  InstallPhase,
} from '../core/engine.ts';
import {
  installPlan,
  validateManifest,
  type InstallPlanItem,
  type Manifest,
  type ManifestApp,
} from '../core/manifest.ts';
import {
  defaultTaskOrder,
  expandTask,
  recipeStep,
  renderCommand,
  renderTemplate,
  verifyAnswer,
  type HomeMethod,
  type RecipeStep,
  type StepContext,
  type TaskName,
} from '../core/recipe.ts';
import { NoDevicesError } from '../transports/contract.ts';
import { messageOf } from '../core/message.ts';
import type { Session } from './session.svelte.ts';
import { STEP } from './wizard.svelte.ts';

/**
 * The installer drives this in steps: installAll sets every planned package to 'wait', #appPhase
 * moves it to 'ver' while downloading or verifying, 'ing' while installing, and 'ok' when done or
 * skipped. An engine error that arrives while a package is current turns it to 'err'.
 */
export type InstallState = 'wait' | 'ver' | 'ing' | 'ok' | 'err';
export type TestId = 'home' | 'perms' | 'profile' | 'apps' | 'reboot';
/**
 * Each id doubles as the tail of a recipe step id, so 'usage' stands for the step 'cfg.usage'.
 * Renaming one here breaks the lookup in perms and the choice of steps in applyConfig.
 */
export type PermId = 'overlay' | 'usage' | 'notif' | 'tvl' | 'acs';

/** An open confirm question of the engine; `answer` gives the engine its yes or no. */
export interface GateAsk {
  /**
   * Answering removes the question by this id, not by its position, so several open questions can
   * be answered in any order.
   */
  id: number;
  /** Index in `entries` of the command's report entry. */
  entry: number;
  cmd: string;
  answer(yes: boolean): void;
}

/** An open request for the user to act on the television; `resume` lets the engine go on. */
export interface HumanRequest {
  what: HumanWord;
  step: RecipeStep;
  /**
   * Resolves the promise onHuman returned. humanContinue calls it after taking the request off the
   * screen.
   */
  resume(): void;
}

export interface CheckRow {
  label: string;
  value: string;
  /** The verdict; null for a neutral row. */
  ok: boolean | null;
}

/**
 * A line of the automatic page, computed afresh from the run's state on each read. Numbers count
 * the rows actually shown, so a task that does not apply leaves no gap.
 */
export interface AutoRow {
  n: number;
  task: AutoTask;
  label: string;
  blocked: boolean;
  running: boolean;
  done: boolean;
  failed: boolean;
}

export interface PermRow {
  id: PermId;
  label: string;
  /** The command it sends, shortened for display. */
  preview: string;
  /**
   * The row cannot be switched on in the current profile. It forces `on` to false, and applyConfig
   * does not count it as something the user deselected.
   */
  off: boolean;
  on: boolean;
}

export interface ProfileCard {
  id: Profile;
  titleKey: string;
  descKey: string;
  icon: string;
  disabled: boolean;
}

/**
 * The full set in display order; testIds leaves out 'reboot' when the target is the box itself.
 */
const TEST_IDS: readonly TestId[] = ['home', 'perms', 'profile', 'apps', 'reboot'];
/**
 * 'acs' is missing on purpose of the list's use: perms appends it for brands with
 * accessibilityHome.
 */
const PERM_IDS: readonly PermId[] = ['overlay', 'usage', 'notif', 'tvl'];
/**
 * Equals the number of rows checkRows returns. Adding or removing a row there means changing this
 * too, since checkN is capped at it while the check runs and set to it at the end.
 */
const CHECK_ROWS = 6;
const HANDOVER_PAGE_MS = 1800;
const DISARM_MS = 4000;
/** A screenshot this small is the simulated box's placeholder. */
const SHOT_PLACEHOLDER_BYTES = 64;
/**
 * Taken from the check's own command list so both ask the box the same way. The module relies on
 * an entry with the key 'home' and throws while loading if there is none.
 */
const HOME_RESOLVE = checkCommands.find((c) => c.key === 'home')!.cmd;
/**
 * Needs at least two dot-separated parts and is anchored at both ends: 'com.example.tv' passes,
 * while 'tv' or 'com.example.tv x' does not. removeAll tests names with it before putting them
 * into a shell command.
 */
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z0-9_]+)+$/;
/**
 * Sizes are divided by 1024³, so 8,589,934,592 bytes reads '8.0 GB' and 8,000,000,000 bytes reads
 * '7.5 GB'.
 */
const GIB = 1024 ** 3;

const PROFILE_CARDS: Record<Profile, Omit<ProfileCard, 'disabled'>> = {
  kiosk: { id: 'kiosk', titleKey: 'p_kiosk', descKey: 'p_kioskD', icon: 'pi-lock' },
  open: { id: 'open', titleKey: 'p_open', descKey: 'p_openD', icon: 'pi-cat-all' },
  'install-only': { id: 'install-only', titleKey: 'p_only', descKey: 'p_onlyD', icon: 'pi-cat-others' },
};

function gigabytes(bytes: number | null): string {
  return bytes === null ? '—' : `${(bytes / GIB).toFixed(1)} GB`;
}

/** The box kind a check result points at. */
function boxKindOf(check: DeviceCheck) {
  // The platform is tested before the manufacturer, so a Xiaomi box that reports the googletv
  // platform counts as 'googletv', and 'xiaomi' is left for the remaining platforms.
  if (check.platform === 'googletv') return 'googletv';
  if (check.platform === 'firetv') return 'firetv';
  if (check.manufacturer.toLowerCase() === 'xiaomi') return 'xiaomi';
  return check.platform === 'androidtv' ? 'androidtv' : 'other';
}

/**
 * Holds the state of one box's setup. Methods start engine work, the engine answers through
 * onEngineEvent, onConfirm and onHuman, and the getters derive what the pages show. Objects and
 * arrays are kept in `$state.raw`, which reacts to reassignment alone, so a change must replace
 * the whole value; mutating one in place would not update the screen.
 */
export class BoxSetup {
  // ── Box check ──
  check = $state.raw<DeviceCheck | null>(null);
  /**
   * Stands in for `check` while the commands are still running; updateCheckPartial rebuilds it
   * from the report.
   */
  checkPartial = $state.raw<DeviceCheck | null>(null);
  /**
   * How many check rows have an answer so far, from 0 to CHECK_ROWS.
   */
  checkN = $state(0);
  checking = $state(false);

  // ── Accounts and profile ──
  accRemoved = $state(false);
  accScreen = $state(false);
  /**
   * Set by continueOpen when the user goes on with accounts present. It forces the effective
   * profile to 'open' and lifts the workspace gate until the next box.
   */
  setupOpen = $state(false);
  profile = $state<Profile | null>(null);
  /**
   * Set when the engine reports the 'profile' task as successful. Outside the kiosk profile, the
   * profile test of a kiosk-flow brand rests on this flag.
   */
  profileApplied = $state(false);
  profileBusy = $state(false);

  // ── Workspace connection ──
  wsConnecting = $state(false);
  wsError = $state<string | null>(null);

  // ── Manifest and installs ──
  manifest = $state.raw<Manifest | null>(null);
  manifestError = $state<string | null>(null);
  /** The user's pick per app group: group name to package. */
  choices = $state.raw<Record<string, string>>({});
  /**
   * Keyed by package name; a package without an entry has not been planned or touched on this box.
   */
  inst = $state.raw<Record<string, InstallState>>({});
  installing = $state(false);
  dlDone = $state(0);
  dlTotal = $state(0);
  installPhase = $state<Exclude<InstallPhase, 'done' | 'skip'> | null>(null);

  // ── Configure, tests, handover ──
  cfg = $state.raw<Record<PermId, boolean>>({ overlay: true, usage: true, notif: true, tvl: true, acs: true });
  /**
   * Remembers that the configure work succeeded on this box; the 'perms' test reads this flag
   * instead of asking the box again.
   */
  cfgApplied = $state(false);
  cfgBusy = $state(false);
  /** The owner's link code. */
  room = $state('6142-0785');
  /**
   * A missing key means the test has not run, which counts as not passed just as false does.
   */
  tests = $state.raw<Partial<Record<TestId, boolean>>>({});
  testsBusy = $state(false);
  /** The last screenshot: a picture address, or "mock" for a placeholder answer. */
  shot = $state<string | null>(null);
  /** The user's handover choice: debugging off or not; null until chosen. */
  adbOff = $state<boolean | null>(null);
  /**
   * True between the first and second press of removeAll, for at most DISARM_MS.
   */
  removeArmed = $state(false);
  removed = $state(false);

  // ── Maintenance (workspace page) ──
  pin = $state('');
  maintBusy = $state(false);
  maintActive = $state(false);

  // ── Automatic setup and prompts ──
  gateAsks = $state.raw<GateAsk[]>([]);
  human = $state.raw<HumanRequest | null>(null);
  /**
   * True while startAuto runs. It refuses a second start and tells the event handlers to record
   * tasks as part of the run.
   */
  guided = $state(false);
  autoDone = $state(false);
  autoTask = $state<AutoTask | null>(null);
  autoDoneTasks = $state.raw<AutoTask[]>([]);
  autoFailedTasks = $state.raw<AutoTask[]>([]);
  autoStepLabel = $state<string | null>(null);

  #gateSeq = 0;
  /**
   * The load in progress or the finished one, so callers that arrive together share a single
   * request. A failed load sets it back to null, which lets the next call try again.
   */
  #manifestLoad: Promise<Manifest | null> | null = null;
  /**
   * The report's length when the current check began. updateCheckPartial starts there, so answers
   * from an earlier check are not read as this one's.
   */
  #checkFrom = 0;
  /**
   * The package an engine error is charged to; null between apps, so an unrelated error marks no
   * app as failed.
   */
  #currentInstallPkg: string | null = null;
  /**
   * Cancels the timer that would take back the first press of removeAll.
   */
  #disarm: (() => void) | null = null;
  readonly #s: Session;

  constructor(session: Session) {
    this.#s = session;
  }

  // ── Derived values ──

  get hasAcc(): boolean {
    // False until a check has finished, so the account gate cannot close on a box that has not
    // been read yet.
    return !!this.check && this.check.accounts.length > 0 && !this.accRemoved;
  }

  get accountName(): string {
    return this.check?.accounts[0] ?? '';
  }

  get effectiveProfile(): Profile {
    // The order matters: continuing with accounts beats the user's pick, and the pick beats the
    // brand's default.
    if (this.setupOpen) return 'open';
    if (this.profile) return this.profile;
    const first = this.#s.brand.profiles[0] ?? 'open';
    // The brand's first profile is the default, but kiosk gives way to 'open' while an account is
    // on a box whose brand checks for them. With profiles ['kiosk', 'open'] and one account the
    // result is 'open'; without accounts it is 'kiosk'.
    return first === 'kiosk' && this.hasAcc && this.#s.brand.accountCheck ? 'open' : first;
  }

  /** The workspace's account gate. */
  get wsBlocked(): boolean {
    const s = this.#s;
    // The gate opens as soon as one condition falls away: the accounts are gone, continueOpen was
    // used, or the user picked the 'open' profile.
    return (
      s.wizard.mode === 'workspace' && this.hasAcc && s.brand.accountCheck && !this.setupOpen && this.profile !== 'open'
    );
  }

  /** The brand whose launcher this run sets up: the hotel brand on the hotel road. */
  get runBrand(): Brand {
    return this.#s.wizard.onHotelRoad ? this.#s.hotelBrand : this.#s.brand;
  }

  get apps(): ManifestApp[] {
    return this.manifest?.apps ?? [];
  }

  get pickedApps(): InstallPlanItem[] {
    // Empty until the manifest is loaded. The plan depends on role and picks, so it changes with
    // either of them.
    return this.manifest ? installPlan(this.manifest, { role: this.#s.wizard.role, choices: this.choices }) : [];
  }

  get requiredOk(): boolean {
    const picked = this.pickedApps;
    // The length test is needed because `every` is true for an empty list; without it, a manifest
    // that has not loaded would count as everything installed.
    return picked.length > 0 && picked.every((app) => this.inst[app.pkg] === 'ok');
  }

  get installedCount(): string {
    const picked = this.pickedApps;
    return `${picked.filter((app) => this.inst[app.pkg] === 'ok').length} / ${picked.length}`;
  }

  /** The user's pick for a group, else its first required app for the role. */
  groupPick(group: string): string | null {
    const role = this.#s.wizard.role;
    return (
      this.choices[group] ??
      this.apps.find((app) => app.group === group && app.required && app.role.includes(role))?.pkg ??
      null
    );
  }

  appOn(app: ManifestApp): boolean {
    // Apps of one group exclude each other: the app is on when it is the group's pick. An app
    // without a group cannot be chosen and follows its required flag and role.
    if (app.group) return this.groupPick(app.group) === app.pkg;
    return app.required && app.role.includes(this.#s.wizard.role);
  }

  pickAirplay(app: ManifestApp): void {
    // Storing one package per group name replaces the earlier pick of that group and leaves the
    // other groups alone.
    if (app.group) this.choices = { ...this.choices, [app.group]: app.pkg };
  }

  get testIds(): TestId[] {
    // testsAll and testsCount both go through this list, so a test left out here neither blocks a
    // pass nor appears in the total: four tests instead of five.
    return this.#s.conn.target === 'self' ? TEST_IDS.filter((id) => id !== 'reboot') : [...TEST_IDS];
  }

  get testsAll(): boolean {
    return this.testIds.every((id) => this.tests[id] === true);
  }

  get testsCount(): string {
    const ids = this.testIds;
    return `${ids.filter((id) => this.tests[id] === true).length} / ${ids.length}`;
  }

  get adbOffEffective(): boolean {
    // Uses `??` so that an explicit false from the user is kept; the brand's default applies while
    // nothing has been chosen.
    return this.adbOff ?? this.#s.brand.debugOffAtHandover;
  }

  get profiles(): ProfileCard[] {
    const { brand } = this.#s;
    // The kiosk card stays visible but disabled while accounts are present; recheckAcc frees it
    // once the box reports none.
    const kioskOff = this.hasAcc && brand.accountCheck;
    return brand.profiles.map((id) => ({ ...PROFILE_CARDS[id], disabled: id === 'kiosk' && kioskOff }));
  }

  get profileTitle(): string {
    return this.profile ? this.#s.t(PROFILE_CARDS[this.profile].titleKey) : '—';
  }

  /** The check screen's rows, from the result or the partial result while the check runs. */
  get checkRows(): CheckRow[] {
    const s = this.#s;
    const check = s.checkOrPartial;
    if (!check) return [];
    const accounts = check.accounts.length;
    // When the brand checks accounts this row carries a verdict, and any account makes it
    // negative. Otherwise it is neutral and shows just the count.
    const accountRow: CheckRow = s.brand.accountCheck
      ? { label: s.t('c_rAcc'), value: s.t(accounts > 0 ? 'v_accKiosk' : 'v_accNoneKiosk'), ok: accounts === 0 }
      : { label: s.t('c_rAcc'), value: accounts > 0 ? s.t('v_accN', { n: accounts }) : s.t('v_none'), ok: null };
    return [
      { label: s.t('c_rModel'), value: s.boxModel, ok: true },
      { label: s.t('c_rAndroid'), value: s.androidVer, ok: true },
      accountRow,
      { label: s.t('c_rFree'), value: `${gigabytes(check.freeBytes)} / ${gigabytes(check.totalBytes)}`, ok: true },
      { label: s.t('c_rHome'), value: s.launcher.currentHomeName, ok: true },
      { label: s.t('c_rDev'), value: s.t(check.developerOptions ? 'v_on' : 'v_off'), ok: check.developerOptions },
    ];
  }

  /** The values every recipe step of this run reads. */
  get ctx(): StepContext {
    const s = this.#s;
    const { hotel, launcher, wizard } = s;
    const hotelRoad = wizard.onHotelRoad;
    const row = launcher.launcherRow;
    const code = hotel.hotelCode.trim();
    // On the hotel road the trimmed hotel code is used unless the use is 'reseller'; elsewhere the
    // room code is used for an owner, if the brand has a role step. A code of blanks trims to
    // nothing and gives undefined, and then applyConfig does not run the 'profile.link' step.
    const linkCode = hotelRoad
      ? hotel.hotelUse !== 'reseller' && code
        ? code
        : undefined
      : s.brand.roleStep && wizard.role === 'owner' && this.room
        ? this.room
        : undefined;
    // Optional values are spread in, so a key that does not apply is absent rather than undefined.
    // Each read builds a new object from current state; work of several steps should read it once
    // and pass it on, as applyConfig and runTests do. homeTarget appears when the user chose
    // another launcher whose component is known.
    return {
      brand: this.runBrand,
      profile: this.effectiveProfile,
      lang: s.lang,
      stockLauncher: s.stockLauncher,
      ...(this.check ? { sdk: this.check.sdk } : {}),
      ...(linkCode ? { linkCode } : {}),
      ...(hotelRoad
        ? {
            provisionExtras: hotel.hotelExtras,
            grantSecureSettings: hotel.hotelSw.secure,
            keepBackground: hotel.hotelSw.bg,
            hideStock: hotel.hotelSw.hideStock,
          }
        : {}),
      debugOff: this.adbOffEffective,
      ...(row && row.kind !== 'ask' && row.component && !launcher.oursIsTarget ? { homeTarget: row.component } : {}),
      ...(row?.kind === 'ask' ? { homeAsk: true } : {}),
      ...(s.conn.target === 'self' ? { selfBox: true } : {}),
    };
  }

  // ── The check ──

  /** Reads the attached box; resolves when the check has ended. */
  async startCheck(): Promise<void> {
    const s = this.#s;
    const engine = s.engine;
    if (!engine) return;
    this.checking = true;
    this.checkN = 0;
    // Dropping the old result first keeps the previous reading from being shown as the new one; if
    // the check fails, `check` stays null.
    this.check = null;
    this.checkPartial = null;
    // Has to be taken before the engine logs its first check command, or updateCheckPartial would
    // miss that command.
    this.#checkFrom = s.report.entries.length;
    try {
      const check = await engine.check();
      this.check = check;
      this.checkN = CHECK_ROWS;
      s.conn.box = boxKindOf(check);
    } catch (e) {
      // A failed check is logged and not thrown, so callers cannot learn of it from the promise;
      // they see `check` still null.
      s.log('err', messageOf(e));
    } finally {
      this.checking = false;
    }
  }

  /** Rebuilds the partial check from the check commands logged so far; rows lag one command behind. */
  updateCheckPartial(): void {
    const entries = this.#s.report.entries;
    const answers: CheckAnswers = {};
    let n = 0;
    for (let i = this.#checkFrom; i < entries.length; i++) {
      const entry = entries[i];
      // Commands are recognised by their exact text in the report, so other entries logged in
      // between are skipped.
      const command = entry.kind === 'cmd' ? checkCommands.find((c) => c.cmd === entry.text) : undefined;
      if (!command) continue;
      // The answer is expected in the entry directly after its command. A command with no output
      // entry behind it yet counts as answered with an empty string.
      const next = entries[i + 1];
      answers[command.key] = next?.kind === 'out' ? next.text : '';
      n++;
    }
    this.checkPartial = buildDeviceCheck(answers, this.#s.brand.launcherPackage);
    // One command logged still shows 0 rows, two show 2, and anything above six is cut to
    // CHECK_ROWS.
    this.checkN = n <= 1 ? 0 : Math.min(n, CHECK_ROWS);
  }

  // ── The manifest ──

  /** The manifest, loaded once and shared by every caller; null when it cannot be had. */
  loadManifest(): Promise<Manifest | null> {
    if (this.manifest) return Promise.resolve(this.manifest);
    // The promise is stored before anything is awaited, so a second caller in the same moment
    // finds it and does not fetch again.
    if (!this.#manifestLoad) {
      const s = this.#s;
      s.log('cmd', '$ GET ' + s.manifestUrl);
      this.#manifestLoad = this.#fetchManifest().then(
        (manifest) => {
          this.manifest = manifest;
          this.manifestError = null;
          return manifest;
        },
        (e: unknown) => {
          // The failure is turned into null plus manifestError, so callers test the result for
          // null instead of catching.
          this.manifestError = messageOf(e);
          s.log('err', 'manifest: ' + this.manifestError);
          this.#manifestLoad = null;
          return null;
        },
      );
    }
    return this.#manifestLoad;
  }

  async #fetchManifest(): Promise<Manifest> {
    const s = this.#s;
    // A hook replaces the network, either as a function that delivers the manifest or as the
    // manifest itself. validateManifest is applied to the fetched JSON.
    const hook = s.hooks.manifest;
    if (typeof hook === 'function') return hook();
    if (hook) return hook;
    const url = s.manifestUrl;
    const response = await fetch(url);
    if (!response.ok) throw new Error(`GET ${url} → ${response.status}`);
    return validateManifest(await response.json());
  }

  // ── The workspace's own connection ──

  /** Connects the first box found, waiting for its authorisation, and checks it. */
  async bootstrapWorkspace(): Promise<void> {
    const s = this.#s;
    const { conn } = s;
    this.wsConnecting = true;
    this.wsError = null;
    s.log('cmd', '$ adb devices');
    // The signal belongs to this attempt. It is looked at after each wait on the transport, so an
    // attempt that has been aborted does not write its boxes or device into the connection.
    const signal = conn.newAttempt();
    try {
      const usbOnly = conn.usbOnly;
      const found = conn.boxes(await conn.transport.discover(usbOnly ? { paths: ['usb'], signal } : { signal }));
      if (signal.aborted) return;
      // Thrown rather than returned so that an empty search takes the same path as other errors
      // and ends up in wsError.
      if (found.length === 0) throw new NoDevicesError(usbOnly ? 'usb-driver' : 'none');
      const first = found[0];
      conn.devices = found;
      conn.devSel = 0;
      conn.scan = 'found';
      // Fills in the connection method if none was set; a method already chosen is kept.
      conn.debug ??= first.method;
      s.log('out', `${first.addr}\tdevice`);
      const device = await conn.transport.connect(first, {
        waitForAuth: true,
        signal,
        onUnauthorized: (count) => {
          if (!signal.aborted) conn.allowTries = count;
        },
      });
      if (signal.aborted) {
        // A connection that completes after the abort has no owner, so it is closed here;
        // otherwise it would stay open. An error from closing it is dropped.
        void device.close().catch(() => {});
        return;
      }
      conn.attach(device);
      conn.authorized = true;
      // startCheck deals with its own errors, so a check that fails after a good connection is
      // logged but does not become a wsError.
      await this.startCheck();
    } catch (e) {
      // An aborted attempt ends silently: its error is neither shown nor logged.
      if (signal.aborted) return;
      this.wsError = messageOf(e);
      s.log('warn', this.wsError);
    } finally {
      this.wsConnecting = false;
    }
  }

  // ── The automatic setup ──

  get kioskAuto(): boolean {
    return this.runBrand.flow === 'kiosk' && !this.hasAcc && !this.setupOpen;
  }

  /** The tasks the automatic setup runs, in the order it runs them. */
  get autoTasks(): AutoTask[] {
    const s = this.#s;
    const ours = s.launcher.oursIsTarget;
    // Filtering keeps the brand's order, which is the order handed to the engine. When another
    // launcher is the target, install, profile and configure all fall away because they belong to
    // the brand's own launcher; launcher falls away when the present home app is kept.
    return defaultTaskOrder(this.runBrand).filter((task) => {
      switch (task) {
        case 'launcher':
          return !s.launcher.keepHome;
        case 'install':
          // Apps are installed only for the session's own brand, on a connection that can install
          // directly, and not on the hotel road.
          return ours && s.conn.canDirectInstall && this.runBrand === s.brand && !s.wizard.onHotelRoad;
        case 'profile':
        case 'configure':
          return ours;
        default:
          return true;
      }
    });
  }

  /** The rows the automatic page lists (profile first, while the run installs first). */
  get autoList(): AutoRow[] {
    const s = this.#s;
    // The rows are put together in display order and then cut down to the tasks that will run. If
    // 'launcher' is dropped from a kiosk run, profile, install, configure and test are numbered 1
    // to 4.
    const tasks = this.autoTasks;
    const app = s.launcher.targetName;
    const rows: [AutoTask, string][] = [];
    if (this.runBrand.flow === 'kiosk') rows.push(['profile', s.t(this.kioskAuto ? 'a1' : 'a1o')]);
    rows.push(['install', s.t('a2')]);
    // Asking the user on the television takes precedence; after that the brand's first home method
    // decides between the wording for disabling the stock launcher and the general one.
    const launcherKey =
      s.launcher.launcherRow?.kind === 'ask' ? 'a4a' : this.runBrand.homeMethods[0] === 'disable-stock' ? 'a4d' : 'a4';
    rows.push(['launcher', s.t(launcherKey, { app })]);
    rows.push(['configure', s.t('a3')]);
    rows.push(['test', s.t(s.conn.target === 'self' ? 'a5s' : 'a5')]);
    return rows
      .filter(([task]) => tasks.includes(task))
      .map(([task, label], i) => ({
        n: i + 1,
        task,
        label,
        blocked: task === 'profile' && this.wsBlocked,
        running: this.guided && this.autoTask === task,
        done: this.autoDoneTasks.includes(task),
        failed: this.autoFailedTasks.includes(task),
      }));
  }

  get autoStage(): number {
    const rows = this.autoList;
    const running = rows.find((row) => row.running);
    // The running row's number, for example 3 while the third of five rows runs. After the run it
    // is the last row; before it, or while a task without a row runs, it is 1.
    if (running) return running.n;
    return this.autoDone ? rows.length : 1;
  }

  /** Runs the automatic setup; resolves with its exit code (null when it did not start). */
  async startAuto(): Promise<number | null> {
    const s = this.#s;
    const engine = s.engine;
    // Nothing starts while a run is under way or the account gate is closed. The caller gets null,
    // which is different from the exit code 1 of a failed run.
    if (!engine || this.guided || this.wsBlocked) return null;
    this.guided = true;
    this.autoDone = false;
    this.autoDoneTasks = [];
    this.autoFailedTasks = [];
    this.autoTask = null;
    // Writes the derived profile into state, so that a later change in the accounts does not alter
    // the profile in the middle of the run.
    this.profile = this.effectiveProfile;
    s.log('ok', 'automatic setup started');
    // Starts as failure, so an exception on the way leaves 1 and only a run that reaches its
    // result can set 0.
    let exit = 1;
    try {
      // Null if the manifest could not be loaded; the run goes on and the engine receives the
      // null.
      const manifest = await this.loadManifest();
      // Read once and reused, so the engine, the clearing of busy flags after an exception and the
      // count of failures all work on the same list.
      const order = this.autoTasks;
      // Debugging must stay on during the run, whatever the handover choice says, because later
      // work needs the connection; nextBox switches it off at the end.
      const ctx = { ...this.ctx, debugOff: false };
      const result = await s.asUser(() =>
        this.#engineTasks(order, () => engine.autoRun(ctx, manifest, s.wizard.role, order)),
      );
      // Only an explicit false is a failure; a task without an entry in the result does not make
      // the run fail.
      const failed = order.filter((task) => result[task] === false);
      // Adds failures no 'task:done' event has recorded; #noteAutoTask ignores those already
      // listed.
      for (const task of failed) this.#noteAutoTask(task, false);
      exit = failed.length ? 1 : 0;
    } catch (e) {
      s.log('err', messageOf(e));
    } finally {
      this.guided = false;
      this.autoTask = null;
      this.autoDone = true;
    }
    s.log(exit === 0 ? 'ok' : 'warn', `automatic setup finished · exit ${exit}`);
    // The page moves on after a short pause, and the conditions are tested when the pause is over,
    // so a user who has left the automatic page meanwhile is not pulled away.
    s.after(HANDOVER_PAGE_MS, () => {
      if (exit === 0 && s.wizard.mode === 'workspace' && s.hub.task === 'auto') s.hub.task = 'hand';
    });
    return exit;
  }

  #noteAutoTask(task: AutoTask, ok: boolean): void {
    const list = ok ? this.autoDoneTasks : this.autoFailedTasks;
    if (!list.includes(task)) {
      if (ok) this.autoDoneTasks = [...list, task];
      else this.autoFailedTasks = [...list, task];
    }
  }

  // ── The engine's questions ──

  /** The engine asks before a command the gate answers "confirm". */
  onConfirm(command: string): boolean | Promise<boolean> {
    const s = this.#s;
    // Work the user started counts as approved and passes without a question. A command the
    // console reports as raw is asked about even then.
    if (s.userInitiated > 0 && !s.console.isRaw(command)) return true;
    return new Promise((resolve) => {
      const id = ++this.#gateSeq;
      let answered = false;
      const answer = (yes: boolean) => {
        // A promise settles once anyway; this guard keeps a second press from logging the approval
        // again.
        if (answered) return;
        answered = true;
        this.gateAsks = this.gateAsks.filter((ask) => ask.id !== id);
        if (yes) s.log('ok', 'ok (approved by operator)');
        resolve(yes);
      };
      // Points at the newest console entry, so the command must already have been logged when the
      // engine asks, with nothing logged after it.
      this.gateAsks = [...this.gateAsks, { id, entry: s.console.entries.length - 1, cmd: command, answer }];
    });
  }

  /** The engine waits until the user has acted on the television. */
  onHuman(what: HumanWord, step: RecipeStep): Promise<void> {
    const s = this.#s;
    if (what === 'pickLauncher') {
      s.launcher.homeAsk = true;
      s.log('warn', 'TV will ask for a home app on next HOME press');
    }
    // The engine stays suspended on this promise until humanContinue runs; there is no timeout.
    return new Promise((resume) => {
      this.human = { what, step, resume };
    });
  }

  humanContinue(): void {
    const request = this.human;
    if (!request) return;
    // Cleared before resuming, so a second press finds no request and does nothing.
    this.human = null;
    this.#s.launcher.homeAsk = false;
    request.resume();
  }

  // ── Engine events ──

  onEngineEvent(event: EngineEvent): void {
    const s = this.#s;
    switch (event.type) {
      case 'task:start':
        // Single tasks from the workspace pages send the same events, so the current task is noted
        // only during an automatic run.
        if (this.guided) this.autoTask = event.task as AutoTask;
        this.#taskStarted(event.task);
        break;
      case 'task:done':
        this.#taskDone(event.task, event.ok);
        break;
      case 'step:start': {
        const label = event.step.label;
        // A step's label may be a translation key or plain text; text without a translation is
        // shown as it stands.
        this.autoStepLabel = s.i18n.has(label) ? s.t(label) : label;
        // Takes back an earlier pass when the step starts, so an old result or confirmation cannot
        // stand for this run.
        if (event.step.id === 'test.home') this.tests = { ...this.tests, home: false };
        if (event.step.id === 'test.reboot') this.tests = { ...this.tests, reboot: false };
        break;
      }
      case 'step:done':
        this.onStepDone(event.step, event.ok, event.output);
        break;
      case 'install:app':
        this.#appPhase(event.app.pkg, event.phase);
        break;
      case 'log':
        if (event.kind === 'err') {
          // The error event names no package, so it is charged to the app whose phase was reported
          // last and has not finished.
          if (this.#currentInstallPkg) this.inst = { ...this.inst, [this.#currentInstallPkg]: 'err' };
          s.launcher.lastEngineError = event.text;
        }
        break;
    }
  }

  #taskStarted(task: string): void {
    const { brand } = this.#s;
    switch (task) {
      case 'test': {
        // Results runTests has already measured are kept, and gaps are filled from what this
        // session knows. An automatic run that begins with no results takes perms from cfgApplied
        // and apps from requiredOk. home and reboot are dropped, as the task's own steps supply
        // them.
        const { perms, profile, apps } = this.tests;
        this.tests = {
          perms: perms ?? this.cfgApplied,
          profile: profile ?? (brand.flow !== 'kiosk' || this.profileApplied),
          apps: apps ?? this.requiredOk,
        };
        break;
      }
      case 'install':
        this.installing = true;
        break;
      case 'launcher':
        this.#s.launcher.homeBusy = true;
        break;
      case 'configure':
        this.cfgBusy = true;
        break;
      case 'profile':
        this.profileBusy = true;
        break;
    }
  }

  #taskDone(task: string, ok: boolean): void {
    // The busy flag goes whatever the outcome; the lasting flags below are set on success alone,
    // and a failure does not take back an earlier success.
    this.#clearTaskBusy(task);
    if (ok) {
      if (task === 'profile') this.profileApplied = true;
      if (task === 'install') this.#s.log('ok', 'all packages installed');
      if (task === 'configure') this.cfgApplied = true;
    }
    if (this.guided) this.#noteAutoTask(task as AutoTask, ok);
  }

  /** Clears what a task's start set: on its end, and on an exception (a lost connection) that ends it unseen. */
  #clearTaskBusy(task: string): void {
    switch (task) {
      case 'profile':
        this.profileBusy = false;
        break;
      case 'install':
        this.installing = false;
        this.#currentInstallPkg = null;
        this.installPhase = null;
        break;
      case 'launcher':
        this.#s.launcher.homeBusy = false;
        break;
      case 'configure':
        this.cfgBusy = false;
        break;
    }
  }

  /** Runs engine work that may start `tasks`; when it throws, their busy flags are cleared. */
  async #engineTasks<T>(tasks: readonly string[], work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (e) {
      for (const task of tasks) this.#clearTaskBusy(task);
      // Passed on after the cleanup, so the caller's own handling, #single or startAuto, logs it.
      throw e;
    }
  }

  #appPhase(pkg: string, phase: InstallPhase): void {
    // Whatever is not download, verify or install becomes 'ok'. A skipped app therefore counts as
    // installed in requiredOk and installedCount.
    const state: InstallState = phase === 'download' || phase === 'verify' ? 'ver' : phase === 'install' ? 'ing' : 'ok';
    this.inst = { ...this.inst, [pkg]: state };
    if (phase === 'done' || phase === 'skip') {
      // Forgotten at once, so an error logged before the next app starts does not mark this
      // finished one as failed.
      this.#currentInstallPkg = null;
      this.installPhase = null;
      return;
    }
    this.#currentInstallPkg = pkg;
    this.installPhase = phase;
    // No checksum is computed here; the line is logged when the engine reports that it has moved
    // on to installing.
    if (phase === 'install') this.#s.log('ok', 'sha256 ok · ' + pkg);
  }

  /** The package a HOME check expects: the chosen other launcher's, else the run brand's launcher. */
  #homePackage(): string {
    // A component has the form package/activity, so 'com.example.home/.Main' gives
    // 'com.example.home'.
    const target = this.ctx.homeTarget;
    return target ? target.split('/')[0] : this.runBrand.launcherPackage;
  }

  onStepDone(step: RecipeStep, ok: boolean, output: string): void {
    const s = this.#s;
    const { launcher } = s;
    // The slash belongs to the comparison: without it 'com.example.tv' would also match
    // 'com.example.tvplus/.Main'.
    const isHome = (component: string | null) => !!component && component.startsWith(this.#homePackage() + '/');
    switch (step.id) {
      case 'home.verify': {
        const component = parseHomeComponent(output);
        launcher.curHome = component;
        // An answer that names no component leaves homeSet as it was, while curHome becomes null.
        if (component) launcher.homeSet = isHome(component);
        break;
      }
      case 'home.persistent':
        if (ok) launcher.homeSet = true;
        break;
      case 'home.disableStock':
      case 'home.disableStockSilent':
        if (ok) launcher.stockDisabled = true;
        break;
      case 'test.resolve':
        // The step has to pass and the app that answers has to be the expected one; another
        // launcher answering HOME fails the test.
        this.tests = { ...this.tests, home: ok && isHome(parseHomeComponent(output)) };
        break;
      case 'test.reboot':
        this.tests = { ...this.tests, reboot: ok };
        break;
      case 'handover.debugOff':
        if (ok) s.log('ok', 'debugging off · box sealed');
        break;
    }
  }

  // ── Running work as the user ──

  /** Runs one recipe task as a user action; false without an engine. */
  async runTask(task: TaskName, context: StepContext = this.ctx, method?: HomeMethod | null): Promise<boolean> {
    const s = this.#s;
    const engine = s.engine;
    if (!engine) return false;
    // An exception from the engine clears the task's busy flag and still reaches the caller, which
    // is why the page actions wrap this in #single.
    return s.asUser(() => this.#engineTasks([task], () => engine.runTask(task, context, method)));
  }

  /** Installs from a manifest for the role as a user action; false without an engine. */
  async engineInstall(manifest: Manifest, options: EngineInstallOptions): Promise<boolean> {
    const s = this.#s;
    const engine = s.engine;
    if (!engine) return false;
    return s.asUser(() => this.#engineTasks(['install'], () => engine.install(manifest, s.wizard.role, options)));
  }

  /** Runs one command as a user action; null without an engine. */
  async execAs(command: string, options?: ExecOptions): Promise<ExecResult | null> {
    const s = this.#s;
    const engine = s.engine;
    if (!engine) return null;
    return s.asUser(() => engine.exec(command, options));
  }

  /** Runs one recipe step through `execAs` and judges its answer; a failure logs the step's error key. */
  async #runStep(step: RecipeStep, context: StepContext): Promise<boolean> {
    const result = await this.execAs(renderCommand(step, context), {
      stepId: step.id,
      handoverLastStep: step.handoverLastStep,
      expectsDisconnect: step.expectsDisconnect,
    });
    const expected = step.expectRendered ? renderTemplate(step.expectRendered, context) : null;
    // A missing engine and a command that did not run both count as failure, before the answer
    // itself is looked at.
    const passed = !!result?.ran && verifyAnswer(step, result.output, expected);
    if (!passed) this.#s.log('err', step.onFail);
    return passed;
  }

  /** Runs a single task of a workspace page: a failure is logged, never thrown. */
  async #single(work: () => Promise<unknown>): Promise<void> {
    try {
      await work();
    } catch (e) {
      this.#s.log('err', messageOf(e));
    }
  }

  // ── Single tasks of the workspace pages ──

  applyProfile(): Promise<void> {
    const profile = this.profile;
    if (!profile || this.profileBusy) return Promise.resolve();
    // The user's pick replaces the profile in the context, because effectiveProfile answers 'open'
    // whenever setupOpen is set.
    return this.#single(() => this.runTask('profile', { ...this.ctx, profile }));
  }

  async installAll(): Promise<void> {
    const s = this.#s;
    const engine = s.engine;
    if (!engine || this.installing) return;
    const manifest = await this.loadManifest();
    if (!manifest) return;
    const role = s.wizard.role;
    // Held for the whole install, so the rows marked 'wait' and the packages the engine installs
    // come from the same picks.
    const choices = this.choices;
    // Replaces the whole map, so results of packages that are no longer in the plan disappear.
    this.inst = Object.fromEntries(installPlan(manifest, { role, choices }).map((app) => [app.pkg, 'wait' as const]));
    this.installing = true;
    try {
      await this.#single(() => this.engineInstall(manifest, { choices }));
    } finally {
      // Also covers an install that ends without a 'task:done' event, for example when the engine
      // was gone by the time it was to start.
      this.installing = false;
    }
  }

  setCfg(id: PermId, on: boolean): void {
    this.cfg = { ...this.cfg, [id]: on };
  }

  get perms(): PermRow[] {
    const s = this.#s;
    const ctx = this.ctx;
    const brand = this.runBrand;
    const ids: PermId[] = brand.accessibilityHome ? [...PERM_IDS, 'acs'] : [...PERM_IDS];
    return ids.map((id) => {
      // The accessibility row cannot be used in the kiosk profile; its switch setting stays in
      // `cfg` and counts again in another profile.
      const off = id === 'acs' && this.effectiveProfile === 'kiosk';
      const label = id === 'acs' ? `${s.t('st_acs')} · ${s.t('c_acsOpen')}` : s.t(recipeStep(`cfg.${id}`).label);
      // For display only: the launcher's package is cut out once and the gap closed, so 'tool set
      // com.example.tv X allow' reads 'tool set X allow'. The command that is sent keeps the
      // package.
      const preview = renderCommand(recipeStep(`cfg.${id}`), ctx)
        .replace(brand.launcherPackage, '')
        .replace(/\s+/g, ' ')
        .trim();
      return { id, label, preview, off, on: this.cfg[id] && !off };
    });
  }

  async applyConfig(): Promise<void> {
    const engine = this.#s.engine;
    if (!engine || this.cfgBusy) return;
    this.cfgBusy = true;
    try {
      await this.#single(async () => {
        const ctx = this.ctx;
        const rows = this.perms;
        let ok = true;
        // With nothing deselected the engine runs the whole task. Otherwise the chosen steps are
        // run one by one, in the recipe's order.
        if (rows.every((row) => row.on || row.off)) {
          ok = await this.runTask('configure', ctx);
        } else {
          const chosen = new Set(rows.filter((row) => row.on).map((row) => `cfg.${row.id}`));
          for (const step of expandTask('configure', null, ctx)) {
            // The step is awaited before `ok` is looked at, so a failed step does not keep the
            // later ones from running, yet one failure leaves the result false. Written the other
            // way round, the first failure would skip the rest.
            if (chosen.has(step.id)) ok = (await this.#runStep(step, ctx)) && ok;
          }
        }
        ok = (await this.#runStep(recipeStep('profile.broadcast'), ctx)) && ok;
        // Linking comes after the broadcast and is left out when the context has no code.
        if (ctx.linkCode) ok = (await this.#runStep(recipeStep('profile.link'), ctx)) && ok;
        if (ok) this.cfgApplied = true;
      });
    } finally {
      this.cfgBusy = false;
    }
  }

  async runTests(): Promise<void> {
    const s = this.#s;
    if (!s.engine || this.testsBusy) return;
    this.testsBusy = true;
    this.tests = {};
    try {
      await this.#single(async () => {
        const ctx = this.ctx;
        // perms, profile and apps are filled in before the engine's test task starts, because
        // #taskStarted keeps values that are present and derives those that are missing.
        this.tests = { perms: this.cfgApplied };
        let profile: boolean;
        if (this.effectiveProfile === 'kiosk') {
          // In the kiosk profile the box itself is asked who its device owner is; the owner must
          // begin with the launcher's package. No answer or no owner fails the test.
          const policy = await this.execAs('dumpsys device_policy');
          profile = !!parseDeviceOwner(policy?.output ?? '')?.startsWith(ctx.brand.launcherPackage);
        } else {
          profile = s.brand.flow !== 'kiosk' || this.profileApplied;
        }
        this.tests = { ...this.tests, profile };
        const listing = await this.execAs('pm list packages --show-versioncode');
        const installed = parsePackages(listing?.output ?? '');
        const picked = this.pickedApps;
        // Every picked app must be on the box. With no picks, as when the manifest is not loaded,
        // the launcher alone has to be there.
        const apps = picked.length ? picked.every((app) => installed.has(app.pkg)) : installed.has(s.launcherPkg);
        this.tests = { ...this.tests, apps };
        await this.runTask('test', ctx);
        if (this.testsAll) s.log('ok', 'all tests passed · exit 0');
        else s.log('warn', 'tests finished with failures · exit 1');
      });
    } finally {
      this.testsBusy = false;
    }
  }

  /** The user saw the right home screen. */
  confirmHome(): void {
    this.tests = { ...this.tests, home: true };
  }

  async takeShot(): Promise<void> {
    const s = this.#s;
    const device = s.conn.device;
    if (!device) return;
    s.log('cmd', '$ adb exec-out screencap -p > tv.png');
    try {
      const bytes = await device.screencap();
      // The old picture is released once the new bytes have arrived, so a failed capture leaves
      // the last picture on screen.
      this.#releaseShot();
      this.shot =
        bytes.length > SHOT_PLACEHOLDER_BYTES
          ? URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }))
          : 'mock';
      s.log('ok', `${bytes.length} bytes`);
    } catch (e) {
      s.log('err', messageOf(e));
    }
  }

  #releaseShot(): void {
    // An object URL keeps its image in memory until it is revoked; 'mock' is a plain marker with
    // nothing to release.
    if (this.shot && this.shot !== 'mock') URL.revokeObjectURL(this.shot);
    this.shot = null;
  }

  // ── The account gate ──

  async openAccounts(): Promise<void> {
    const engine = this.#s.engine;
    if (!engine) return;
    this.accScreen = true;
    await this.#single(() => engine.exec('am start -a android.settings.SYNC_SETTINGS'));
  }

  async recheckAcc(): Promise<void> {
    const s = this.#s;
    const engine = s.engine;
    if (!engine) return;
    await this.#single(async () => {
      const accounts = parseAccounts((await engine.exec('dumpsys account')).output);
      if (accounts.length === 0) {
        s.log('ok', '0 accounts');
        this.accRemoved = true;
        this.accScreen = false;
        // The stored check is corrected as well, so the account row on the check screen agrees
        // with accRemoved.
        if (this.check) this.check = { ...this.check, accounts: [] };
      } else {
        s.log('warn', `${accounts.length} account(s) still on the box`);
      }
    });
  }

  continueOpen(): void {
    this.#s.wizard.setupMode = 'auto';
    this.profile = 'open';
    // This flag, more than the profile set above, lets the setup continue: it makes kioskAuto
    // false and keeps the effective profile at 'open'.
    this.setupOpen = true;
  }

  // ── Handover and the next box ──

  /** Switches debugging off when asked to, forgets the box and goes back to the find step. */
  async nextBox(): Promise<unknown> {
    const s = this.#s;
    if (this.adbOffEffective && s.engine) {
      // Runs before the detach because it needs the connection. An error is logged by #single and
      // does not stop the move to the next box.
      await this.#single(() => this.runTask('handover', { ...this.ctx, debugOff: true }));
    }
    s.conn.detach();
    this.check = null;
    this.checkPartial = null;
    this.checkN = 0;
    this.profile = null;
    this.profileApplied = false;
    // Only what belongs to the box is forgotten; the manifest and the app picks stay, so the next
    // box needs no new download of the list.
    this.inst = {};
    this.cfgApplied = false;
    this.tests = {};
    this.#releaseShot();
    s.launcher.forgetBox();
    this.autoDone = false;
    this.autoDoneTasks = [];
    this.autoFailedTasks = [];
    this.autoTask = null;
    this.guided = false;
    this.accRemoved = false;
    this.accScreen = false;
    this.setupOpen = false;
    this.maintActive = false;
    this.removed = false;
    this.removeArmed = false;
    // Work on the old box may have been cut off without an end event, and a busy flag left set
    // would block the same action on the next box.
    for (const task of ['profile', 'install', 'launcher', 'configure']) this.#clearTaskBusy(task);
    s.console.clearConsole();
    s.wizard.mode = 'wizard';
    return s.wizard.goStep(STEP.connect);
  }

  /** Two presses within 4 s: puts the stock launcher back and uninstalls what this run installed. */
  async removeAll(): Promise<void> {
    const s = this.#s;
    if (!this.removeArmed) {
      this.removeArmed = true;
      // If no second press comes in time, the timer withdraws the first one and the next press
      // arms again.
      this.#disarm = s.after(DISARM_MS, () => (this.removeArmed = false));
      return;
    }
    // Stops the timer first, so it cannot fire later and take back a newer first press.
    this.#disarm?.();
    this.removeArmed = false;
    await this.#single(async () => {
      const stock = this.check?.stockLauncher;
      // The stock launcher comes back before anything is uninstalled, so the box is not left
      // without a home app in between.
      if (stock && s.launcher.stockDisabled) {
        await s.launcher.restoreStock();
        s.log('ok', `${stock} enabled again — the TV has a home screen after this`);
      }
      const picked = this.pickedApps.map((app) => app.pkg);
      // Without any picked apps, only the launcher is uninstalled.
      for (const pkg of picked.length ? picked : [s.launcherPkg]) {
        if (PACKAGE_NAME.test(pkg)) await this.execAs('pm uninstall ' + pkg);
        else s.log('err', 'not a package name: ' + JSON.stringify(pkg));
      }
      // Asked after the uninstalls, so the answer shows which home app is left; an empty one gives
      // the warning below.
      const home = parseHomeComponent((await this.execAs(HOME_RESOLVE))?.output ?? '');
      if (home) s.log('ok', 'home is now ' + home);
      else s.log('warn', 'no home app answers on this box — install one before unplugging it');
      this.removed = true;
      this.inst = {};
      s.launcher.homeSet = false;
    });
  }

  /** The plain-text summary of this box. */
  get reportText(): string {
    const s = this.#s;
    // Labels are padded to ten characters so the values line up: 'model' gets five spaces,
    // 'android' three.
    const field = (label: string, value: string) => label.padEnd(10) + value;
    // Brands without a role step have no link at all and show a dash; otherwise an owner's room
    // code or the reseller's code appears.
    const link = s.brand.roleStep
      ? s.wizard.role === 'owner'
        ? this.room
        : `unlinked (reseller ${s.wizard.resellerCode})`
      : '—';
    return [
      `${s.brand.cli} report · ${new Date().toISOString().slice(0, 10)}`,
      field('model', s.devName),
      field('serial', s.serial),
      field('android', s.androidVer),
      field('profile', this.profile ?? '—'),
      field('apps', this.installedCount),
      field('tests', this.testsCount),
      field('link', link),
      field('exit', this.testsAll ? '0' : '1'),
    ].join('\n');
  }
}
