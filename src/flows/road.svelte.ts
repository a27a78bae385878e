// What the launcher, kiosk, app and hotel roads share: the run of a road's
// button (busy, its failure, its progress text), what is known of the box's
// HOME (the app it opens, the stock launcher switched off, the television
// asking, a store page sent, the rows' pictures), and the end of a road.

import { brandAllows } from '../core/brand.ts';
import { familyLauncherRows, homeLauncherRows, type LauncherRow } from '../core/catalogue.ts';
import { parseHomeComponent, type DeviceCheck } from '../core/check.ts';
import type { EngineEvent, ExecResult } from '../core/engine.ts';
import { messageOf } from '../core/message.ts';
import { shippedPictures } from './launcher/pictures.ts';
import type { RunServices } from '../run/services.ts';

/** The command that reads back which app answers HOME, after every change. */
export const HOME_READBACK =
  'cmd package resolve-activity --brief -a android.intent.action.MAIN -c android.intent.category.HOME';

/** Pause before the automatic setup starts after a finished road. */
export const AUTO_START_MS = 600;

/** A road's job: it may name its progress while it runs. */
export type RoadWork = (stage: (text: string | null) => void) => Promise<void>;

/** Exactly what the roads' shared state uses of the Session. */
export interface RoadInputs {
  /** One command through the engine as the user's action; null without an engine. */
  exec(command: string): Promise<ExecResult | null>;
  /** Keeps confirm verdicts approved while `work` runs. */
  asUser<T>(work: () => Promise<T>): Promise<T>;
  readonly check: DeviceCheck | null;
  startCheck(): Promise<void>;
  readonly stockLauncher: string;
  isHomeTarget(component: string | null): boolean;
  /** The progress text of the app being installed, or null. */
  readonly installStage: string | null;
  /** The kiosk task is the chosen one. */
  readonly kioskTask: boolean;
  /** The box is this television (the host may render its apps' pictures). */
  readonly selfTarget: boolean;
  appIcons?: (packages: readonly string[]) => Promise<Record<string, string>>;
  /** Opens the workspace's automatic page, `taskOnly` or not, and starts the automatic setup after `AUTO_START_MS`. */
  startGuided(taskOnly: boolean): void;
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

  readonly #in: RoadInputs;
  readonly #services: RunServices;

  constructor(services: RunServices, inputs: RoadInputs) {
    this.#services = services;
    this.#in = inputs;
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
    return this.#in.installStage ?? this.#stageText;
  }

  /** Runs a road's job: busy while it runs, its failure shown and logged, and nothing left busy afterwards. */
  async runBusy(work: RoadWork): Promise<void> {
    if (this.#busy) return;
    this.#busy = true;
    this.#error = null;
    try {
      await this.#in.asUser(() => work((text) => (this.#stageText = text)));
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
    const rows = homeLauncherRows(this.#services.brand, this.#in.check);
    if (!this.#homeRead) return rows;
    const home = this.#curHome?.split('/')[0] ?? null;
    return rows.map((row) => ({ ...row, current: !!row.package && row.package === home, installed: row.installed || row.package === home }));
  }

  get currentRow(): LauncherRow | null {
    return this.homeRows.find((row) => row.current) ?? null;
  }

  /** The name of the app HOME opens now, as the launcher and hotel rows know it, else its package. */
  get currentHomeName(): string {
    const current = this.currentRow ?? familyLauncherRows(this.#services.brand, this.#in.check).find((row) => row.current);
    if (current) return current.name;
    return (this.#curHome ?? this.#in.stockLauncher).split('/')[0] || '—';
  }

  /** The stock launcher is switched off on the box: this run switched it off, or the box's home apps no longer list it. */
  get canRestoreStock(): boolean {
    const stock = this.#in.stockLauncher;
    const check = this.#in.check;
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
    await this.#in.startCheck();
    void this.loadIcons(this.homeRows);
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

  /** Switches the stock launcher back on and reads HOME back. */
  async restoreStock(): Promise<void> {
    const result = await this.#in.exec('pm enable ' + this.#in.stockLauncher);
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
    const { appIcons, selfTarget } = this.#in;
    if (!selfTarget || !appIcons) return;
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
    const kiosk = this.#in.kioskTask;
    this.#homeSet = true;
    if (kiosk ? family || brandAllows(brand, 'kiosk') : brand.flow === 'kiosk') {
      this.#in.startGuided(brand.flow !== 'kiosk');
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
    if (this.#in.kioskTask) this.#kioskDone = null;
    else this.#launcherDone = null;
  }

  // ── Engine events and the box's end ──

  onEngineEvent(event: EngineEvent): void {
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
        if (component) this.#homeSet = this.#in.isHomeTarget(component);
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

  /** A launcher task that ended with a lost connection leaves nothing busy. */
  clearBusy(): void {
    this.#homeBusy = false;
  }

  /** The next box starts with nothing known about its home. */
  forgetBox(): void {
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
