// The test page: what the finished box is checked for (home, permissions,
// profile, apps, a reboot), filled from the engine's steps and a few reads.

import { parseDeviceOwner, parseHomeComponent, parsePackages } from '../core/check.ts';
import type { Profile } from '../core/brand.ts';
import type { StepContext } from '../core/recipe.ts';
import type { BoxEvent, OpenBox } from '../run/open-box.svelte.ts';
import type { RunServices } from '../run/services.ts';

/** What the test room uses of the open box. */
export type BoxTestsBox = Pick<OpenBox, 'on' | 'ready' | 'single' | 'exec' | 'runTask'>;

/** What the test room uses of the Session. */
export interface BoxTestsInputs {
  /** The box is this television (it is not rebooted). */
  readonly selfTarget: boolean;
  readonly stepContext: StepContext;
  /** The profile the run uses, and whether it was sent. */
  readonly profile: Profile;
  readonly profileApplied: boolean;
  /** The configure page's permissions were sent. */
  readonly cfgApplied: boolean;
  /** The packages this run puts on the box (the hotel road's choice there), and whether every one of them went on. */
  readonly runApps: readonly string[];
  readonly runAppsOk: boolean;
  isHomeTarget(component: string | null): boolean;
}

export type TestId = 'home' | 'perms' | 'profile' | 'apps' | 'reboot';

const TEST_IDS: readonly TestId[] = ['home', 'perms', 'profile', 'apps', 'reboot'];

export class BoxTests {
  tests = $state.raw<Partial<Record<TestId, boolean>>>({});
  testsBusy = $state(false);

  readonly #s: BoxTestsInputs;
  readonly #services: RunServices;
  readonly #box: BoxTestsBox;

  constructor(services: RunServices, box: BoxTestsBox, inputs: BoxTestsInputs) {
    this.#services = services;
    this.#box = box;
    this.#s = inputs;
    box.on((event) => this.#follow(event));
  }

  get testIds(): TestId[] {
    return this.#s.selfTarget ? TEST_IDS.filter((id) => id !== 'reboot') : [...TEST_IDS];
  }

  get testsAll(): boolean {
    return this.testIds.every((id) => this.tests[id] === true);
  }

  get testsCount(): string {
    const ids = this.testIds;
    return `${ids.filter((id) => this.tests[id] === true).length} / ${ids.length}`;
  }

  #set(results: Partial<Record<TestId, boolean>>): void {
    this.tests = { ...this.tests, ...results };
  }

  async runTests(): Promise<void> {
    const s = this.#s;
    const box = this.#box;
    if (!box.ready || this.testsBusy) return;
    this.testsBusy = true;
    this.tests = {};
    try {
      await box.single(async () => {
        const ctx = s.stepContext;
        this.tests = { perms: s.cfgApplied };
        let profile: boolean;
        if (s.profile === 'kiosk') {
          const policy = await box.exec('dumpsys device_policy');
          profile = !!parseDeviceOwner(policy?.output ?? '')?.startsWith(ctx.brand.launcherPackage);
        } else {
          profile = this.#services.brand.flow !== 'kiosk' || s.profileApplied;
        }
        this.#set({ profile });
        const listing = await box.exec('pm list packages --show-versioncode');
        const installed = parsePackages(listing?.output ?? '');
        const wanted = s.runApps.length ? s.runApps : [ctx.brand.launcherPackage];
        const apps = wanted.every((pkg) => installed.has(pkg));
        this.#set({ apps });
        await box.runTask('test', ctx);
        if (this.testsAll) this.#services.log('ok', 'all tests passed · exit 0');
        else this.#services.log('warn', 'tests finished with failures · exit 1');
      });
    } finally {
      this.testsBusy = false;
    }
  }

  /** The user saw the right home screen. */
  confirmHome(): void {
    this.#set({ home: true });
  }

  #follow(event: BoxEvent): void {
    const s = this.#s;
    switch (event.type) {
      case 'box:gone':
        this.tests = {};
        break;
      case 'task:start':
        if (event.task !== 'test') break;
        {
          const { perms, profile, apps } = this.tests;
          this.tests = {
            perms: perms ?? s.cfgApplied,
            profile: profile ?? (this.#services.brand.flow !== 'kiosk' || s.profileApplied),
            apps: apps ?? s.runAppsOk,
          };
        }
        break;
      case 'step:start':
        if (event.step.id === 'test.home') this.#set({ home: false });
        if (event.step.id === 'test.reboot') this.#set({ reboot: false });
        break;
      case 'step:done':
        if (event.step.id === 'test.resolve') {
          this.#set({ home: event.ok && s.isHomeTarget(parseHomeComponent(event.output)) });
        }
        if (event.step.id === 'test.reboot') this.#set({ reboot: event.ok });
        break;
    }
  }
}
