// The test page: what the finished box is checked for (home, permissions,
// profile, apps, a reboot), filled from the engine's steps and a few reads.

import { parseDeviceOwner, parseHomeComponent, parsePackages } from '../core/check.ts';
import type { RunFloors } from '../run/floors.ts';
import type { RunPlan } from '../run/plan.ts';
import type { BoxEvent, OpenBox } from '../run/open-box.svelte.ts';
import type { RunServices } from '../run/services.ts';
import type { AccountsAndProfile } from './accounts.svelte.ts';
import type { Configure } from './configure.svelte.ts';
import type { Connection } from './connection.svelte.ts';

/** What the test room uses of the open box. */
export type BoxTestsBox = Pick<OpenBox, 'on' | 'ready' | 'single' | 'exec' | 'runTask'>;

/** The run's own values the finished box is compared with. */
export type TestedRun = Pick<RunPlan, 'stepContext' | 'runApps' | 'runAppsOk' | 'isHomeTarget'>;

export type TestId = 'home' | 'perms' | 'profile' | 'apps' | 'reboot';

const TEST_IDS: readonly TestId[] = ['home', 'perms', 'profile', 'apps', 'reboot'];

export class BoxTests {
  /**
   * Held as raw state, so only assigning a new object updates readers; changing a key in place
   * would go unnoticed. That is why each write here builds a fresh object.
   */
  #tests = $state.raw<Partial<Record<TestId, boolean>>>({});
  #testsBusy = $state(false);

  readonly #services: RunServices;
  readonly #box: BoxTestsBox;
  readonly #conn: Pick<Connection, 'selfTarget'>;
  readonly #accounts: Pick<AccountsAndProfile, 'effectiveProfile' | 'profileApplied'>;
  readonly #configure: Pick<Configure, 'cfgApplied'>;
  readonly #run: TestedRun;

  constructor(
    services: RunServices,
    floors: RunFloors,
    conn: Pick<Connection, 'selfTarget'>,
    accounts: Pick<AccountsAndProfile, 'effectiveProfile' | 'profileApplied'>,
    configure: Pick<Configure, 'cfgApplied'>,
  ) {
    this.#services = services;
    const box = (this.#box = floors.box);
    this.#conn = conn;
    this.#accounts = accounts;
    this.#configure = configure;
    this.#run = floors.plan;
    // Subscribed for the life of this object, so a `test` task fills the results whether or not
    // `runTests` started it.
    box.on((event) => this.#follow(event));
  }

  /** Each test's result: true passed, false failed, absent not run. */
  get tests(): Partial<Record<TestId, boolean>> {
    return this.#tests;
  }

  get testsBusy(): boolean {
    return this.#testsBusy;
  }

  /** The tests of this box: this television is not rebooted. */
  get testIds(): TestId[] {
    return this.#conn.selfTarget ? TEST_IDS.filter((id) => id !== 'reboot') : [...TEST_IDS];
  }

  /**
   * An absent result counts as not passed, so this stays false until each id in `testIds` has an
   * explicit true.
   */
  get testsAll(): boolean {
    return this.testIds.every((id) => this.#tests[id] === true);
  }

  get testsCount(): string {
    const ids = this.testIds;
    return `${ids.filter((id) => this.#tests[id] === true).length} / ${ids.length}`;
  }

  /**
   * Merges over the earlier results: a key given here wins, the others stay.
   */
  #set(results: Partial<Record<TestId, boolean>>): void {
    this.#tests = { ...this.#tests, ...results };
  }

  /** What the profile test shows before it reads the box: passed where the brand sends no profile, else whether it was sent. */
  get #profileSent(): boolean {
    return this.#services.brand.flow !== 'kiosk' || this.#accounts.profileApplied;
  }

  async runTests(): Promise<void> {
    const run = this.#run;
    const box = this.#box;
    // The busy flag is set before the first await, so a second call during a run returns here
    // without touching the results.
    if (!box.ready || this.#testsBusy) return;
    this.#testsBusy = true;
    this.#tests = {};
    try {
      await box.single(async () => {
        const ctx = run.stepContext;
        this.#tests = { perms: this.#configure.cfgApplied };
        let profile: boolean;
        if (this.#accounts.effectiveProfile === 'kiosk') {
          const policy = await box.exec('dumpsys device_policy');
          // No answer from the box parses as an empty string, and a missing owner becomes false
          // through `?.` and `!!`. The comparison is by prefix, so an owner that continues after
          // the package name still passes.
          profile = !!parseDeviceOwner(policy?.output ?? '')?.startsWith(ctx.brand.launcherPackage);
        } else {
          profile = this.#profileSent;
        }
        this.#set({ profile });
        const listing = await box.exec('pm list packages --show-versioncode');
        const installed = parsePackages(listing?.output ?? '');
        const apps = run.runApps;
        // `every` on an empty list is true, so a run without apps is checked for the launcher
        // package instead of passing with nothing looked at.
        const wanted = apps.length ? apps : [ctx.brand.launcherPackage];
        this.#set({ apps: wanted.every((pkg) => installed.has(pkg)) });
        // `perms`, `profile` and `apps` must be set before this, because the task's start event
        // keeps them. `home` and `reboot` are not set in this method; they arrive through
        // `#follow` while the task runs, so the verdict is read only afterwards.
        await box.runTask('test', ctx);
        if (this.testsAll) this.#services.log('ok', 'all tests passed · exit 0');
        else this.#services.log('warn', 'tests finished with failures · exit 1');
      });
    } finally {
      // Also runs when a step throws; otherwise the guard at the top would refuse later runs.
      this.#testsBusy = false;
    }
  }

  /** The user saw the right home screen. */
  confirmHome(): void {
    // Holds until the next write: a later `test.resolve` answer replaces it, and a new run clears
    // it.
    this.#set({ home: true });
  }

  #follow(event: BoxEvent): void {
    switch (event.type) {
      case 'box:gone':
        this.#tests = {};
        break;
      case 'task:start':
        if (event.task !== 'test') break;
        {
          const { perms, profile, apps } = this.#tests;
          // Rebuilds the object from three keys, which drops `home` and `reboot` from an earlier
          // run. `??` replaces only absent values, so a false already read from the box survives:
          // { perms: true, profile: false, home: true } becomes the same `perms` and `profile`,
          // with `apps` taken from `runAppsOk`.
          this.#tests = {
            perms: perms ?? this.#configure.cfgApplied,
            profile: profile ?? this.#profileSent,
            apps: apps ?? this.#run.runAppsOk,
          };
        }
        break;
      case 'step:start':
        // A started step counts as failed until something reports success, so one that never
        // finishes does not look untested.
        if (event.step.id === 'test.home') this.#set({ home: false });
        if (event.step.id === 'test.reboot') this.#set({ reboot: false });
        break;
      case 'step:done':
        if (event.step.id === 'test.resolve') {
          // Needs both a successful step and a home component the plan accepts; a successful
          // answer naming another home screen gives false.
          this.#set({ home: event.ok && this.#run.isHomeTarget(parseHomeComponent(event.output)) });
        }
        if (event.step.id === 'test.reboot') this.#set({ reboot: event.ok });
        break;
    }
  }
}
