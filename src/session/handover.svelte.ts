// The end of a box: the handover choice (debugging off or not), the report's
// summary of the box, taking everything this run put on the box off again, and
// going on to the next box with nothing of this one left behind.

import { checkCommands, isPackageName, parseHomeComponent, type DeviceCheck } from '../core/check.ts';
import type { EngineEvent, ExecOptions, ExecResult } from '../core/engine.ts';
import type { StepContext, TaskName } from '../core/recipe.ts';
import type { SessionReport } from '../core/report.ts';
import type { HotelSetup } from '../flows/hotel/hotel.svelte.ts';
import type { RoadState } from '../flows/road.svelte.ts';
import type { BoxTests } from './box-tests.svelte.ts';
import type { Installs } from './installs.svelte.ts';
import type { Answers } from '../run/answers.svelte.ts';
import type { RunFloors } from '../run/floors.ts';
import type { Navigation } from '../run/navigation.svelte.ts';
import type { RunServices } from '../run/services.ts';

/** What the handover room uses of the Session. */
export interface HandoverInputs {
  readonly onHotelRoad: boolean;
  readonly hotel: Pick<HotelSetup, 'linkCode' | 'resellerCode' | 'installedCount'>;
  /** A box with its engine is attached. */
  readonly connected: boolean;
  readonly check: DeviceCheck | null;
  readonly stepContext: StepContext;
  /** What the box's summary and the report's file name show. */
  readonly boxName: string;
  readonly serial: string;
  readonly androidVersion: string;
  readonly installs: Pick<Installs, 'inst' | 'installedCount'>;
  /** The packages this run puts on the box (the hotel road's choice there). */
  readonly runApps: readonly string[];
  /** Every app this run puts on the box is on it. */
  readonly runAppsOk: boolean;
  readonly road: Pick<RoadState, 'stockDisabled' | 'restoreStock' | 'homeChanged'>;
  readonly tests: Pick<BoxTests, 'testsCount' | 'testsAll'>;
  readonly report: Pick<SessionReport, 'toText' | 'toJSON'>;
  runTask(task: TaskName, context: StepContext): Promise<boolean>;
  /** One command as the user's action; null without an engine. */
  exec(command: string, options?: ExecOptions): Promise<ExecResult | null>;
  /** Runs a page's task, logging a failure instead of throwing it. */
  single(work: () => Promise<unknown>): Promise<void>;
  /** Closes the connection; every room forgets the box; the console starts empty. */
  detach(): void;
  forgetBox(): void;
  clearConsole(): void;
  /** Writes a text to the clipboard. */
  copy(text: string): Promise<void>;
}

const DISARM_MS = 4000;
const HOME_RESOLVE = checkCommands.find((c) => c.key === 'home')!.cmd;

export class Handover {
  removeArmed = $state(false);
  removed = $state(false);

  #disarm: (() => void) | null = null;
  readonly #s: HandoverInputs;
  readonly #services: RunServices;
  readonly #answers: Answers;
  readonly #nav: Navigation;

  constructor(services: RunServices, floors: RunFloors, inputs: HandoverInputs) {
    this.#services = services;
    this.#answers = floors.answers;
    this.#nav = floors.nav;
    this.#s = inputs;
  }

  /** Debugging goes off as the last command of this box: the user's handover choice, else the run brand's default. */
  get adbOffEffective(): boolean {
    return this.#answers.debugOff ?? this.#services.runBrand.debugOffAtHandover;
  }

  /** What the box is linked to: an owner's room, the hotel's code on the hotel road; null while it is not linked yet. */
  get #link(): string | null {
    const s = this.#s;
    if (s.onHotelRoad) return s.hotel.linkCode;
    return this.#answers.role === 'owner' ? this.#answers.room : null;
  }

  /** The report's link line for a box not linked yet, with the reseller's code when there is one. */
  get #unlinked(): string {
    const s = this.#s;
    const answers = this.#answers;
    const code = s.onHotelRoad ? (answers.hotelUse === 'reseller' ? s.hotel.resellerCode : '') : answers.resellerCode;
    return code ? `unlinked (reseller ${code})` : 'unlinked';
  }

  /** The line under the handover heading, for a brand that links its boxes (the hotel brand on the hotel road): the room, or that the box is not linked yet. */
  get handSub(): string {
    const s = this.#s;
    if (!this.#services.runBrand.roleStep) return '';
    const link = this.#link;
    return link !== null ? `${this.#services.t('h_room')} ${link}` : `${this.#services.t('h_unl')} — ${this.#services.t('h_unlD')}`;
  }

  /** The installed count of the apps this run puts on the box: the hotel road's own choice there. */
  get appsCount(): string {
    const s = this.#s;
    return s.onHotelRoad ? s.hotel.installedCount : s.installs.installedCount;
  }

  /** What keeps the box from being ready to hand over, in words for the user; empty once it is ready. */
  get missing(): string[] {
    const s = this.#s;
    const out: string[] = [];
    if (!s.runAppsOk) out.push(this.#services.t('h_missApps', { n: this.appsCount }));
    if (!s.tests.testsAll) out.push(this.#services.t('h_missTests', { n: s.tests.testsCount }));
    return out;
  }

  /** Every app is on the box and every test passed. */
  get ready(): boolean {
    return this.missing.length === 0;
  }

  /** Switches debugging off when asked to, forgets the box and goes back to the find step. */
  async nextBox(): Promise<unknown> {
    const s = this.#s;
    if (this.adbOffEffective && s.connected) {
      await s.single(() => s.runTask('handover', { ...s.stepContext, debugOff: true }));
    }
    s.detach();
    s.forgetBox();
    s.clearConsole();
    return this.#nav.go({ to: 'guide' });
  }

  /** Two presses within 4 s: puts the stock launcher back and uninstalls what this run installed. */
  async removeAll(): Promise<void> {
    const s = this.#s;
    if (!this.removeArmed) {
      this.removeArmed = true;
      this.#disarm = this.#services.after(DISARM_MS, () => (this.removeArmed = false));
      return;
    }
    this.#disarm?.();
    this.removeArmed = false;
    await s.single(async () => {
      const stock = s.check?.stockLauncher;
      if (stock && s.road.stockDisabled) {
        await s.road.restoreStock();
        this.#services.log('ok', `${stock} enabled again — the TV has a home screen after this`);
      }
      for (const pkg of s.runApps.length ? s.runApps : [this.#services.runBrand.launcherPackage]) {
        // Taking the run's own HOME app away again is this step's purpose.
        if (isPackageName(pkg)) await s.exec('pm uninstall ' + pkg, { homeStep: true });
        else this.#services.log('err', 'not a package name: ' + JSON.stringify(pkg));
      }
      const home = parseHomeComponent((await s.exec(HOME_RESOLVE))?.output ?? '');
      if (home) this.#services.log('ok', 'home is now ' + home);
      else this.#services.log('warn', 'no home app answers on this box — install one before unplugging it');
      this.removed = true;
      s.installs.inst = {};
      s.road.homeChanged(false);
    });
  }

  /** Copies the whole report of the run as text. */
  copyReport(): Promise<void> {
    return this.#s.copy(this.#s.report.toText());
  }

  /** Saves the whole report of the run as a text or a JSON file named after the box. */
  async saveReport(format: 'txt' | 'json'): Promise<void> {
    const s = this.#s;
    const box = s.serial.replace(/[^A-Za-z0-9_-]/g, '') || 'box';
    const name = `${this.#services.brand.cli}-report-${box}-${new Date().toISOString().slice(0, 10)}.${format}`;
    const [data, type] =
      format === 'json'
        ? [JSON.stringify(s.report.toJSON(), null, 2), 'application/json']
        : [s.report.toText(), 'text/plain'];
    await s.single(() => this.#services.saveFile(name, data, type));
  }

  /** The plain-text summary of this box. */
  get reportText(): string {
    const s = this.#s;
    const field = (label: string, value: string) => label.padEnd(10) + value;
    const link = this.#services.runBrand.roleStep ? (this.#link ?? this.#unlinked) : '—';
    return [
      `${this.#services.brand.cli} report · ${new Date().toISOString().slice(0, 10)}`,
      field('model', s.boxName),
      field('serial', s.serial),
      field('android', s.androidVersion),
      field('profile', this.#answers.profile ?? '—'),
      field('apps', this.appsCount),
      field('tests', s.tests.testsCount),
      field('link', link),
      field('exit', s.tests.testsAll ? '0' : '1'),
    ].join('\n');
  }

  onEngineEvent(event: EngineEvent): void {
    if (event.type === 'step:done' && event.step.id === 'handover.debugOff' && event.ok) {
      this.#services.log('ok', 'debugging off · box sealed');
    }
  }

  forgetBox(): void {
    this.removed = false;
    this.removeArmed = false;
  }
}
