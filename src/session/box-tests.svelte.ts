// The test page: what the finished box is checked for (home, permissions,
// profile, apps, a reboot), filled from the engine's steps and a few reads.

import { parseDeviceOwner, parseHomeComponent, parsePackages } from '../core/check.ts';
import type { EngineEvent } from '../core/engine.ts';
import type { Session } from './session.svelte.ts';

export type TestId = 'home' | 'perms' | 'profile' | 'apps' | 'reboot';

const TEST_IDS: readonly TestId[] = ['home', 'perms', 'profile', 'apps', 'reboot'];

export class BoxTests {
  tests = $state.raw<Partial<Record<TestId, boolean>>>({});
  testsBusy = $state(false);

  readonly #s: Session;

  constructor(session: Session) {
    this.#s = session;
  }

  get testIds(): TestId[] {
    return this.#s.conn.target === 'self' ? TEST_IDS.filter((id) => id !== 'reboot') : [...TEST_IDS];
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
    if (!s.engine || this.testsBusy) return;
    this.testsBusy = true;
    this.tests = {};
    try {
      await s.single(async () => {
        const ctx = s.stepContext;
        this.tests = { perms: s.configure.cfgApplied };
        let profile: boolean;
        if (s.accounts.effectiveProfile === 'kiosk') {
          const policy = await s.execAs('dumpsys device_policy');
          profile = !!parseDeviceOwner(policy?.output ?? '')?.startsWith(ctx.brand.launcherPackage);
        } else {
          profile = s.brand.flow !== 'kiosk' || s.accounts.profileApplied;
        }
        this.#set({ profile });
        const listing = await s.execAs('pm list packages --show-versioncode');
        const installed = parsePackages(listing?.output ?? '');
        const picked = s.installs.pickedApps;
        const apps = picked.length ? picked.every((app) => installed.has(app.pkg)) : installed.has(s.launcherPkg);
        this.#set({ apps });
        await s.runTask('test', ctx);
        if (this.testsAll) s.log('ok', 'all tests passed · exit 0');
        else s.log('warn', 'tests finished with failures · exit 1');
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
            perms: perms ?? s.configure.cfgApplied,
            profile: profile ?? (s.brand.flow !== 'kiosk' || s.accounts.profileApplied),
            apps: apps ?? s.installs.requiredOk,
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
