// The launcher road: which app opens when the remote's HOME key is pressed.
// The rows of the launcher picker, the picked row and the names derived from
// it, the call to action and the run behind it, the progress text, the box's
// own pictures, the home methods of the workspace page, and what the box
// answered when it was asked for its home app.

import { shippedPictures } from './pictures.ts';
import type { HomeMethod, Profile } from '../../core/brand.ts';
import { homeLauncherRows, type LauncherRow } from '../../core/catalogue.ts';
import { parseHomeComponent, type DeviceCheck } from '../../core/check.ts';
import type { EngineEvent, ExecResult } from '../../core/engine.ts';
import type { Manifest } from '../../core/manifest.ts';
import { messageOf } from '../../core/message.ts';
import { SYSTEM_REFUSAL, type StepContext, type TaskName } from '../../core/recipe.ts';
import type { RunServices } from '../../run/services.ts';

/** The command that reads back which app answers HOME, after every change. */
export const HOME_READBACK =
  'cmd package resolve-activity --brief -a android.intent.action.MAIN -c android.intent.category.HOME';

/** Who holds the HOME role (Android 10 and later); what HOME opens is still the resolver's answer above. */
export const HOME_ROLE_READBACK = 'cmd role get-role-holders --user 0 android.app.role.HOME';
const ROLE_API = 29;

/** The message of a home change the box refused. */
export const HOME_REFUSED = 'the box did not accept the home change';


export type CtaKind = 'app' | 'keep' | 'set' | 'install';

/** The launcher screen's one button: what it does, its label and the line under it. */
/** An app this run made HOME: its package and its name. */
export interface HomeGiven {
  pkg: string;
  name: string;
}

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

/** Exactly what the launcher road uses of the Session. */
export interface LauncherInputs {
  /** A box with its engine is attached. */
  readonly connected: boolean;
  /** One command through the engine as the user's action; null without an engine. */
  exec(command: string): Promise<ExecResult | null>;
  /** One recipe task as the user's action; false without an engine. */
  runTask(task: TaskName, ctx: StepContext, method?: HomeMethod | null): Promise<boolean>;
  /** Keeps confirm verdicts approved while `work` runs. */
  asUser<T>(work: () => Promise<T>): Promise<T>;
  readonly check: DeviceCheck | null;
  startCheck(): Promise<void>;
  readonly installs: LauncherInstalls;
  readonly stepContext: StepContext;
  isHomeTarget(component: string | null): boolean;
  /** The package this run makes HOME now: the chosen other launcher, else the run brand's. */
  readonly targetPackage: string;
  readonly stockLauncher: string;
  readonly canDirectInstall: boolean;
  /** The brand's launcher is on the box. */
  readonly launcherInstalled: boolean;
  /** The profile the run uses. */
  readonly profile: Profile;
  /** The box is this television (the host may render its apps' pictures). */
  readonly selfTarget: boolean;
  appIcons?: (packages: readonly string[]) => Promise<Record<string, string>>;
  /** The kiosk road's picked row and the current row of its picker, while the kiosk task is chosen. */
  readonly kioskTask: boolean;
  readonly kioskRow: LauncherRow | null;
  readonly kioskCurrent: LauncherRow | null;
  /** Lets the engine go on after the user acted on the television. */
  continueHuman(): void;
  backToTasks(): Promise<unknown>;
  /** Leaves for the app step with its state reset. */
  toAppStep(): Promise<unknown>;
  /** A kiosk brand goes on with the automatic setup in the workspace. */
  startGuided(): void;
}

export class LauncherFlow {
  #launcherPick = $state<string | null>(null);
  #keepHome = $state(false);
  #launcherBusy = $state(false);
  #launcherError = $state<string | null>(null);
  #stageText = $state<string | null>(null);
  #launcherSent = $state<string | null>(null);
  #launcherDone = $state<string | null>(null);
  #homeGiven = $state.raw<HomeGiven | null>(null);
  /** A plain word on how the home change ended, when it ended otherwise than asked (the stock launcher stayed on). */
  #launcherNote = $state<string | null>(null);
  #launcherIcons = $state.raw<Record<string, string>>({});
  #homeMethod = $state<HomeMethod | null>(null);
  #homeSet = $state(false);
  #stockDisabled = $state(false);
  #homeAsk = $state(false);
  #homeBusy = $state(false);
  #curHome = $state<string | null>(null);
  /** The box was asked for its home app at least once since the last change. */
  #homeRead = $state(false);
  /** The last launcher task's refusal to switch the stock launcher off. */
  #stockRefused = false;
  /** The last launcher task found the app missing from the box's HOME candidates. */
  #notCandidate = false;
  /** The last launcher task saw HOME stay away from the app with the stock launcher off, and undid that. */
  #stockWon = false;

  readonly #in: LauncherInputs;
  readonly #services: RunServices;

  constructor(services: RunServices, inputs: LauncherInputs) {
    this.#services = services;
    this.#in = inputs;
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
  get launcherBusy(): boolean {
    return this.#launcherBusy;
  }
  get launcherError(): string | null {
    return this.#launcherError;
  }
  get stageText(): string | null {
    return this.#stageText;
  }
  /** The package whose store page was opened on the television. */
  get launcherSent(): string | null {
    return this.#launcherSent;
  }
  /** The name of the launcher set when the task ended. */
  get launcherDone(): string | null {
    return this.#launcherDone;
  }
  /** The app this run last made HOME on the box; it stays the box's home app after its road ends. */
  get homeGiven(): HomeGiven | null {
    return this.#homeGiven;
  }
  get launcherNote(): string | null {
    return this.#launcherNote;
  }
  /** Package to picture, as rendered by the box. */
  get launcherIcons(): Record<string, string> {
    return this.#launcherIcons;
  }
  get homeMethod(): HomeMethod | null {
    return this.#homeMethod;
  }
  get homeSet(): boolean {
    return this.#homeSet;
  }
  get stockDisabled(): boolean {
    return this.#stockDisabled;
  }
  get homeAsk(): boolean {
    return this.#homeAsk;
  }
  get homeBusy(): boolean {
    return this.#homeBusy;
  }
  /** The last home component read from the box. */
  get curHome(): string | null {
    return this.#curHome;
  }
  /** The box was asked which app answers HOME. */
  get homeRead(): boolean {
    return this.#homeRead;
  }

  // ── Rows and names ──

  /** The picker rows; once the box was asked for its home app, its answer marks the current row. */
  get launcherList(): LauncherRow[] {
    const rows = homeLauncherRows(this.#services.brand, this.#in.check);
    if (!this.#homeRead) return rows;
    const home = this.#curHome?.split('/')[0] ?? null;
    return rows.map((row) => ({ ...row, current: !!row.package && row.package === home, installed: row.installed || row.package === home }));
  }

  /** The picked row: under the kiosk task the picked kiosk row. */
  get launcherRow(): LauncherRow | null {
    if (this.#in.kioskTask) return this.#in.kioskRow;
    return this.launcherList.find((row) => row.id === this.#launcherPick) ?? null;
  }

  get currentLauncherRow(): LauncherRow | null {
    return this.launcherList.find((row) => row.current) ?? null;
  }

  get pickerRows(): LauncherRow[] {
    return this.launcherList.filter((row) => !row.current);
  }

  /** The name of the app this run makes HOME: the picked row's, else the brand's own launcher. */
  get targetName(): string {
    const row = this.launcherRow;
    if (!row) return this.#services.brand.launcherName;
    return row.kind === 'ask' ? this.#services.t('wl_other') : row.name;
  }

  /** Whether the brand's own launcher (or, on the kiosk road, the hotel launcher) is what this run sets up. */
  get oursIsTarget(): boolean {
    if (this.#keepHome) return false;
    const row = this.launcherRow;
    if (!row) return true;
    return row.kind !== 'ask' && (row.ours || (this.#in.kioskTask && !!row.family));
  }

  get currentHomeName(): string {
    const current = this.currentLauncherRow ?? this.#in.kioskCurrent;
    if (current) return current.name;
    return (this.#curHome ?? this.#in.stockLauncher).split('/')[0] || '—';
  }

  /** The size text of the brand's launcher in the manifest. */
  get launcherSize(): string {
    const pkg = this.#services.brand.launcherPackage;
    const app = this.#in.installs.manifest?.apps.find((a) => a.pkg === pkg);
    return app?.size ?? '';
  }

  /** Home apps found on the box that are not the stock launcher. */
  get otherHomeApps(): LauncherRow[] {
    return this.launcherList.filter((row) => row.kind === 'found' && row.installed && !row.stock);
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
    if (row.ours && this.#in.canDirectInstall) {
      const sub = [this.launcherSize, t('wl_verified'), t('wl_oneStep')].filter(Boolean).join(' · ');
      return cta('install', t('wl_ctaInstall', { app: row.name }), sub);
    }
    return cta('app', t('wl_ctaApp', { app: row.name }), t('wl_ctaAppSub', { app: row.name }));
  }

  /** The progress text while a launcher task runs. */
  get launcherStage(): string | null {
    if (!this.#launcherBusy) return null;
    return this.#in.installs.installStage ?? this.#stageText;
  }

  /** The stock launcher is switched off on the box: this run switched it off, or the box's home apps no longer list it. */
  get canRestoreStock(): boolean {
    const stock = this.#in.stockLauncher;
    const check = this.#in.check;
    return !!stock && !!check && (this.#stockDisabled || !check.homeApps.some((app) => app.package === stock));
  }

  // ── Picking ──

  chooseLauncher(id: string): void {
    this.#launcherPick = id;
    this.#keepHome = false;
    this.#launcherError = null;
    const row = this.launcherList.find((r) => r.id === id);
    this.#services.log('info', row?.kind === 'ask' ? 'home: let the box ask' : 'home: ' + (row?.package || id));
  }

  /** Leaves the home app as it is and goes back to the tasks. */
  keepCurrentLauncher(): Promise<unknown> {
    this.#launcherPick = null;
    this.#keepHome = true;
    this.#services.log('info', 'home: left as it is');
    return this.#in.backToTasks();
  }

  /** Entering the launcher step: a kiosk brand preselects its own launcher. */
  enterStep(): Promise<unknown> {
    this.#launcherDone = null;
    this.#launcherNote = null;
    if (!this.#launcherPick && !this.#keepHome) {
      this.#launcherPick = this.#services.brand.flow === 'kiosk' ? 'ours' : null;
    }
    return Promise.all([this.loadLauncherIcons(), this.#in.installs.loadManifest()]);
  }

  /** The store page of `pkg` was opened on the television; the box is read again when the page comes back. */
  storeOpened(pkg: string): void {
    this.#launcherSent = pkg;
  }

  // ── The call to action ──

  async runLauncherCta(): Promise<void> {
    const cta = this.launcherCta;
    const row = this.launcherRow;
    if (!cta || !row || this.#launcherBusy || cta.blocked) return;
    const i = this.#in;
    if (cta.kind !== 'keep' && !i.connected) {
      this.#fail(this.#services.t('wl_noBox'));
      return;
    }
    this.#launcherError = null;
    if (cta.kind === 'app') {
      await i.toAppStep();
      return;
    }
    await this.runBusy(async () => {
      if (cta.kind === 'install') {
        this.#stageText = this.#services.t('wl_stageInstall');
        await this.installOurLauncher();
        this.#stageText = this.#services.t('wl_stageRead');
        await i.startCheck();
      }
      if (cta.kind !== 'keep') {
        this.#stageText = this.#services.t('wl_stageHome');
        await this.#changeHome(row);
      }
      if (cta.kind === 'install' && this.oursIsTarget) {
        this.#stageText = this.#services.t('wl_stagePerms');
        await i.runTask('configure', i.stepContext);
      }
      this.finishLauncherTask(row.kind === 'ask' ? this.#services.t('wl_other') : row.name);
    });
  }

  /**
   * Makes the picked row HOME with the brand's first method and reads the
   * answer back. A refused change that left the stock launcher off switches it
   * on again; a box that keeps its stock launcher on gets the home app alone.
   */
  async #changeHome(row: LauncherRow): Promise<void> {
    const i = this.#in;
    this.#stockRefused = false;
    this.#notCandidate = false;
    this.#stockWon = false;
    this.#launcherNote = null;
    const stock = i.stockLauncher;
    if (i.check?.limits.includes('home')) throw new Error(this.#services.t('wl_homeOld', { android: i.check.androidVersion }));
    const ok = await i.runTask('launcher', i.stepContext, this.#services.brand.homeMethods[0]);
    if (this.#notCandidate) throw new Error(this.#services.t('wl_notHomeApp', { app: row.name, stock }));
    await this.verifyHome();
    await this.readHomeRole();
    if (this.#stockWon) throw new Error(this.#services.t('wl_stockWins', { app: row.name, stock }));
    const asked = row.kind === 'ask';
    const answered = asked || i.isHomeTarget(this.#curHome);
    if (this.#stockRefused) {
      if (asked || !answered) throw new Error(this.#services.t('wl_stockRefusedAsk', { stock }));
      this.#launcherNote = this.#services.t('wl_stockRefused', { stock, app: row.name });
      this.#services.log('warn', `${stock} cannot be switched off on this box — ${row.name} is HOME by set-home-activity alone`);
      return;
    }
    if (ok && answered) return;
    if (this.#stockDisabled) {
      await this.restoreStock();
      throw new Error(this.#services.t('wl_homeFailedStock', { stock: i.stockLauncher }));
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

  /**
   * Runs a launcher-screen job: busy while it runs, its failure shown and
   * logged, and nothing left busy afterwards. The kiosk and hotel roads use it
   * for their own buttons.
   */
  async runBusy(work: (stage: (text: string | null) => void) => Promise<void>): Promise<void> {
    if (this.#launcherBusy) return;
    this.#launcherBusy = true;
    this.#launcherError = null;
    try {
      await this.#in.asUser(() => work((text) => (this.#stageText = text)));
    } catch (e) {
      this.#fail(messageOf(e));
    } finally {
      this.#launcherBusy = false;
      this.#stageText = null;
    }
  }

  /** Shows a failure of the road's button on the screen and in the report. */
  fail(message: string): void {
    this.#fail(message);
  }

  #fail(message: string): void {
    this.#launcherError = message;
    this.#services.log('err', message);
  }

  clearError(): void {
    this.#launcherError = null;
  }

  finishLauncherTask(name: string): void {
    const i = this.#in;
    if (this.#services.brand.flow === 'kiosk') {
      i.startGuided();
      return;
    }
    this.#homeSet = true;
    this.#launcherDone = name;
    this.#services.log('ok', 'HOME now opens ' + name);
  }

  /** Another road has set its app as HOME. */
  homeChanged(): void {
    this.#homeSet = true;
  }

  /** Another road switched the box's stock launcher off (true) or on again (false). */
  stockSwitched(off: boolean): void {
    this.#stockDisabled = off;
    if (!off) this.#homeAsk = false;
  }

  /** Everything this run installed was taken off again: our app is no longer HOME. */
  homeRemoved(): void {
    this.#homeSet = false;
  }

  // ── Pictures ──

  /** The picture sources of a row, in order. */
  launcherArt(row: LauncherRow, assetBase: string): string[] {
    const own = row.package ? this.#launcherIcons[row.package] : undefined;
    return [...(own ? [own] : []), ...shippedPictures(assetBase, [row.package, row.id])];
  }

  loadLauncherIcons(): Promise<void> {
    return this.loadIcons(this.launcherList);
  }

  /** Pictures the television itself renders, for installed rows that have none yet; failures are ignored. */
  async loadIcons(rows: readonly LauncherRow[]): Promise<void> {
    const { appIcons, selfTarget } = this.#in;
    if (!selfTarget || !appIcons) return;
    const packages = rows.filter((row) => row.installed && row.package && !this.#launcherIcons[row.package]).map((row) => row.package);
    if (packages.length === 0) return;
    try {
      const icons = await appIcons(packages);
      if (icons && Object.keys(icons).length > 0) this.#launcherIcons = { ...this.#launcherIcons, ...icons };
    } catch {
      // the pictures shipped with the app stand in
    }
  }

  // ── Reading the box, restoring ──

  /** Reads the box again and refreshes the rows and pictures. */
  async recheckLaunchers(): Promise<void> {
    this.#launcherSent = null;
    await this.#in.startCheck();
    void this.loadLauncherIcons();
  }

  /** Asks the box which app answers HOME now, and keeps its answer. */
  async verifyHome(): Promise<void> {
    const result = await this.#in.exec(HOME_READBACK);
    if (!result?.ran) return;
    const component = parseHomeComponent(result.output);
    this.#curHome = component;
    this.#homeRead = true;
    this.#homeSet = !!component && this.#in.isHomeTarget(component);
    if (!component && this.#stockDisabled && !/No activity found/i.test(result.output)) this.#services.log('out', 'No activity found');
  }

  /** Logs who holds the HOME role on a box that has roles; HOME itself is the resolver's answer. */
  async readHomeRole(): Promise<void> {
    if ((this.#in.check?.sdk ?? 0) < ROLE_API) return;
    const result = await this.#in.exec(HOME_ROLE_READBACK);
    const holder = result?.ran ? result.output.trim() : '';
    if (holder && !/\s/.test(holder)) this.#services.log('info', `HOME role: ${holder}`);
  }

  /** Switches the stock launcher back on and reads HOME back. */
  async restoreStock(): Promise<void> {
    const result = await this.#in.exec('pm enable ' + this.#in.stockLauncher);
    if (!result?.ran) return;
    this.#stockDisabled = false;
    this.#homeAsk = false;
    this.#homeSet = false;
    await this.verifyHome();
  }

  /** The launcher screen's way back to how the box came. */
  async restoreStockAndRecheck(): Promise<void> {
    await this.runBusy(async () => {
      if (!this.#in.connected) throw new Error(this.#services.t('wl_noBox'));
      await this.restoreStock();
      await this.recheckLaunchers();
      this.#launcherDone = null;
      this.#homeGiven = null;
      this.#launcherNote = null;
      this.#services.log('ok', this.#in.stockLauncher + ' enabled again');
    });
  }

  // ── The workspace's launcher page ──

  get homeMethods(): HomeMethodCard[] {
    const { profile } = this.#in;
    const { brand, t } = this.#services;
    const home = brand.launcherHomeComponent;
    const stock = this.#in.stockLauncher;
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
    return !this.#in.launcherInstalled || !this.homeSel || this.#homeAsk || this.#homeBusy || this.#launcherBusy;
  }

  /** The home app as the box last answered it. */
  get curHomeText(): string {
    if (this.#homeSet) return this.#curHome ?? this.#services.brand.launcherHomeComponent;
    if (this.#stockDisabled) return '—';
    return this.#curHome ?? this.#in.stockLauncher;
  }

  /** The page's "Set as home": the picked method, then the box's answer. */
  async setHome(): Promise<void> {
    const method = this.homeSel;
    if (!method || this.homeBtnDisabled) return;
    const i = this.#in;
    this.#homeSet = false;
    this.#stockRefused = false;
    this.#notCandidate = false;
    this.#stockWon = false;
    const names = { app: this.#services.brand.launcherName, stock: i.stockLauncher };
    try {
      await i.runTask('launcher', i.stepContext, method);
      if (this.#notCandidate) {
        this.#services.log('err', this.#services.t('wl_notHomeApp', names));
        return;
      }
      await this.verifyHome();
      if (this.#stockWon) this.#services.log('err', this.#services.t('wl_stockWins', names));
      if (this.#stockRefused) this.#services.log('warn', `${i.stockLauncher} cannot be switched off on this box — HOME is set by command alone`);
      if (!this.#homeSet && this.#stockDisabled && !this.#homeAsk) {
        await this.restoreStock();
        this.#services.log('err', `${HOME_REFUSED} — ${i.stockLauncher} is switched back on`);
      }
    } catch (e) {
      this.#services.log('err', messageOf(e));
    }
  }

  /** The user chose our launcher in the television's own chooser. */
  homePicked(): void {
    const i = this.#in;
    this.#services.log('ok', `home = ${this.#services.brand.launcherHomeComponent} (chosen on TV · Always)`);
    this.#homeSet = true;
    this.#homeAsk = false;
    i.continueHuman();
  }

  /** The open request to pick a home app on the television was answered. */
  humanAnswered(): void {
    this.#homeAsk = false;
  }

  // ── Engine events and the box's end ──

  onEngineEvent(event: EngineEvent): void {
    switch (event.type) {
      case 'task:start':
      case 'task:done':
        if (event.task !== 'launcher') return;
        this.#homeBusy = event.type === 'task:start';
        if (event.type === 'task:done' && event.ok) this.#homeGiven = { pkg: this.#in.targetPackage, name: this.targetName };
        return;
      case 'step:human':
        if (event.what === 'pickLauncher') {
          this.#homeAsk = true;
          this.#services.log('warn', 'TV will ask for a home app on next HOME press');
        }
        return;
      case 'step:done':
        this.#stepDone(event.step.id, event.ok, event.output);
        return;
    }
  }

  #stepDone(id: string, ok: boolean, output: string): void {
    switch (id) {
      case 'home.candidate':
        this.#notCandidate = !ok;
        break;
      case 'home.enableStock':
        if (ok) this.#stockDisabled = false;
        break;
      case 'home.verify':
      case 'home.verifyAfterStock': {
        if (id === 'home.verifyAfterStock') this.#stockWon = !ok;
        const component = parseHomeComponent(output);
        this.#curHome = component;
        this.#homeRead = true;
        if (component) this.#homeSet = this.#in.isHomeTarget(component);
        break;
      }
      case 'home.persistent':
        if (ok) this.#homeSet = true;
        break;
      case 'home.disableStock':
      case 'home.disableStockSilent':
        if (ok) this.#stockDisabled = true;
        else if (SYSTEM_REFUSAL.test(output)) this.#stockRefused = true;
        break;
    }
  }

  /** A launcher task that ended with a lost connection leaves nothing busy. */
  clearBusy(): void {
    this.#homeBusy = false;
  }

  /** The next box starts with nothing known about its home; the pick stays. */
  forgetBox(): void {
    this.#homeMethod = null;
    this.#homeSet = false;
    this.#stockDisabled = false;
    this.#homeAsk = false;
    this.#homeBusy = false;
    this.#curHome = null;
    this.#homeRead = false;
    this.#launcherDone = null;
    this.#homeGiven = null;
    this.#launcherNote = null;
    this.#launcherError = null;
    this.#launcherSent = null;
    this.#launcherIcons = {};
  }
}
