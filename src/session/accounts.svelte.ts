// The accounts on the box and the profile the launcher is given: the account
// gate of the kiosk profile (the user removes accounts on the television, the
// box is read again), the profile cards, and sending the chosen profile.

import { defaultProfile, kioskBlocked, type Profile } from '../core/brand.ts';
import { parseAccounts } from '../core/check.ts';
import type { Answers } from '../run/answers.svelte.ts';
import type { RunFloors } from '../run/floors.ts';
import type { RunPlan } from '../run/plan.ts';
import type { Navigation } from '../run/navigation.svelte.ts';
import type { OpenBox } from '../run/open-box.svelte.ts';
import type { RunServices } from '../run/services.ts';

/** What the accounts room uses of the open box; the engine's commands here are not the user's action. */
export type AccountsBox = Pick<OpenBox, 'on' | 'check' | 'setAccounts' | 'engine' | 'runTask' | 'single'>;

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
  #accRemoved = $state(false);
  #accScreen = $state(false);
  #setupOpen = $state(false);
  #profileApplied = $state(false);
  #profileBusy = $state(false);

  readonly #services: RunServices;
  readonly #answers: Answers;
  readonly #nav: Navigation;
  readonly #box: AccountsBox;
  /** The values the profile task reads. */
  readonly #plan: Pick<RunPlan, 'stepContext'>;

  constructor(services: RunServices, floors: RunFloors) {
    this.#services = services;
    this.#answers = floors.answers;
    this.#nav = floors.nav;
    const box = (this.#box = floors.box);
    this.#plan = floors.plan;
    box.on((event) => {
      if (event.type === 'box:gone') this.#forgetBox();
      else if (event.type === 'box:threw' && event.task === 'profile') this.#profileBusy = false;
      else if ((event.type === 'task:start' || event.type === 'task:done') && event.task === 'profile') {
        this.#profileBusy = event.type === 'task:start';
        if (event.type === 'task:done' && event.ok) this.#profileApplied = true;
      }
    });
  }

  /** The user removed every account on the television, and the box was read again. */
  get accRemoved(): boolean {
    return this.#accRemoved;
  }

  /** The television shows its accounts screen. */
  get accScreen(): boolean {
    return this.#accScreen;
  }

  /** The user went on with accounts on the box: the open profile. */
  get setupOpen(): boolean {
    return this.#setupOpen;
  }

  /** The chosen profile was sent to the open box. */
  get profileApplied(): boolean {
    return this.#profileApplied;
  }

  get profileBusy(): boolean {
    return this.#profileBusy;
  }

  get hasAcc(): boolean {
    const check = this.#box.check;
    return !!check && check.accounts.length > 0 && !this.#accRemoved;
  }

  get accountName(): string {
    return this.#box.check?.accounts[0] ?? '';
  }

  get effectiveProfile(): Profile {
    if (this.#setupOpen) return 'open';
    if (this.#answers.profile) return this.#answers.profile;
    return defaultProfile(this.#services.brand, this.hasAcc);
  }

  /** The workspace's account gate. */
  get wsBlocked(): boolean {
    return (
      this.#nav.inWorkspace && this.hasAcc && this.#services.brand.accountCheck && !this.#setupOpen && this.#answers.profile !== 'open'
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
    if (!profile || this.#profileBusy) return Promise.resolve();
    const box = this.#box;
    return box.single(() => box.runTask('profile', { ...this.#plan.stepContext, profile }));
  }

  async openAccounts(): Promise<void> {
    const box = this.#box;
    const engine = box.engine;
    if (!engine) return;
    this.#accScreen = true;
    await box.single(() => engine.exec('am start -a android.settings.SYNC_SETTINGS'));
  }

  async recheckAcc(): Promise<void> {
    const box = this.#box;
    const engine = box.engine;
    if (!engine) return;
    await box.single(async () => {
      const accounts = parseAccounts((await engine.exec('dumpsys account')).output);
      if (accounts.length === 0) {
        this.#services.log('ok', '0 accounts');
        this.#accRemoved = true;
        this.#accScreen = false;
        box.setAccounts([]);
      } else {
        this.#services.log('warn', `${accounts.length} account(s) still on the box`);
      }
    });
  }

  continueOpen(): void {
    this.#answers.setupMode = 'auto';
    this.#answers.profile = 'open';
    this.#setupOpen = true;
  }

  #forgetBox(): void {
    this.#answers.profile = null;
    this.#profileApplied = false;
    this.#accRemoved = false;
    this.#accScreen = false;
    this.#setupOpen = false;
    this.#profileBusy = false;
  }
}
