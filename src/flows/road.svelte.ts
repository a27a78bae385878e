// What the launcher, kiosk, app and hotel roads share: the run of a road's
// button (busy, its failure, its progress text), what is known of the box's
// HOME (the app it opens, the stock launcher switched off, the television
// asking, a store page sent, the rows' pictures), and the end of a road.

import { brandAllows } from '../core/brand.ts';
import { familyLauncherRows, homeLauncherRows, type LauncherRow } from '../core/catalogue.ts';
import { parseHomeComponent } from '../core/check.ts';
import { messageOf } from '../core/message.ts';
import type { StepContext } from '../core/recipe.ts';
import { shippedPictures } from './launcher/pictures.ts';
import type { RunFloors } from '../run/floors.ts';
import type { BoxEvent, OpenBox } from '../run/open-box.svelte.ts';
import type { RunServices } from '../run/services.ts';

/** The command that reads back which app answers HOME, after every change. */
export const HOME_READBACK =
  'cmd package resolve-activity --brief -a android.intent.action.MAIN -c android.intent.category.HOME';

/** Pause before the automatic setup starts after a finished road. */
export const AUTO_START_MS = 600;

/** A road's job: it may name its progress while it runs. */
export type RoadWork = (stage: (text: string | null) => void) => Promise<void>;

/** What the roads' shared state uses of the box now open. */
export type RoadBox = Pick<OpenBox, 'on' | 'exec' | 'asUser' | 'check' | 'startCheck' | 'stockLauncher'>;

/** What the roads read of the run's plan: what this run sets up, and the values every recipe step reads. */
export interface RoadPlan {
  readonly stepContext: StepContext;
  /** Whether a home component belongs to the app this run makes HOME. */
  isHomeTarget(component: string | null): boolean;
  /** The app this run makes HOME now (its package and name): the chosen other launcher, else the run brand's. */
  readonly nextHome: { readonly pkg: string; readonly name: string };
  /** The box set up is this television. */
  readonly selfTarget: boolean;
  /** The chosen task is "kiosk" and the chosen kiosk row is the hotel launcher family's. */
  readonly onHotelRoad: boolean;
  /** The picked row of the chosen road. */
  readonly appRow: LauncherRow | null;
  /** The chosen app has to reach the box another way, so the app step is needed. */
  readonly appScreen: boolean;
}

/** The floors a road stands on: the answers, the position, the box now open (as far as the road uses it) and the run's plan. */
export type RoadFloors<Box, Plan extends keyof RoadPlan> = Pick<RunFloors, 'answers' | 'nav'> & {
  readonly box: Box;
  readonly plan: Pick<RoadPlan, Plan>;
};

/** What the roads' shared state takes besides its floors. */
export interface RoadExtras {
  /** The install that runs, whose progress text stands for the road's own. */
  readonly installs: { readonly installStage: string | null };
  appIcons?: (packages: readonly string[]) => Promise<Record<string, string>>;
}

export class RoadState {
  #busy = $state(false);
  #error = $state<string | null>(null);
  #stageText = $state<string | null>(null);
  #sent = $state<string | null>(null);
  #homeSet = $state(false);
  #stockDisabled = $state(false);
  #homeAsk = $state(false);
  #homeBusy = $state(false);
  #curHome = $state<string | null>(null);
  /** The box was asked for its home app at least once since the last change. */
  #homeRead = $state(false);
  #icons = $state.raw<Record<string, string>>({});
  #launcherDone = $state<string | null>(null);
  #kioskDone = $state<string | null>(null);

  readonly #in: RoadExtras;
  readonly #services: RunServices;
  readonly #box: RoadBox;
  readonly #floors: RoadFloors<RoadBox, 'isHomeTarget' | 'selfTarget'>;

  constructor(services: RunServices, floors: RoadFloors<RoadBox, 'isHomeTarget' | 'selfTarget'>, extras: RoadExtras) {
    this.#services = services;
    this.#floors = floors;
    this.#box = floors.box;
    this.#in = extras;
    floors.box.on((event) => {
      if (event.type === 'box:gone') this.#forgetBox();
      else if (event.type === 'box:threw') {
        // A launcher task that ended with a lost connection leaves nothing busy.
        if (event.task === 'launcher') this.#homeBusy = false;
      } else this.#onBoxEvent(event);
    });
  }

  /** The kiosk task is the chosen one. */
  get #kioskTask(): boolean {
    return this.#floors.answers.road === 'kiosk';
  }

  // ── The road's button ──

  /** A road's job runs. */
  get busy(): boolean {
    return this.#busy;
  }
  /** Why the road's last job failed, for the screen. */
  get error(): string | null {
    return this.#error;
  }
  /** The progress text while a job runs: the install's own, else the job's. */
  get stage(): string | null {
    if (!this.#busy) return null;
    return this.#in.installs.installStage ?? this.#stageText;
  }

  /** Runs a road's job: busy while it runs, its failure shown and logged, and nothing left busy afterwards. */
  async runBusy(work: RoadWork): Promise<void> {
    if (this.#busy) return;
    this.#busy = true;
    this.#error = null;
    try {
      await this.#box.asUser(() => work((text) => (this.#stageText = text)));
    } catch (e) {
      this.fail(messageOf(e));
    } finally {
      this.#busy = false;
      this.#stageText = null;
    }
  }

  /** Shows a failure of a road's button on the screen and in the report. */
  fail(message: string): void {
    this.#error = message;
    this.#services.log('err', message);
  }

  clearError(): void {
    this.#error = null;
  }

  // ── The box's HOME ──

  /** The package whose store page was opened on the television. */
  get sent(): string | null {
    return this.#sent;
  }
  /** The app this run makes HOME is the box's home app. */
  get homeSet(): boolean {
    return this.#homeSet;
  }
  /** This run switched the box's stock launcher off. */
  get stockDisabled(): boolean {
    return this.#stockDisabled;
  }
  /** The television asks for a home app on the next HOME press. */
  get homeAsk(): boolean {
    return this.#homeAsk;
  }
  /** A launcher task runs. */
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
  /** Package to picture, as rendered by the box. */
  get icons(): Record<string, string> {
    return this.#icons;
  }

  /** The box's home apps as the launcher picker lists them; once the box was asked for its home app, its answer marks the current row. */
  get homeRows(): LauncherRow[] {
    const rows = homeLauncherRows(this.#services.brand, this.#box.check);
    if (!this.#homeRead) return rows;
    const home = this.#curHome?.split('/')[0] ?? null;
    return rows.map((row) => ({ ...row, current: !!row.package && row.package === home, installed: row.installed || row.package === home }));
  }

  get currentRow(): LauncherRow | null {
    return this.homeRows.find((row) => row.current) ?? null;
  }

  /** The name of the app HOME opens now, as the launcher and hotel rows know it, else its package. */
  get currentHomeName(): string {
    const current = this.currentRow ?? familyLauncherRows(this.#services.brand, this.#box.check).find((row) => row.current);
    if (current) return current.name;
    return (this.#curHome ?? this.#box.stockLauncher).split('/')[0] || '—';
  }

  /** The stock launcher is switched off on the box: this run switched it off, or the box's home apps no longer list it. */
  get canRestoreStock(): boolean {
    const stock = this.#box.stockLauncher;
    const check = this.#box.check;
    return !!stock && !!check && (this.#stockDisabled || !check.homeApps.some((app) => app.package === stock));
  }

  /** The store page of `pkg` was opened on the television; the box is read again when the page comes back. */
  storeOpened(pkg: string): void {
    this.#sent = pkg;
  }

  /** A road's app became HOME (or, with false, no longer is). */
  homeChanged(set = true): void {
    this.#homeSet = set;
  }

  /** A road switched the box's stock launcher off (true) or on again (false). */
  stockSwitched(off: boolean): void {
    this.#stockDisabled = off;
    if (!off) this.#homeAsk = false;
  }

  /** The open request to pick a home app on the television was answered. */
  humanAnswered(): void {
    this.#homeAsk = false;
  }

  /** Reads the box again and refreshes the home rows' pictures. */
  async recheck(): Promise<void> {
    this.#sent = null;
    await this.#box.startCheck();
    void this.loadIcons(this.homeRows);
  }

  /** Asks the box which app answers HOME now, and keeps its answer. */
  async verifyHome(): Promise<void> {
    const result = await this.#box.exec(HOME_READBACK);
    if (!result?.ran) return;
    const component = parseHomeComponent(result.output);
    this.#curHome = component;
    this.#homeRead = true;
    this.#homeSet = !!component && this.#floors.plan.isHomeTarget(component);
    if (!component && this.#stockDisabled && !/No activity found/i.test(result.output)) this.#services.log('out', 'No activity found');
  }

  /** Switches the stock launcher back on and reads HOME back. */
  async restoreStock(): Promise<void> {
    const result = await this.#box.exec('pm enable ' + this.#box.stockLauncher);
    if (!result?.ran) return;
    this.#stockDisabled = false;
    this.#homeAsk = false;
    this.#homeSet = false;
    await this.verifyHome();
  }

  // ── Pictures ──

  /** The picture sources of a row, in order. */
  art(row: LauncherRow, assetBase: string): string[] {
    const own = row.package ? this.#icons[row.package] : undefined;
    return [...(own ? [own] : []), ...shippedPictures(assetBase, [row.package, row.id])];
  }

  /** Pictures the television itself renders, for installed rows that have none yet; failures are ignored. */
  async loadIcons(rows: readonly LauncherRow[]): Promise<void> {
    const { appIcons } = this.#in;
    if (!this.#floors.plan.selfTarget || !appIcons) return;
    const packages = rows.filter((row) => row.installed && row.package && !this.#icons[row.package]).map((row) => row.package);
    if (packages.length === 0) return;
    try {
      const icons = await appIcons(packages);
      if (icons && Object.keys(icons).length > 0) this.#icons = { ...this.#icons, ...icons };
    } catch {
      // the pictures shipped with the app stand in
    }
  }

  // ── The end of a road ──

  /** The name of the launcher the launcher road set when it ended. */
  get launcherDone(): string | null {
    return this.#launcherDone;
  }
  /** The name of the app the kiosk road set when it ended without a lock. */
  get kioskDone(): string | null {
    return this.#kioskDone;
  }

  /**
   * The road's app (`family`: the hotel launcher) is HOME now. A road that
   * locks the box (the hotel launcher, or a brand that offers kiosk) goes on
   * with the automatic setup; any other keeps the name to show.
   */
  finish(name: string, family: boolean): void {
    const { brand, log } = this.#services;
    const kiosk = this.#kioskTask;
    this.#homeSet = true;
    if (kiosk ? family || brandAllows(brand, 'kiosk') : brand.flow === 'kiosk') {
      // The workspace's automatic page, alone unless the brand is a kiosk brand; the setup starts after `AUTO_START_MS`.
      void this.#floors.nav.go({ to: 'workspace', page: 'auto', taskOnly: brand.flow !== 'kiosk', auto: true });
      return;
    }
    if (kiosk) {
      this.#kioskDone = name;
      log('ok', `HOME now opens ${name} — the lock is the hotel launcher's job`);
    } else {
      this.#launcherDone = name;
      log('ok', 'HOME now opens ' + name);
    }
  }

  /** The chosen road starts again: its last end is forgotten. */
  clearDone(): void {
    if (this.#kioskTask) this.#kioskDone = null;
    else this.#launcherDone = null;
  }

  // ── Engine events and the box's end ──

  #onBoxEvent(event: BoxEvent): void {
    switch (event.type) {
      case 'task:start':
      case 'task:done':
        if (event.task === 'launcher') this.#homeBusy = event.type === 'task:start';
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
      case 'home.enableStock':
        if (ok) this.#stockDisabled = false;
        break;
      case 'home.verify':
      case 'home.verifyAfterStock': {
        const component = parseHomeComponent(output);
        this.#curHome = component;
        this.#homeRead = true;
        if (component) this.#homeSet = this.#floors.plan.isHomeTarget(component);
        break;
      }
      case 'home.persistent':
        if (ok) this.#homeSet = true;
        break;
      case 'home.disableStock':
      case 'home.disableStockSilent':
        if (ok) this.#stockDisabled = true;
        break;
    }
  }

  /** The next box starts with nothing known about its home. */
  #forgetBox(): void {
    this.#homeSet = false;
    this.#stockDisabled = false;
    this.#homeAsk = false;
    this.#homeBusy = false;
    this.#curHome = null;
    this.#homeRead = false;
    this.#launcherDone = null;
    this.#error = null;
    this.#sent = null;
    this.#icons = {};
  }
}
