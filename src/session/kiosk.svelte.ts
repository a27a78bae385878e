// The kiosk road: locking a box to one app. The rows of the hotel picker (with
// a row for a package typed by hand), the picked row, the unlock state, and the
// end of the road.

import { brandAllows } from '../core/brand.ts';
import { familyLauncherRows, type LauncherRow } from '../core/catalogue.ts';
import type { Session } from './session.svelte.ts';

/** Pause before the automatic setup starts after a finished road. */
export const AUTO_START_MS = 600;

export class KioskFlow {
  /** The id of the picked row. */
  kioskPick = $state('ours');
  /** The package typed for the own-app row. */
  kioskCustom = $state('');
  /** The name of the app set when the task ended without a lock. */
  kioskDone = $state<string | null>(null);
  /** The Accounts screen was opened on the television. */
  accountsSent = $state(false);
  unlockPin = $state('');
  unlockDone = $state<'keep' | 'reset' | null>(null);

  readonly #s: Session;

  constructor(session: Session) {
    this.#s = session;
  }

  get kioskList(): LauncherRow[] {
    const check = this.#s.boxCheck.check;
    const rows = familyLauncherRows(this.#s.brand, check);
    const pkg = this.kioskCustom.trim();
    if (!pkg) return rows;
    const home = check?.homeApps.find((app) => app.package === pkg);
    const custom: LauncherRow = {
      id: 'custom',
      kind: 'found',
      package: pkg,
      name: pkg,
      component: home?.component ?? null,
      installed: !!home || !!check?.installedPackages.includes(pkg),
      current: !!check?.currentHome && check.currentHome.split('/')[0] === pkg,
      ours: false,
      stock: false,
      play: false,
    };
    return [...rows, custom];
  }

  get kioskRow(): LauncherRow | null {
    return this.kioskList.find((row) => row.id === this.kioskPick) ?? null;
  }

  /** The finished road locks the box here (the hotel launcher, or a brand that offers kiosk). */
  get lockHere(): boolean {
    const s = this.#s;
    return s.hub.hubTask === 'kiosk' && (!!this.kioskRow?.family || brandAllows(s.brand, 'kiosk'));
  }

  loadKioskIcons(): Promise<void> {
    return this.#s.launcher.loadIcons(this.kioskList);
  }

  /** The kiosk road has set its app as HOME. */
  finishKioskTask(name: string): void {
    const s = this.#s;
    s.launcher.homeChanged();
    if (this.lockHere) {
      void s.wizard.openWs('auto');
      s.hub.taskOnly = s.brand.flow !== 'kiosk';
      s.after(AUTO_START_MS, () => void s.auto.startAuto());
      return;
    }
    this.kioskDone = name;
    s.log('ok', `HOME now opens ${name} — the lock is the hotel launcher's job`);
  }
}
