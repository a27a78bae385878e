// The end of a box: the handover choice (debugging off or not), the report's
// summary of the box, taking everything this run put on the box off again, and
// going on to the next box with nothing of this one left behind.

import { checkCommands, parseHomeComponent } from '../core/check.ts';
import type { EngineEvent } from '../core/engine.ts';
import type { Session } from './session.svelte.ts';
import { STEP } from './wizard.svelte.ts';

const DISARM_MS = 4000;
const HOME_RESOLVE = checkCommands.find((c) => c.key === 'home')!.cmd;
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z0-9_]+)+$/;

export class Handover {
  /** The user's handover choice: debugging off or not; null until chosen. */
  adbOff = $state<boolean | null>(null);
  removeArmed = $state(false);
  removed = $state(false);

  #disarm: (() => void) | null = null;
  readonly #s: Session;

  constructor(session: Session) {
    this.#s = session;
  }

  get adbOffEffective(): boolean {
    return this.adbOff ?? this.#s.brand.debugOffAtHandover;
  }

  /** The handover switch: debugging goes off as the last command of this box, or stays on. */
  chooseAdbOff(on: boolean): void {
    this.adbOff = on;
  }

  /** What the box is linked to: an owner's room, the hotel's code on the hotel road; null while it is not linked yet. */
  get #link(): string | null {
    const s = this.#s;
    if (s.wizard.onHotelRoad) return s.hotel.linkCode;
    return s.wizard.role === 'owner' ? s.configure.room : null;
  }

  /** The report's link line for a box not linked yet, with the reseller's code when there is one. */
  get #unlinked(): string {
    const s = this.#s;
    const road = s.wizard.onHotelRoad;
    const code = road ? (s.hotel.hotelUse === 'reseller' ? s.hotel.resellerCode : '') : s.wizard.resellerCode;
    return code ? `unlinked (reseller ${code})` : 'unlinked';
  }

  /** The line under the handover heading, for a brand that links its boxes (the hotel brand on the hotel road): the room, or that the box is not linked yet. */
  get handSub(): string {
    const s = this.#s;
    if (!s.runBrand.roleStep) return '';
    const link = this.#link;
    return link !== null ? `${s.t('h_room')} ${link}` : `${s.t('h_unl')} — ${s.t('h_unlD')}`;
  }

  /** The installed count of the apps this run puts on the box: the hotel road's own choice there. */
  get appsCount(): string {
    const s = this.#s;
    return s.wizard.onHotelRoad ? s.hotel.installedCount : s.installs.installedCount;
  }

  /** Switches debugging off when asked to, forgets the box and goes back to the find step. */
  async nextBox(): Promise<unknown> {
    const s = this.#s;
    if (this.adbOffEffective && s.engine) {
      await s.single(() => s.runTask('handover', { ...s.stepContext, debugOff: true }));
    }
    s.conn.detach();
    s.forgetBox();
    s.console.clearConsole();
    s.wizard.mode = 'wizard';
    return s.wizard.goStep(STEP.connect);
  }

  /** Two presses within 4 s: puts the stock launcher back and uninstalls what this run installed. */
  async removeAll(): Promise<void> {
    const s = this.#s;
    if (!this.removeArmed) {
      this.removeArmed = true;
      this.#disarm = s.after(DISARM_MS, () => (this.removeArmed = false));
      return;
    }
    this.#disarm?.();
    this.removeArmed = false;
    await s.single(async () => {
      const stock = s.boxCheck.check?.stockLauncher;
      if (stock && s.launcher.stockDisabled) {
        await s.launcher.restoreStock();
        s.log('ok', `${stock} enabled again — the TV has a home screen after this`);
      }
      const picked = s.installs.pickedApps.map((app) => app.pkg);
      for (const pkg of picked.length ? picked : [s.launcherPkg]) {
        if (PACKAGE_NAME.test(pkg)) await s.execAs('pm uninstall ' + pkg);
        else s.log('err', 'not a package name: ' + JSON.stringify(pkg));
      }
      const home = parseHomeComponent((await s.execAs(HOME_RESOLVE))?.output ?? '');
      if (home) s.log('ok', 'home is now ' + home);
      else s.log('warn', 'no home app answers on this box — install one before unplugging it');
      this.removed = true;
      s.installs.inst = {};
      s.launcher.homeRemoved();
    });
  }

  /** Copies the whole report of the run as text. */
  copyReport(): Promise<void> {
    return this.#s.console.copy(this.#s.report.toText());
  }

  /** Saves the whole report of the run as a text or a JSON file named after the box. */
  async saveReport(format: 'txt' | 'json'): Promise<void> {
    const s = this.#s;
    const box = s.serial.replace(/[^A-Za-z0-9_-]/g, '') || 'box';
    const name = `${s.brand.cli}-report-${box}-${new Date().toISOString().slice(0, 10)}.${format}`;
    const [data, type] =
      format === 'json'
        ? [JSON.stringify(s.report.toJSON(), null, 2), 'application/json']
        : [s.report.toText(), 'text/plain'];
    await s.single(() => s.saveFile(name, data, type));
  }

  /** The plain-text summary of this box. */
  get reportText(): string {
    const s = this.#s;
    const field = (label: string, value: string) => label.padEnd(10) + value;
    const link = s.runBrand.roleStep ? (this.#link ?? this.#unlinked) : '—';
    return [
      `${s.brand.cli} report · ${new Date().toISOString().slice(0, 10)}`,
      field('model', s.devName),
      field('serial', s.serial),
      field('android', s.androidVer),
      field('profile', s.accounts.profile ?? '—'),
      field('apps', this.appsCount),
      field('tests', s.testing.testsCount),
      field('link', link),
      field('exit', s.testing.testsAll ? '0' : '1'),
    ].join('\n');
  }

  onEngineEvent(event: EngineEvent): void {
    if (event.type === 'step:done' && event.step.id === 'handover.debugOff' && event.ok) {
      this.#s.log('ok', 'debugging off · box sealed');
    }
  }

  forgetBox(): void {
    this.removed = false;
    this.removeArmed = false;
  }
}
