// The test page: what the finished box is checked for (home, permissions,
// profile, apps, a reboot), filled from the engine's steps and a few reads.

import { parseDeviceOwner, parseHomeComponent, parsePackages } from '../core/check.ts';
import type { Profile } from '../core/brand.ts';
import type { EngineEvent, ExecResult } from '../core/engine.ts';
import type { StepContext, TaskName } from '../core/recipe.ts';
import type { RunServices } from '../run/services.ts';

/** What the test room uses of the Session. */
export interface BoxTestsInputs {
  /** A box with its engine is attached. */
  readonly connected: boolean;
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
  /** Runs a page's task, logging a failure instead of throwing it. */
  single(work: () => Promise<unknown>): Promise<void>;
  /** One command as the user's action; null without an engine. */
  exec(command: string): Promise<ExecResult | null>;
  runTask(task: TaskName, context: StepContext): Promise<boolean>;
}

export type TestId = 'home' | 'perms' | 'profile' | 'apps' | 'reboot';

const TEST_IDS: readonly TestId[] = ['home', 'perms', 'profile', 'apps', 'reboot'];

export class BoxTests {
  tests = $state.raw<Partial<Record<TestId, boolean>>>({});
  testsBusy = $state(false);

  readonly #s: BoxTestsInputs;
  readonly #services: RunServices;

  constructor(services: RunServices, inputs: BoxTestsInputs) {
    this.#services = services;
    this.#s = inputs;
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
    if (!s.connected || this.testsBusy) return;
    this.testsBusy = true;
    this.tests = {};
    try {
      await s.single(async () => {
        const ctx = s.stepContext;
        this.tests = { perms: s.cfgApplied };
        let profile: boolean;
        if (s.profile === 'kiosk') {
          const policy = await s.exec('dumpsys device_policy');
          profile = !!parseDeviceOwner(policy?.output ?? '')?.startsWith(ctx.brand.launcherPackage);
        } else {
          profile = this.#services.brand.flow !== 'kiosk' || s.profileApplied;
        }
        this.#set({ profile });
        const listing = await s.exec('pm list packages --show-versioncode');
        const installed = parsePackages(listing?.output ?? '');
        const wanted = s.runApps.length ? s.runApps : [ctx.brand.launcherPackage];
        const apps = wanted.every((pkg) => installed.has(pkg));
        this.#set({ apps });
        await s.runTask('test', ctx);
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

  onEngineEvent(event: EngineEvent): void {
    const s = this.#s;
    switch (event.type) {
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

  forgetBox(): void {
    this.tests = {};
  }
}
