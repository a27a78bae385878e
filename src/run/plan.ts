// What this run sets up on the box: the app it makes HOME, the apps it puts
// on, the profile, and the values every recipe step reads. Each piece stays
// with the room that owns it (the roads' picks, the download lists, the
// profile, which box is set up); the composition root publishes those parts
// here once, and every room reads the plan instead of the rooms behind it.

import type { Profile } from '../core/brand.ts';
import { appDisplayName, type LauncherRow } from '../core/catalogue.ts';
import { oursIsTarget, targetName, type HomeGiven } from '../core/home-target.ts';
import type { ManifestApp } from '../core/manifest.ts';
import type { StepContext } from '../core/recipe.ts';
import type { Answers } from './answers.svelte.ts';
import type { OpenBox } from './open-box.svelte.ts';
import type { RunServices } from './services.ts';
import { stepContext } from './step-context.ts';

/** An app of a download list, as far as the plan reads it. */
type ListedApp = Pick<ManifestApp, 'pkg' | 'name'>;

/** The part each owning room publishes. */
export interface PlanParts {
  /** The profile the run uses. */
  readonly accounts: { readonly effectiveProfile: Profile };
  /** Which box is set up (`self` is this television), and whether apps install on it directly. */
  readonly conn: { readonly target: 'other' | 'self'; readonly canDirectInstall: boolean };
  /** The brand's download list, what of it is picked, and whether all of that is on the box. */
  readonly installs: { readonly apps: readonly ListedApp[]; readonly pickedApps: readonly ListedApp[]; readonly requiredOk: boolean };
  /** The hotel road's list, its chosen apps, and whether those are all on the box. */
  readonly hotel: { readonly hotelApps: readonly ListedApp[]; readonly installApps: readonly ListedApp[]; readonly allInstalled: boolean };
  /** The launcher road's pick, and the app it last made HOME. */
  readonly launcher: { readonly launcherRow: LauncherRow | null; readonly keepHome: boolean; readonly homeGiven: HomeGiven | null };
  /** The kiosk road's pick. */
  readonly kiosk: { readonly kioskRow: LauncherRow | null };
}

/** The app this run makes HOME, as the rooms that follow the roads read it. */
export interface RunTarget {
  /** The picked row of the chosen road: the kiosk road's under the kiosk task, else the launcher road's. */
  readonly row: LauncherRow | null;
  /** The app's name, else the brand's own launcher's. */
  readonly name: string;
  /** The brand's own launcher (on the kiosk road, the hotel launcher) is what this run sets up. */
  readonly ours: boolean;
  /** The user chose to leave the home app as it is. */
  readonly keepHome: boolean;
}

/** What the plan reads of the open box. */
export type PlanBox = Pick<OpenBox, 'check' | 'stockLauncher'>;

export class RunPlan {
  readonly #services: RunServices;
  readonly #answers: Answers;
  readonly #box: PlanBox;
  #parts: PlanParts | null = null;
  /** The app this run makes HOME. */
  readonly target: RunTarget;

  constructor(services: RunServices, answers: Answers, box: PlanBox) {
    this.#services = services;
    this.#answers = answers;
    this.#box = box;
    const plan = this;
    this.target = {
      get row() {
        return plan.appRow;
      },
      get name() {
        return targetName(plan.appRow, services);
      },
      get ours() {
        return oursIsTarget(plan.appRow, plan.#of.launcher.keepHome, answers.road === 'kiosk');
      },
      get keepHome() {
        return plan.#of.launcher.keepHome;
      },
    };
  }

  /** Publishes the owning rooms' parts; once, before anything reads the plan. */
  publish(parts: PlanParts): void {
    if (this.#parts) throw new Error('the plan’s parts are already published');
    this.#parts = parts;
  }

  get #of(): PlanParts {
    if (!this.#parts) throw new Error('the plan’s parts are not published yet');
    return this.#parts;
  }

  /** The chosen task is "kiosk" and the chosen kiosk row is the hotel launcher family's. */
  get onHotelRoad(): boolean {
    return this.#answers.road === 'kiosk' && !!this.#of.kiosk.kioskRow?.family;
  }

  /** The picked row of the chosen road. */
  get appRow(): LauncherRow | null {
    return this.#answers.road === 'kiosk' ? this.#of.kiosk.kioskRow : this.#of.launcher.launcherRow;
  }

  /** The chosen app has to reach the box another way, so the app step is needed. */
  get appScreen(): boolean {
    const row = this.appRow;
    if (!row || row.id === 'custom') return false;
    const kiosk = this.#answers.road === 'kiosk';
    const direct = this.#of.conn.canDirectInstall;
    if (row.kind === 'ask') return !kiosk;
    if (kiosk) return !row.family || (!row.installed && !direct);
    if (row.installed || row.current) return false;
    return !row.ours || !direct;
  }

  /** The box set up is this television. */
  get selfTarget(): boolean {
    return this.#of.conn.target === 'self';
  }

  /** Debugging goes off as the last command of this box: the user's handover choice, else the run brand's default. */
  get debugOff(): boolean {
    return this.#answers.debugOff ?? this.#services.runBrand.debugOffAtHandover;
  }

  /** The values every recipe step of this run reads. */
  get stepContext(): StepContext {
    const of = this.#of;
    return stepContext(this.#services, {
      lang: this.#services.lang,
      stockLauncher: this.#box.stockLauncher,
      check: this.#box.check,
      onHotelRoad: this.onHotelRoad,
      answers: this.#answers,
      profile: of.accounts.effectiveProfile,
      debugOff: this.debugOff,
      selfTarget: this.selfTarget,
      target: this.target,
    });
  }

  /** The packages this run puts on the box: the hotel road's own choice there, else the picked apps of the brand's manifest. */
  get runApps(): string[] {
    const apps = this.onHotelRoad ? this.#of.hotel.installApps : this.#of.installs.pickedApps;
    return apps.map((app) => app.pkg);
  }

  /** Every app this run puts on the box is on it. */
  get runAppsOk(): boolean {
    return this.onHotelRoad ? this.#of.hotel.allInstalled : this.#of.installs.requiredOk;
  }

  /** An app's one name: as a download list of this run names it, else as the catalogue knows it, else its package. */
  appName(pkg: string): string {
    const listed = [...this.#of.installs.apps, ...this.#of.hotel.hotelApps].find((app) => app.pkg === pkg);
    return listed?.name ?? appDisplayName(pkg);
  }

  /** The app this run makes HOME now: the picked row's, else the run brand's launcher. */
  get nextHome(): HomeGiven {
    const target = this.stepContext.homeTarget;
    return { pkg: target ? target.split('/')[0] : this.#services.runBrand.launcherPackage, name: this.target.name };
  }

  /** The app the box's HOME is checked against: the road's choice while one is picked, else the app this run last made HOME. */
  get homeTarget(): HomeGiven {
    const given = this.#of.launcher.homeGiven;
    if (given && !this.onHotelRoad && !this.appRow) return given;
    return this.nextHome;
  }

  /** Whether a home component belongs to the app this run makes HOME. */
  isHomeTarget(component: string | null): boolean {
    return !!component && component.startsWith(this.homeTarget.pkg + '/');
  }
}
