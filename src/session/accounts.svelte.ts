// The accounts on the box and the profile the launcher is given: the account
// gate of the kiosk profile (the user removes accounts on the television, the
// box is read again), the profile cards, and sending the chosen profile.

import { defaultProfile, kioskBlocked, type Profile } from '../core/brand.ts';
import { parseAccounts, type DeviceCheck } from '../core/check.ts';
import type { EngineEvent, SetupEngine } from '../core/engine.ts';
import type { StepContext, TaskName } from '../core/recipe.ts';
import type { Answers } from '../run/answers.svelte.ts';
import type { RunFloors } from '../run/floors.ts';
import type { Navigation } from '../run/navigation.svelte.ts';
import type { RunServices } from '../run/services.ts';

/** What the accounts room uses of the Session. */
export interface AccountsInputs {
  readonly check: DeviceCheck | null;
  /** The account list after the accounts were removed on the television. */
  setAccounts(accounts: string[]): void;
  /** The open box's engine; its commands here are not the user's action. */
  readonly engine: Pick<SetupEngine, 'exec'> | null;
  readonly stepContext: StepContext;
  runTask(task: TaskName, context: StepContext): Promise<boolean>;
  /** Runs a page's task, logging a failure instead of throwing it. */
  single(work: () => Promise<unknown>): Promise<void>;
}

export interface ProfileCard {
  id: Profile;
  titleKey: string;
  descKey: string;
  icon: string;
  disabled: boolean;
}

const PROFILE_CARDS: Record<Profile, Omit<ProfileCard, 'disabled'>> = {
  kiosk: { id: 'kiosk', titleKey: 'p_kiosk', descKey: 'p_kioskD', icon: 'pi-lock' },
  open: { id: 'open', titleKey: 'p_open', descKey: 'p_openD', icon: 'pi-cat-all' },
  'install-only': { id: 'install-only', titleKey: 'p_only', descKey: 'p_onlyD', icon: 'pi-cat-others' },
};

export class AccountsAndProfile {
  accRemoved = $state(false);
  accScreen = $state(false);
  setupOpen = $state(false);
  profileApplied = $state(false);
  profileBusy = $state(false);

  readonly #s: AccountsInputs;
  readonly #services: RunServices;
  readonly #answers: Answers;
  readonly #nav: Navigation;

  constructor(services: RunServices, floors: RunFloors, inputs: AccountsInputs) {
    this.#services = services;
    this.#answers = floors.answers;
    this.#nav = floors.nav;
    this.#s = inputs;
  }

  get hasAcc(): boolean {
    const check = this.#s.check;
    return !!check && check.accounts.length > 0 && !this.accRemoved;
  }

  get accountName(): string {
    return this.#s.check?.accounts[0] ?? '';
  }

  get effectiveProfile(): Profile {
    if (this.setupOpen) return 'open';
    if (this.#answers.profile) return this.#answers.profile;
    return defaultProfile(this.#services.brand, this.hasAcc);
  }

  /** The workspace's account gate. */
  get wsBlocked(): boolean {
    return (
      this.#nav.inWorkspace && this.hasAcc && this.#services.brand.accountCheck && !this.setupOpen && this.#answers.profile !== 'open'
    );
  }

  get profiles(): ProfileCard[] {
    const { brand } = this.#services;
    const kioskOff = kioskBlocked(brand, this.hasAcc);
    return brand.profiles.map((id) => ({ ...PROFILE_CARDS[id], disabled: id === 'kiosk' && kioskOff }));
  }

  get profileTitle(): string {
    const { profile } = this.#answers;
    return profile ? this.#services.t(PROFILE_CARDS[profile].titleKey) : '—';
  }

  /** The profile page's card: picks a profile that is not disabled. */
  chooseProfile(id: Profile): void {
    if (this.profiles.some((card) => card.id === id && !card.disabled)) this.#answers.profile = id;
  }

  applyProfile(): Promise<void> {
    const { profile } = this.#answers;
    if (!profile || this.profileBusy) return Promise.resolve();
    const s = this.#s;
    return s.single(() => s.runTask('profile', { ...s.stepContext, profile }));
  }

  async openAccounts(): Promise<void> {
    const s = this.#s;
    const engine = s.engine;
    if (!engine) return;
    this.accScreen = true;
    await s.single(() => engine.exec('am start -a android.settings.SYNC_SETTINGS'));
  }

  async recheckAcc(): Promise<void> {
    const s = this.#s;
    const engine = s.engine;
    if (!engine) return;
    await s.single(async () => {
      const accounts = parseAccounts((await engine.exec('dumpsys account')).output);
      if (accounts.length === 0) {
        this.#services.log('ok', '0 accounts');
        this.accRemoved = true;
        this.accScreen = false;
        s.setAccounts([]);
      } else {
        this.#services.log('warn', `${accounts.length} account(s) still on the box`);
      }
    });
  }

  continueOpen(): void {
    this.#answers.setupMode = 'auto';
    this.#answers.profile = 'open';
    this.setupOpen = true;
  }

  onEngineEvent(event: EngineEvent): void {
    if ((event.type !== 'task:start' && event.type !== 'task:done') || event.task !== 'profile') return;
    this.profileBusy = event.type === 'task:start';
    if (event.type === 'task:done' && event.ok) this.profileApplied = true;
  }

  clearBusy(): void {
    this.profileBusy = false;
  }

  forgetBox(): void {
    this.#answers.profile = null;
    this.profileApplied = false;
    this.accRemoved = false;
    this.accScreen = false;
    this.setupOpen = false;
    this.clearBusy();
  }
}
