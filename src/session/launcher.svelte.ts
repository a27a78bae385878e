// The launcher road: which app opens when the remote's HOME key is pressed.
// The rows of the launcher picker, the picked row and the names derived from
// it, the progress text of a running launcher task, the box's own pictures,
// and what the box's home state is known to be.

import type { HomeMethod } from '../core/brand.ts';
import { homeLauncherRows, type LauncherRow } from '../core/catalogue.ts';
import { parseHomeComponent } from '../core/check.ts';
import type { EngineEvent } from '../core/engine.ts';
import type { Session } from './session.svelte.ts';

const MB = 1024 * 1024;

/** Bytes as MB of 1,048,576: whole MB from 10 MB up, one decimal below. */
export function megabytes(bytes: number): string {
  const mb = bytes / MB;
  return `${bytes >= 10 * MB ? Math.round(mb) : mb.toFixed(1)} MB`;
}

export class LauncherFlow {
  /** The id of the picked row. */
  launcherPick = $state<string | null>(null);
  /** The user chose to leave the home app as it is. */
  keepHome = $state(false);
  launcherBusy = $state(false);
  launcherError = $state<string | null>(null);
  stageText = $state<string | null>(null);
  /** The package whose store page was opened on the television. */
  launcherSent = $state<string | null>(null);
  /** The name of the launcher set when the task ended. */
  launcherDone = $state<string | null>(null);
  /** Package to picture, as rendered by the box. */
  launcherIcons = $state.raw<Record<string, string>>({});
  homeMethod = $state<HomeMethod | null>(null);
  homeSet = $state(false);
  stockDisabled = $state(false);
  homeAsk = $state(false);
  homeBusy = $state(false);
  /** The last home component read from the box. */
  curHome = $state<string | null>(null);

  readonly #s: Session;

  constructor(session: Session) {
    this.#s = session;
  }

  get launcherList(): LauncherRow[] {
    return homeLauncherRows(this.#s.brand, this.#s.boxCheck.check);
  }

  /** The picked row: under the kiosk task the picked kiosk row. */
  get launcherRow(): LauncherRow | null {
    const s = this.#s;
    if (s.hub.hubTask === 'kiosk') return s.kiosk.kioskRow;
    return this.launcherList.find((row) => row.id === this.launcherPick) ?? null;
  }

  get currentLauncherRow(): LauncherRow | null {
    return this.launcherList.find((row) => row.current) ?? null;
  }

  get targetRow(): LauncherRow | null {
    return this.launcherRow ?? this.currentLauncherRow;
  }

  get targetName(): string {
    const row = this.targetRow;
    if (!row) return this.#s.brand.launcherName;
    return row.kind === 'ask' ? this.#s.t('wl_other') : row.name;
  }

  /** Whether the brand's own launcher (or, on the kiosk road, the hotel launcher) is what this run sets up. */
  get oursIsTarget(): boolean {
    if (this.keepHome) return false;
    const row = this.launcherRow;
    if (!row) return true;
    return row.kind !== 'ask' && (row.ours || (this.#s.hub.hubTask === 'kiosk' && !!row.family));
  }

  get currentHomeName(): string {
    const s = this.#s;
    const current = this.currentLauncherRow ?? s.kiosk.kioskList.find((row) => row.current);
    if (current) return current.name;
    return (this.curHome ?? s.stockLauncher).split('/')[0] || '—';
  }

  /** The progress text while a launcher task runs. */
  get launcherStage(): string | null {
    if (!this.launcherBusy) return null;
    const s = this.#s;
    const { installPhase, dlDone, dlTotal, dlPercent } = s.installs;
    if (installPhase === 'download' || installPhase === 'verify') {
      if (dlTotal > 0 && dlDone >= dlTotal) return s.t('wl_stageSha');
      if (dlTotal > 0) {
        return s.t('wl_stageDl', { done: megabytes(dlDone), total: megabytes(dlTotal), pct: dlPercent });
      }
      return s.t('wl_stageDlSoFar', { done: megabytes(dlDone) });
    }
    if (installPhase === 'install') return s.t('wl_stageInstalling');
    return this.stageText;
  }

  /** Asks the host for the pictures of the installed launchers on this television. */
  loadLauncherIcons(): Promise<void> {
    return this.loadIcons(this.launcherList);
  }

  /** Pictures the television itself renders, for installed rows that have none yet; failures are ignored. */
  async loadIcons(rows: readonly LauncherRow[]): Promise<void> {
    const s = this.#s;
    const appIcons = s.hooks.appIcons;
    if (s.conn.target !== 'self' || !appIcons) return;
    const packages = rows
      .filter((row) => row.installed && row.package && !this.launcherIcons[row.package])
      .map((row) => row.package);
    if (packages.length === 0) return;
    try {
      const icons = await appIcons(packages);
      if (icons && Object.keys(icons).length > 0) this.launcherIcons = { ...this.launcherIcons, ...icons };
    } catch {
      // the pictures shipped with the app stand in
    }
  }

  /** Reads the box again and refreshes the rows and pictures. */
  async recheckLaunchers(): Promise<void> {
    this.launcherSent = null;
    await this.#s.boxCheck.startCheck();
    void this.loadLauncherIcons();
  }

  /** Switches the stock launcher back on. */
  async restoreStock(): Promise<void> {
    const result = await this.#s.execAs('pm enable ' + this.#s.stockLauncher);
    if (!result?.ran) return;
    this.stockDisabled = false;
    this.homeAsk = false;
    this.homeSet = false;
  }

  /** The home state as the launcher task's steps read it from the box. */
  onEngineEvent(event: EngineEvent): void {
    if (event.type === 'task:start' || event.type === 'task:done') {
      if (event.task === 'launcher') this.homeBusy = event.type === 'task:start';
      return;
    }
    if (event.type !== 'step:done') return;
    const { step, ok, output } = event;
    switch (step.id) {
      case 'home.verify': {
        const component = parseHomeComponent(output);
        this.curHome = component;
        if (component) this.homeSet = this.#s.isHomeTarget(component);
        break;
      }
      case 'home.persistent':
        if (ok) this.homeSet = true;
        break;
      case 'home.disableStock':
      case 'home.disableStockSilent':
        if (ok) this.stockDisabled = true;
        break;
    }
  }

  /** The next box starts with nothing known about its home. */
  forgetBox(): void {
    this.homeMethod = null;
    this.homeSet = false;
    this.stockDisabled = false;
    this.homeAsk = false;
    this.homeBusy = false;
    this.curHome = null;
  }
}
