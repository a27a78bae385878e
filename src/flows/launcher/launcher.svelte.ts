// The launcher road: which app opens when the remote's HOME key is pressed.
// The launcher picker's pick, the call to action and the run behind it, the
// home methods of the workspace page, and how the last home change ended. What
// is known of the box's HOME, and the busy flag, error and progress of the
// road's button, are the roads' shared state.

import type { HomeMethod, Profile } from '../../core/brand.ts';
import type { LauncherRow } from '../../core/catalogue.ts';
import { oursIsTarget, targetName, type HomeGiven } from '../../core/home-target.ts';
import type { Manifest } from '../../core/manifest.ts';
import { messageOf } from '../../core/message.ts';
import { SYSTEM_REFUSAL } from '../../core/refusal.ts';
import type { RoadFloors, RoadState } from '../road.svelte.ts';
import { STEP } from '../../run/steps.ts';
import type { BoxEvent, OpenBox } from '../../run/open-box.svelte.ts';
import type { RunServices } from '../../run/services.ts';

/** Who holds the HOME role (Android 10 and later); what HOME opens is still the resolver's answer above. */
export const HOME_ROLE_READBACK = 'cmd role get-role-holders --user 0 android.app.role.HOME';
const ROLE_API = 29;

/** The message of a home change the box refused. */
export const HOME_REFUSED = 'the box did not accept the home change';


export type CtaKind = 'app' | 'keep' | 'set' | 'install';

/** The launcher screen's one button: what it does, its label and the line under it. */
export interface LauncherCta {
  kind: CtaKind;
  label: string;
  sub: string;
  blocked: boolean;
}

/** A card of the workspace's launcher page. */
export interface HomeMethodCard {
  id: HomeMethod;
  title: string;
  desc: string;
  tag: string | null;
  tagTone: 'teal' | 'gray' | 'warn';
  preview: string;
  icon: 'arrow-right' | 'lock' | 'warning';
  warning: string | null;
  unavailable: boolean;
}

/** What the installs room offers the launcher road. */
export interface LauncherInstalls {
  /** How each app's install went, by package ("ok" once it is on). */
  readonly inst: Readonly<Record<string, string>>;
  /** The progress text of the app being installed, or null. */
  readonly installStage: string | null;
  readonly dlPercent: number;
  readonly manifest: Manifest | null;
  /** Why the brand's manifest cannot be had, in words for the user. */
  readonly manifestProblem: string;
  loadManifest(): Promise<Manifest | null>;
  /** Whether every app went on, else the first failure's message. */
  engineInstall(manifest: Manifest, options: { only: string[] }): Promise<{ ok: boolean; error: string | null }>;
}

/** What the launcher road uses of the roads' shared state. */
export type LauncherRoad = Pick<
  RoadState,
  | 'busy'
  | 'runBusy'
  | 'fail'
  | 'clearError'
  | 'homeRows'
  | 'curHome'
  | 'homeSet'
  | 'stockDisabled'
  | 'homeAsk'
  | 'homeBusy'
  | 'homeChanged'
  | 'humanAnswered'
  | 'verifyHome'
  | 'restoreStock'
  | 'recheck'
  | 'loadIcons'
  | 'finish'
  | 'clearDone'
>;

/** What the launcher road uses of the box now open. */
export type LauncherBox = Pick<
  OpenBox,
  'on' | 'ready' | 'exec' | 'runTask' | 'check' | 'startCheck' | 'stockLauncher' | 'canDirectInstall'
>;

/** What the launcher road takes besides its floors and the roads' shared state. */
export interface LauncherExtras {
  readonly installs: LauncherInstalls;
  /** The profile the run uses. */
  readonly accounts: { readonly effectiveProfile: Profile };
  /** Lets the engine go on after the user acted on the television. */
  readonly prompts: { humanContinue(): void };
}

/** What the launcher road reads of the run's plan. */
type LauncherPlan = 'stepContext' | 'isHomeTarget' | 'nextHome';

export class LauncherFlow {
  #launcherPick = $state<string | null>(null);
  #keepHome = $state(false);
  #homeGiven = $state.raw<HomeGiven | null>(null);
  /** A plain word on how the home change ended, when it ended otherwise than asked (the stock launcher stayed on). */
  #launcherNote = $state<string | null>(null);
  #homeMethod = $state<HomeMethod | null>(null);
  /** The last launcher task's refusal to switch the stock launcher off. */
  #stockRefused = false;
  /** The last launcher task found the app missing from the box's HOME candidates. */
  #notCandidate = false;
  /** The last launcher task saw HOME stay away from the app with the stock launcher off, and undid that. */
  #stockWon = false;

  readonly #in: LauncherExtras;
  readonly #road: LauncherRoad;
  readonly #services: RunServices;
  readonly #box: LauncherBox;
  readonly #floors: RoadFloors<LauncherBox, LauncherPlan>;

  constructor(services: RunServices, floors: RoadFloors<LauncherBox, LauncherPlan>, road: LauncherRoad, extras: LauncherExtras) {
    this.#services = services;
    this.#floors = floors;
    this.#box = floors.box;
    this.#road = road;
    this.#in = extras;
    floors.box.on((event) => {
      if (event.type === 'box:gone') this.#forgetBox();
      else this.#onBoxEvent(event);
    });
  }

  // ── Fields ──

  /** The id of the picked row. */
  get launcherPick(): string | null {
    return this.#launcherPick;
  }
  /** The user chose to leave the home app as it is. */
  get keepHome(): boolean {
    return this.#keepHome;
  }
  /** The app this run last made HOME on the box; it stays the box's home app after its road ends. */
  get homeGiven(): HomeGiven | null {
    return this.#homeGiven;
  }
  get launcherNote(): string | null {
    return this.#launcherNote;
  }
  get homeMethod(): HomeMethod | null {
    return this.#homeMethod;
  }

  // ── Rows ──

  /** The picked row. */
  get launcherRow(): LauncherRow | null {
    return this.#road.homeRows.find((row) => row.id === this.#launcherPick) ?? null;
  }

  get pickerRows(): LauncherRow[] {
    return this.#road.homeRows.filter((row) => !row.current);
  }

  /** The size text of the brand's launcher in the manifest. */
  get launcherSize(): string {
    const pkg = this.#services.brand.launcherPackage;
    const app = this.#in.installs.manifest?.apps.find((a) => a.pkg === pkg);
    return app?.size ?? '';
  }

  /** Home apps found on the box that are not the stock launcher. */
  get otherHomeApps(): LauncherRow[] {
    return this.#road.homeRows.filter((row) => row.kind === 'found' && row.installed && !row.stock);
  }

  /** The brand's launcher is on the box: installed by this run, or found by the check. */
  get launcherInstalled(): boolean {
    return this.#in.installs.inst[this.#services.brand.launcherPackage] === 'ok' || !!this.#box.check?.launcherInstalled;
  }

  get dlPercent(): number {
    return this.#in.installs.dlPercent;
  }

  /** The call to action of the picked row; null without one. */
  get launcherCta(): LauncherCta | null {
    const row = this.launcherRow;
    if (!row) return null;
    const t = this.#services.t;
    const cta = (kind: CtaKind, label: string, sub: string): LauncherCta => ({ kind, label, sub, blocked: false });
    if (row.kind === 'ask') return cta('app', t('wl_ctaApp', { app: t('wl_other') }), t('wl_ctaAskSub'));
    if (row.current) return cta('keep', t('wl_ctaKeep', { app: row.name }), t('wl_ctaKeepSub'));
    if (row.installed) return cta('set', t('wl_ctaSet', { app: row.name }), t('wl_ctaSetSub'));
    if (row.ours && this.#box.canDirectInstall) {
      const sub = [this.launcherSize, t('wl_verified'), t('wl_oneStep')].filter(Boolean).join(' · ');
      return cta('install', t('wl_ctaInstall', { app: row.name }), sub);
    }
    return cta('app', t('wl_ctaApp', { app: row.name }), t('wl_ctaAppSub', { app: row.name }));
  }

  // ── Picking ──

  chooseLauncher(id: string): void {
    this.#launcherPick = id;
    this.#keepHome = false;
    this.#road.clearError();
    const row = this.#road.homeRows.find((r) => r.id === id);
    this.#services.log('info', row?.kind === 'ask' ? 'home: let the box ask' : 'home: ' + (row?.package || id));
  }

  /** Leaves the home app as it is and goes back to the tasks. */
  keepCurrentLauncher(): Promise<unknown> {
    this.#launcherPick = null;
    this.#keepHome = true;
    this.#services.log('info', 'home: left as it is');
    return this.#floors.nav.go({ to: 'tasks' });
  }

  /** Entering the launcher step: a kiosk brand preselects its own launcher. */
  enterStep(): Promise<unknown> {
    this.#road.clearDone();
    this.#launcherNote = null;
    if (!this.#launcherPick && !this.#keepHome) {
      this.#launcherPick = this.#services.brand.flow === 'kiosk' ? 'ours' : null;
    }
    return Promise.all([this.#road.loadIcons(this.#road.homeRows), this.#in.installs.loadManifest()]);
  }

  // ── The call to action ──

  async runLauncherCta(): Promise<void> {
    const cta = this.launcherCta;
    const row = this.launcherRow;
    const road = this.#road;
    if (!cta || !row || road.busy || cta.blocked) return;
    const box = this.#box;
    const t = this.#services.t;
    if (cta.kind !== 'keep' && !box.ready) {
      road.fail(t('wl_noBox'));
      return;
    }
    road.clearError();
    if (cta.kind === 'app') {
      await this.#floors.nav.go({ to: 'step', step: STEP.kioskApp });
      return;
    }
    await road.runBusy(async (stage) => {
      if (cta.kind === 'install') {
        stage(t('wl_stageInstall'));
        await this.installOurLauncher();
        stage(t('wl_stageRead'));
        await box.startCheck();
      }
      if (cta.kind !== 'keep') {
        stage(t('wl_stageHome'));
        await this.#changeHome(row);
      }
      if (cta.kind === 'install' && oursIsTarget(row, this.#keepHome, false)) {
        stage(t('wl_stagePerms'));
        await box.runTask('configure', this.#floors.plan.stepContext);
      }
      road.finish(targetName(row, this.#services), false);
    });
  }

  /**
   * Makes the picked row HOME with the brand's first method and reads the
   * answer back. A refused change that left the stock launcher off switches it
   * on again; a box that keeps its stock launcher on gets the home app alone.
   */
  async #changeHome(row: LauncherRow): Promise<void> {
    const box = this.#box;
    this.#stockRefused = false;
    this.#notCandidate = false;
    this.#stockWon = false;
    this.#launcherNote = null;
    const stock = box.stockLauncher;
    if (box.check?.limits.includes('home')) throw new Error(this.#services.t('wl_homeOld', { android: box.check.androidVersion }));
    const ok = await box.runTask('launcher', this.#floors.plan.stepContext, this.#services.brand.homeMethods[0]);
    if (this.#notCandidate) throw new Error(this.#services.t('wl_notHomeApp', { app: row.name, stock }));
    await this.#road.verifyHome();
    await this.readHomeRole();
    if (this.#stockWon) throw new Error(this.#services.t('wl_stockWins', { app: row.name, stock }));
    const asked = row.kind === 'ask';
    const answered = asked || this.#floors.plan.isHomeTarget(this.#road.curHome);
    if (this.#stockRefused) {
      if (asked || !answered) throw new Error(this.#services.t('wl_stockRefusedAsk', { stock }));
      this.#launcherNote = this.#services.t('wl_stockRefused', { stock, app: row.name });
      this.#services.log('warn', `${stock} cannot be switched off on this box — ${row.name} is HOME by set-home-activity alone`);
      return;
    }
    if (ok && answered) return;
    if (this.#road.stockDisabled) {
      await this.#road.restoreStock();
      throw new Error(this.#services.t('wl_homeFailedStock', { stock: box.stockLauncher }));
    }
    throw new Error(this.#services.t('wl_homeFailed'));
  }

  /** Installs only the brand's launcher from the manifest. */
  async installOurLauncher(): Promise<void> {
    const { installs } = this.#in;
    const { brand, log } = this.#services;
    const manifest = await installs.loadManifest();
    if (!manifest) throw new Error(installs.manifestProblem);
    const { ok, error } = await installs.engineInstall(manifest, { only: [brand.launcherPackage] });
    if (!ok) throw new Error(error || this.#services.t('in_failed'));
    log('ok', `${brand.launcherName} installed`);
  }

  // ── Reading the box, restoring ──

  /** Logs who holds the HOME role on a box that has roles; HOME itself is the resolver's answer. */
  async readHomeRole(): Promise<void> {
    if ((this.#box.check?.sdk ?? 0) < ROLE_API) return;
    const result = await this.#box.exec(HOME_ROLE_READBACK);
    const holder = result?.ran ? result.output.trim() : '';
    if (holder && !/\s/.test(holder)) this.#services.log('info', `HOME role: ${holder}`);
  }

  /** The launcher screen's way back to how the box came. */
  async restoreStockAndRecheck(): Promise<void> {
    const road = this.#road;
    await road.runBusy(async () => {
      if (!this.#box.ready) throw new Error(this.#services.t('wl_noBox'));
      await road.restoreStock();
      await road.recheck();
      road.clearDone();
      this.#homeGiven = null;
      this.#launcherNote = null;
      this.#services.log('ok', this.#box.stockLauncher + ' enabled again');
    });
  }

  // ── The workspace's launcher page ──

  get homeMethods(): HomeMethodCard[] {
    const profile = this.#in.accounts.effectiveProfile;
    const { brand, t } = this.#services;
    const home = brand.launcherHomeComponent;
    const stock = this.#box.stockLauncher;
    return brand.homeMethods.map((id, index): HomeMethodCard => {
      const first = index === 0;
      const recommended = first ? t('l_rec') : null;
      switch (id) {
        case 'set-home-activity':
          return { id, title: t('l_cmd'), desc: t('l_cmdD'), tag: recommended, tagTone: 'teal', preview: `cmd package set-home-activity ${home}`, icon: 'arrow-right', warning: null, unavailable: false };
        case 'device-owner': {
          const kiosk = profile === 'kiosk';
          return { id, title: t('l_do'), desc: t('l_doD'), tag: t(kiosk ? 'l_doKiosk' : 'l_na'), tagTone: 'gray', preview: 'app → addPersistentPreferredActivity(HOME)', icon: 'lock', warning: null, unavailable: !kiosk };
        }
        case 'disable-stock':
          return brand.flow === 'disable-launcher'
            ? { id, title: t('l_disOrvy'), desc: t('l_disOrvyD'), tag: recommended, tagTone: 'teal', preview: `cmd package set-home-activity ${home} · pm disable-user --user 0 ${stock}`, icon: 'warning', warning: t('l_disWOrvy'), unavailable: false }
            : { id, title: t('l_dis'), desc: t('l_disD'), tag: t('l_fallback'), tagTone: 'warn', preview: `pm disable-user --user 0 ${stock}`, icon: 'warning', warning: t('l_disW'), unavailable: false };
      }
    });
  }

  /** The method picked on the page, else the first for a brand that switches the stock launcher off. */
  get homeSel(): HomeMethod | null {
    return this.#homeMethod ?? (this.#services.brand.flow === 'disable-launcher' ? (this.#services.brand.homeMethods[0] ?? null) : null);
  }

  pickHomeMethod(method: HomeMethod): void {
    const card = this.homeMethods.find((c) => c.id === method);
    if (card && !card.unavailable) this.#homeMethod = method;
  }

  get homeBtnDisabled(): boolean {
    const road = this.#road;
    return !this.launcherInstalled || !this.homeSel || road.homeAsk || road.homeBusy || road.busy;
  }

  /** The home app as the box last answered it. */
  get curHomeText(): string {
    const road = this.#road;
    if (road.homeSet) return road.curHome ?? this.#services.brand.launcherHomeComponent;
    if (road.stockDisabled) return '—';
    return road.curHome ?? this.#box.stockLauncher;
  }

  /** The page's "Set as home": the picked method, then the box's answer. */
  async setHome(): Promise<void> {
    const method = this.homeSel;
    if (!method || this.homeBtnDisabled) return;
    const box = this.#box;
    const road = this.#road;
    road.homeChanged(false);
    this.#stockRefused = false;
    this.#notCandidate = false;
    this.#stockWon = false;
    const names = { app: this.#services.brand.launcherName, stock: box.stockLauncher };
    try {
      await box.runTask('launcher', this.#floors.plan.stepContext, method);
      if (this.#notCandidate) {
        this.#services.log('err', this.#services.t('wl_notHomeApp', names));
        return;
      }
      await road.verifyHome();
      if (this.#stockWon) this.#services.log('err', this.#services.t('wl_stockWins', names));
      if (this.#stockRefused) this.#services.log('warn', `${box.stockLauncher} cannot be switched off on this box — HOME is set by command alone`);
      if (!road.homeSet && road.stockDisabled && !road.homeAsk) {
        await road.restoreStock();
        this.#services.log('err', `${HOME_REFUSED} — ${box.stockLauncher} is switched back on`);
      }
    } catch (e) {
      this.#services.log('err', messageOf(e));
    }
  }

  /** The user chose our launcher in the television's own chooser. */
  homePicked(): void {
    this.#services.log('ok', `home = ${this.#services.brand.launcherHomeComponent} (chosen on TV · Always)`);
    this.#road.homeChanged();
    this.#road.humanAnswered();
    this.#in.prompts.humanContinue();
  }

  // ── Engine events and the box's end ──

  /** What a launcher task tells of its own end; the box's home facts are the shared state's to keep. */
  #onBoxEvent(event: BoxEvent): void {
    if (event.type === 'task:done' && event.task === 'launcher' && event.ok) this.#homeGiven = this.#floors.plan.nextHome;
    if (event.type === 'step:done') this.#stepDone(event.step.id, event.ok, event.output);
  }

  #stepDone(id: string, ok: boolean, output: string): void {
    switch (id) {
      case 'home.candidate':
        this.#notCandidate = !ok;
        break;
      case 'home.verifyAfterStock':
        this.#stockWon = !ok;
        break;
      case 'home.disableStock':
      case 'home.disableStockSilent':
        if (!ok && SYSTEM_REFUSAL.test(output)) this.#stockRefused = true;
        break;
    }
  }

  /** The next box starts with nothing known about its home; the pick stays. */
  #forgetBox(): void {
    this.#homeMethod = null;
    this.#homeGiven = null;
    this.#launcherNote = null;
  }
}
