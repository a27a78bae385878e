// Wizard navigation: which of the sixteen steps apply to this run, moving
// between them (the one carrier of the run's navigation), the footer's
// buttons, the switch to the workspace, and the state of every workspace page.

import { kindFacts } from '../core/box-kinds.ts';
import type { HotelSetup } from '../flows/hotel/hotel.svelte.ts';
import type { KioskApp } from '../flows/kiosk-app/kiosk-app.svelte.ts';
import type { KioskFlow } from '../flows/kiosk/kiosk.svelte.ts';
import type { LauncherFlow } from '../flows/launcher/launcher.svelte.ts';
import type { RoadState } from '../flows/road.svelte.ts';
import type { AccountsAndProfile } from './accounts.svelte.ts';
import type { AutoSetup } from './auto-setup.svelte.ts';
import type { BoxTests } from './box-tests.svelte.ts';
import type { Configure } from './configure.svelte.ts';
import type { Connection } from './connection.svelte.ts';
import type { Hub } from './hub.svelte.ts';
import type { PageStatus } from './hub/navigation.ts';
import type { Installs } from './installs.svelte.ts';
import type { LanguageChoice } from './language.svelte.ts';
import type { Maintenance } from './maintenance.svelte.ts';
import type { ModuleStates } from './modules.ts';
import type { EnginePrompts } from './prompts.svelte.ts';
import { STEP, STEP_IDS } from '../run/steps.ts';
import { AUTO_START_MS } from '../flows/road.svelte.ts';
import type { Answers } from '../run/answers.svelte.ts';
import type { RunFloors } from '../run/floors.ts';
import type { Navigation, NavCarrier, NavIntent, Place } from '../run/navigation.svelte.ts';
import type { RunPlan } from '../run/plan.ts';
import type { OpenBox } from '../run/open-box.svelte.ts';
import type { RunServices } from '../run/services.ts';

// The step ids have a file of their own, which the rooms this one reads import without a circle.
export { STEP, STEP_IDS, type StepId } from '../run/steps.ts';

/** What the wizard uses of the open box: its check, and whether all its rows are in. */
export type WizardBox = Pick<OpenBox, 'check' | 'checkDone' | 'startCheck'>;

/** What decides whether the language step is shown. */
export interface WizardFacts {
  readonly langLocked: boolean;
  /** A language with a dictionary was stored in an earlier run. */
  readonly langKnown: boolean;
  /** The narrow phone layout (the root screen keeps it current). */
  phone(): boolean;
}

/** The rooms the wizard starts, reads and counts; every one of them sits below it. */
export interface WizardRooms {
  /** Keeps the language shown as the user's choice (on leaving the language step). */
  readonly language: Pick<LanguageChoice, 'keepLang'>;
  readonly conn: Pick<
    Connection,
    | 'target'
    | 'selfTarget'
    | 'selfPath'
    | 'selfBlocked'
    | 'watchSelf'
    | 'canDirectInstall'
    | 'scan'
    | 'devices'
    | 'selectedDevice'
    | 'startScan'
    | 'connectSelected'
    | 'startAllow'
    | 'cancelConnect'
    | 'device'
    | 'connected'
    | 'lost'
    | 'reconnect'
    | 'wsConnecting'
    | 'bootstrapWorkspace'
  >;
  readonly hub: Pick<Hub, 'hubWillRun' | 'hubPrimaryLabel' | 'pickTask'>;
  readonly road: Pick<RoadState, 'clearError' | 'busy' | 'stage' | 'homeSet' | 'homeAsk' | 'homeBusy'>;
  readonly launcher: Pick<LauncherFlow, 'enterStep'>;
  readonly kiosk: Pick<KioskFlow, 'enterStep'>;
  /** The app step's room, made when first wanted. */
  openKioskApp(): Promise<Pick<KioskApp, 'enterStep'>>;
  readonly hotel: Pick<HotelSetup, 'loadHotelApps' | 'runHotelInstall' | 'installCta'>;
  readonly installs: Pick<Installs, 'loadManifest' | 'installing' | 'requiredOk'>;
  /** What the workspace pages' marks read. */
  readonly accounts: Pick<AccountsAndProfile, 'profileApplied' | 'profileBusy'>;
  readonly configure: Pick<Configure, 'cfgApplied' | 'cfgBusy'>;
  readonly testing: Pick<BoxTests, 'testsAll' | 'testsBusy'>;
  readonly auto: Pick<AutoSetup, 'autoDone' | 'guided' | 'startAuto'>;
  readonly prompts: Pick<EnginePrompts, 'human'>;
  readonly maintenance: Pick<Maintenance, 'maintActive' | 'maintBusy'>;
  readonly modules: Pick<ModuleStates, 'modules' | 'status'>;
}

const LAST_STEP = STEP_IDS.length - 1;

export interface StepItem {
  index: number;
  key: string;
  /** Position among the applicable steps, from 1. */
  n: number;
  done: boolean;
  active: boolean;
}

export type { PageStatus } from './hub/navigation.ts';

export class WizardNav implements NavCarrier {
  readonly #s: WizardRooms;
  readonly #facts: WizardFacts;
  readonly #services: RunServices;
  readonly #answers: Answers;
  readonly #nav: Navigation;
  readonly #box: WizardBox;
  readonly #plan: Pick<RunPlan, 'onHotelRoad' | 'appScreen'>;
  readonly #move: (place: Partial<Place>) => void;

  constructor(services: RunServices, floors: RunFloors, rooms: WizardRooms, facts: WizardFacts) {
    this.#services = services;
    this.#answers = floors.answers;
    this.#nav = floors.nav;
    this.#box = floors.box;
    this.#plan = floors.plan;
    this.#s = rooms;
    this.#facts = facts;
    this.#move = floors.nav.register(this);
  }

  /** The position at start: the first applicable step, in the workspace when the run opens there. */
  begin(inWorkspace: boolean): void {
    this.place({ mode: inWorkspace ? 'workspace' : 'wizard', step: this.firstStep });
  }

  /** Sets the position outright, with no guard and no entry work (a run's start, a test's starting point). */
  place(place: Partial<Place>): void {
    this.#move(place);
  }

  carry(intent: NavIntent): Promise<unknown> {
    switch (intent.to) {
      case 'step':
        return this.goStep(intent.step, intent.keepFound);
      case 'tasks':
        return this.#backToTasks();
      case 'workspace': {
        const opened = this.#openWs(intent.page);
        if (intent.taskOnly) this.#move({ taskOnly: true });
        if (intent.auto) this.#services.after(AUTO_START_MS, () => void this.#s.auto.startAuto());
        return opened;
      }
      case 'page':
        this.#move({ page: intent.page });
        return Promise.resolve();
      case 'guide':
        this.#move({ mode: 'wizard' });
        return this.goStep(STEP.connect);
      case 'landing':
        return this.#services.brand.flow === 'kiosk' ? this.#openWs('over') : this.#backToTasks();
    }
  }

  /** Whether the step at `index` is part of this run, decided from the current state. */
  applies(index: number): boolean {
    const s = this.#s;
    const task = this.#answers.road;
    switch (STEP_IDS[index]) {
      case 'lang':
        return !this.#facts.langLocked && !this.#facts.langKnown && !this.#facts.phone();
      case 'role':
        return this.#services.brand.roleStep;
      case 'dev':
      case 'connect':
      case 'allow':
      case 'check':
      case 'tasks':
        return true;
      case 'debug':
        return s.conn.target !== 'self';
      case 'launcher':
        return !!this.#box.check && task !== 'kiosk' && (task === 'launcher' || this.#nav.step >= STEP.launcher);
      case 'kiosk':
        return task === 'kiosk';
      case 'kioskApp':
        return this.#plan.appScreen;
      case 'use':
      case 'install':
        return this.#plan.onHotelRoad;
      default:
        return false;
    }
  }

  /** The nearest applicable step from `start` in direction `dir`; 0 or 15 where the search runs out. */
  seek(start: number, dir: 1 | -1): number {
    let i = Math.min(Math.max(start, 0), LAST_STEP);
    while (i > 0 && i < LAST_STEP && !this.applies(i)) i += dir;
    return i;
  }

  get firstStep(): number {
    return this.applies(STEP.lang) ? STEP.lang : this.seek(STEP.lang + 1, 1);
  }

  get stepItems(): StepItem[] {
    const items: StepItem[] = [];
    // Past the check without a checked box (the guide was skipped), the steps of the connection were not done.
    const unproven = this.#nav.step > STEP.check && !this.#box.check;
    STEP_IDS.forEach((id, index) => {
      if (!this.applies(index)) return;
      items.push({
        index,
        key: `s_${id}`,
        n: items.length + 1,
        done: index < this.#nav.step && !(unproven && index >= STEP.dev && index <= STEP.check),
        active: index === this.#nav.step,
      });
    });
    return items;
  }

  // ── Where the app step returns ──

  get appHome(): number {
    return this.#answers.road === 'kiosk' ? STEP.kiosk : STEP.launcher;
  }


  // ── Moving ──

  /**
   * Moves to `target` and starts what that step needs; resolves when that
   * work has ended. `keepFound` keeps the find step's list of boxes instead of
   * scanning again.
   */
  goStep(target: number, keepFound = false): Promise<unknown> {
    const s = this.#s;
    if (this.#nav.step === STEP.lang) s.language.keepLang();
    this.#answers.save();
    if (this.#nav.step === STEP.allow && target !== STEP.allow) s.conn.cancelConnect();
    this.#move({ step: target });
    if (target === STEP.tasks) this.#answers.road = null;
    s.conn.watchSelf(target === STEP.dev);
    switch (target) {
      case STEP.launcher:
        return s.launcher.enterStep();
      case STEP.kiosk:
        return s.kiosk.enterStep();
      case STEP.kioskApp:
        return s.openKioskApp().then((app) => app.enterStep());
      case STEP.install:
        s.road.clearError();
        return s.hotel.loadHotelApps();
      case STEP.connect:
        if (s.conn.selfTarget) this.#answers.debug = s.conn.selfPath;
        if (keepFound && s.conn.scan === 'found' && s.conn.devices.length) return Promise.resolve();
        return s.conn.startScan();
      case STEP.allow:
        return s.conn.startAllow();
      case STEP.check:
        return this.#box.startCheck();
      default:
        return Promise.resolve();
    }
  }

  /** The footer's primary button. */
  next(): Promise<unknown> {
    const s = this.#s;
    switch (this.#nav.step) {
      case STEP.use:
        return this.goStep(STEP.install);
      case STEP.install:
        return s.hotel.runHotelInstall();
      case STEP.launcher:
      case STEP.kiosk:
        return this.#backToTasks();
      case STEP.kioskApp:
        return this.goStep(this.appHome);
      case STEP.connect:
        return s.conn.connectSelected();
      case STEP.tasks: {
        if (!s.conn.connected) return s.conn.lost ? s.conn.reconnect() : this.carry({ to: 'guide' });
        const tile = s.hub.hubWillRun;
        return tile ? s.hub.pickTask(tile.id) : Promise.resolve();
      }
      default:
        return this.#nav.step < LAST_STEP ? this.goStep(this.seek(this.#nav.step + 1, 1)) : Promise.resolve();
    }
  }

  /**
   * The back button, Escape and the remote's back key. The allow step is
   * never gone back to (it would connect again at once): back from the check
   * leads to the boxes found, still listed, and so does back to a check
   * without a box.
   */
  back(): Promise<unknown> {
    if (this.#nav.step <= this.firstStep) return Promise.resolve();
    const target = this.seek(this.#nav.step - 1, -1);
    const toFind = target === STEP.allow || (target === STEP.check && !this.#s.conn.device);
    return toFind ? this.goStep(STEP.connect, true) : this.goStep(target);
  }

  /** The skip button; on the allow step it retries the connection ("Retry now"). */
  skipStep(): Promise<unknown> {
    if (this.#nav.step === STEP.allow) return this.#s.conn.startAllow();
    return this.goStep(this.seek(this.#nav.step + 1, 1));
  }

  /** Back to the first wizard step from anywhere, storing and starting nothing. */
  restartGuide(): void {
    this.place({ mode: 'wizard', step: this.firstStep });
  }

  #backToTasks(): Promise<unknown> {
    this.#move({ mode: 'wizard', taskOnly: false });
    return this.goStep(STEP.tasks);
  }

  /** Switches to the workspace on `page`; connects the first box found when none is connected. */
  #openWs(page = 'over'): Promise<unknown> {
    const { conn, installs } = this.#s;
    this.#move({ mode: 'workspace', page, taskOnly: false });
    const connect = !conn.connected && !conn.wsConnecting ? conn.bootstrapWorkspace() : Promise.resolve();
    return Promise.all([connect, installs.loadManifest()]);
  }

  // ── Footer ──

  get showBack(): boolean {
    return this.#nav.step > this.firstStep;
  }

  /** Only the allow step has a second way on ("Retry now"); elsewhere a skip would do what the main button does. */
  get showSkip(): boolean {
    return this.#nav.step === STEP.allow;
  }

  get skipLabel(): string {
    return this.#services.t(this.#nav.step === STEP.allow ? 'w7_retry' : 'skip');
  }

  get showPrimary(): boolean {
    const hidden: number[] = [STEP.allow, STEP.launcher, STEP.kiosk, STEP.kioskApp, STEP.use];
    return this.#nav.step > STEP.lang && !hidden.includes(this.#nav.step);
  }

  get primaryLabel(): string {
    const s = this.#s;
    switch (this.#nav.step) {
      case STEP.dev:
        return this.#services.t(s.conn.selfTarget ? 'cont' : 'w4_done');
      case STEP.connect:
        return this.#services.t('connect');
      case STEP.tasks:
        if (!s.conn.connected) return this.#services.t(s.conn.lost ? 'cn_reconnect' : 'th_connect');
        return s.hub.hubPrimaryLabel;
      case STEP.install:
        if (s.road.busy) return s.road.stage ?? this.#services.t('wl_working');
        return s.hotel.installCta.label;
      default:
        return this.#services.t('cont');
    }
  }

  /** The box is a Fire TV and the brand does not set those up. */
  get fireBlocked(): boolean {
    return kindFacts(this.#answers.box).fireTv && this.#services.brand.fireTv === 'blocked';
  }

  get primaryDisabled(): boolean {
    const s = this.#s;
    switch (this.#nav.step) {
      case STEP.check:
        return this.fireBlocked || !this.#box.checkDone;
      case STEP.dev:
        return s.conn.selfBlocked;
      case STEP.connect:
        return s.conn.scan !== 'found' || !s.conn.selectedDevice;
      case STEP.install:
        return s.road.busy || s.hotel.installCta.blocked;
      default:
        return false;
    }
  }

  // ── Workspace pages ──

  /** The state of every workspace page: the guided pages by the setup's own state, the rest by their modules. */
  get status(): Record<string, PageStatus> {
    const { accounts, installs, configure, testing, auto, prompts, road, modules, maintenance } = this.#s;
    const pick = (rules: [boolean, PageStatus][]): PageStatus => rules.find(([holds]) => holds)?.[1] ?? 'todo';
    return {
      ...Object.fromEntries(modules.modules.map(({ id }) => [id, modules.status(id)])),
      over: 'done',
      auto: pick([[auto.autoDone, 'done'], [auto.guided, 'run']]),
      prof: pick([[accounts.profileApplied, 'done'], [accounts.profileBusy, 'run']]),
      inst: pick([[installs.installing, 'run'], [installs.requiredOk, 'done']]),
      home: pick([[road.homeSet, 'done'], [road.homeAsk, 'wait'], [road.homeBusy, 'run']]),
      conf: pick([[configure.cfgApplied, 'done'], [configure.cfgBusy, 'run']]),
      test: pick([[testing.testsAll, 'done'], [!!prompts.human, 'wait'], [testing.testsBusy, 'run']]),
      maint: pick([[maintenance.maintActive, 'done'], [maintenance.maintBusy, 'run']]),
    };
  }

  /** The progress rows of the overview page (kiosk brands only). */
  get statusPages(): string[] {
    const { conn } = this.#s;
    const { brand } = this.#services;
    if (brand.flow !== 'kiosk') return [];
    return [
      ...(brand.profiles.length > 1 ? ['prof'] : []),
      ...(conn.canDirectInstall ? ['inst'] : []),
      'home',
      'conf',
      'test',
      'hand',
    ];
  }
}
