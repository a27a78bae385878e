// The kiosk road: locking a box to one app. The rows of the hotel picker (with
// a row for a package typed by hand), the picked row, the account gate, the
// call to action and its run, and the unlock with the admin PIN. The button's
// busy flag and error, and the end of the road, are the roads' shared state.

import { accountSettingsCommand, familyLauncherRows, type LauncherRow } from '../../core/catalogue.ts';
import type { StepContext } from '../../core/recipe.ts';
import { messageOf } from '../../core/message.ts';
import { PIN_PATTERN, pinDigits } from '../../core/pin.ts';
import { maskSecrets } from '../../core/report.ts';
import { shellQuote } from '../../core/shell.ts';
import type { RoadFloors, RoadState } from '../road.svelte.ts';
import { STEP } from '../../run/steps.ts';
import type { OpenBox } from '../../run/open-box.svelte.ts';
import type { RunServices } from '../../run/services.ts';

const NOT_OPENED = /error|unable to resolve/i;

export type KioskCtaKind = 'pick' | 'recheck' | 'account' | 'app' | 'lock' | 'install' | 'retry';

export interface KioskCta {
  kind: KioskCtaKind;
  label: string;
  sub: string;
  blocked: boolean;
}

export type UnlockMode = 'keep' | 'reset';

/** What the kiosk road uses of the roads' shared state. */
export type KioskRoad = Pick<
  RoadState,
  | 'busy'
  | 'sent'
  | 'canRestoreStock'
  | 'runBusy'
  | 'fail'
  | 'clearError'
  | 'stockSwitched'
  | 'verifyHome'
  | 'recheck'
  | 'loadIcons'
  | 'finish'
  | 'clearDone'
>;

/** What the kiosk road uses of the hotel road. */
export interface KioskHotel {
  readonly hotelApkKnown: boolean;
  /** This build names no host for the hotel list. */
  readonly listUnconfigured: boolean;
  /** The hotel manifest has not arrived: not asked yet, or its load still runs. */
  readonly hotelPending: boolean;
  /** Forgets a failed hotel manifest so that the next load asks again. */
  retryHotelManifest(): void;
  loadHotelManifest(): Promise<void>;
}

/** What the kiosk road uses of the box now open. */
export type KioskBox = Pick<
  OpenBox,
  'ready' | 'exec' | 'runTask' | 'check' | 'checkDone' | 'startCheck' | 'stockLauncher' | 'canDirectInstall'
>;

/** What the kiosk road takes besides its floors and the roads' shared state. */
export interface KioskExtras {
  readonly hotel: KioskHotel;
  /** The accounts were read again and found gone. */
  readonly accounts: { readonly accRemoved: boolean };
}

/** What the kiosk road reads of the run's plan. */
type KioskPlan = 'stepContext' | 'appScreen';

export class KioskFlow {
  #kioskPick = $state('ours');
  #kioskCustom = $state('');
  #accountsSent = $state(false);
  #unlockPin = $state('');
  #unlockDone = $state<UnlockMode | null>(null);

  readonly #in: KioskExtras;
  readonly #road: KioskRoad;
  readonly #services: RunServices;
  readonly #box: KioskBox;
  readonly #floors: RoadFloors<KioskBox, KioskPlan>;

  constructor(services: RunServices, floors: RoadFloors<KioskBox, KioskPlan>, road: KioskRoad, extras: KioskExtras) {
    this.#services = services;
    this.#floors = floors;
    this.#box = floors.box;
    this.#road = road;
    this.#in = extras;
  }

  // ── Fields ──

  /** The id of the picked row. */
  get kioskPick(): string {
    return this.#kioskPick;
  }
  /** The package typed for the own-app row. */
  get kioskCustom(): string {
    return this.#kioskCustom;
  }
  /** The Accounts screen was opened on the television. */
  get accountsSent(): boolean {
    return this.#accountsSent;
  }
  get unlockPin(): string {
    return this.#unlockPin;
  }
  get unlockDone(): UnlockMode | null {
    return this.#unlockDone;
  }

  // ── Rows ──

  get kioskList(): LauncherRow[] {
    const { check } = this.#box;
    const { brand } = this.#services;
    const rows = familyLauncherRows(brand, check);
    const pkg = this.#kioskCustom.trim();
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
    return this.kioskList.find((row) => row.id === this.#kioskPick) ?? null;
  }

  get kioskOurs(): LauncherRow | null {
    return this.kioskList[0] ?? null;
  }

  get kioskHosp(): LauncherRow[] {
    return this.kioskList.filter((row) => row.kind === 'known');
  }

  get kioskFound(): LauncherRow[] {
    return this.kioskList.filter((row) => row.kind === 'found' && row.id !== 'custom');
  }

  // ── Facts of the box ──

  /** Google accounts the last check listed; none once they were read again and found gone. */
  get kioskAccounts(): number {
    if (this.#in.accounts.accRemoved) return 0;
    return this.#box.check?.accounts.length ?? 0;
  }

  get kioskLocked(): boolean {
    return !!this.#box.check?.deviceOwner;
  }

  get #ownerPackage(): string | null {
    return this.#box.check?.deviceOwner?.split('/')[0] ?? null;
  }

  get lockedByUs(): boolean {
    return this.#ownerPackage === this.#services.hotelBrand.launcherPackage;
  }

  get deviceOwnerName(): string {
    const pkg = this.#ownerPackage ?? '';
    return this.kioskList.find((row) => row.package === pkg)?.name ?? pkg;
  }

  get canResetBox(): boolean {
    const home = this.#box.check?.currentHome ?? '';
    return this.lockedByUs || this.#road.canRestoreStock || home.startsWith(this.#services.hotelBrand.launcherPackage + '/');
  }

  /** The brand's page about kiosk mode, or none. */
  get kioskLink(): string | null {
    return this.#services.brand.taskLinks.kiosk ?? null;
  }

  // ── The call to action ──

  get kioskCta(): KioskCta {
    const { hotel } = this.#in;
    const { t } = this.#services;
    const row = this.kioskRow;
    const cta = (kind: KioskCtaKind, label: string, sub: string, blocked = false): KioskCta => ({ kind, label, sub, blocked });
    if (!row) return cta('pick', t('wk_ctaPick'), t('wk_subPick'));
    const app = row.name;
    if (row.family && this.kioskAccounts > 0) {
      return this.#accountsSent
        ? cta('recheck', t('wl_ctaRecheck'), t('wk_subRecheckAcc'))
        : cta('account', t('wk_ctaAcc'), t('wk_nAcc', { n: this.kioskAccounts }));
    }
    if (this.#floors.plan.appScreen) return cta('app', t('wk_ctaNext', { app }), t(row.installed ? 'ka_subHave' : 'ka_subGet', { app }));
    if (row.id === 'custom' && !row.component) {
      return cta('lock', t('wk_ctaLock'), t(row.installed ? 'wk_customNoHome' : 'wk_customMissing', { pkg: row.package }), true);
    }
    if (row.family && row.current && this.kioskLocked) {
      return cta('lock', t('wk_ctaLockApp', { app }), t('wk_subLockedAlready'), true);
    }
    if (row.family && (row.installed || (this.#box.canDirectInstall && hotel.hotelApkKnown))) {
      const label = this.#unlockDone === 'keep' ? t('wk_ctaLockAgain') : t('wk_ctaNext', { app });
      return cta(row.installed ? 'lock' : 'install', label, t('wk_nOurs'));
    }
    if (row.installed) return cta('lock', t('wl_ctaSet', { app }), t('wk_nThird'));
    if (row.package && row.package === this.#road.sent) return cta('recheck', t('wl_ctaRecheck'), t('wl_subRecheck'));
    const url = this.#hotelUrl;
    if (row.family && hotel.hotelPending) return cta('retry', t('wk_ctaReading'), t('wk_subReading', { url }), true);
    return cta('retry', t('wk_ctaRetry'), this.#noList);
  }

  /** Why the hotel launcher cannot be had: no list in this build, a list that did not answer, or one without it. */
  get #noList(): string {
    return this.#in.hotel.listUnconfigured ? this.#services.t('hi_noListConf') : this.#services.t('wk_noList', { url: this.#hotelUrl });
  }

  /** The hotel brand's manifest address without its scheme. */
  get #hotelUrl(): string {
    return this.#services.hotelBrand.manifestUrl.replace(/^https:\/\//, '');
  }

  // ── Operations ──

  chooseKiosk(id: string): void {
    this.#kioskPick = id;
    this.#road.clearError();
    const row = this.kioskList.find((r) => r.id === id);
    this.#services.log('info', 'kiosk: ' + (row?.package || id));
  }

  /** The own-app row's package field. */
  typeCustom(text: string): void {
    this.#kioskCustom = text;
  }

  /** The unlock field keeps only digits, at most eight. */
  typePin(text: string): void {
    this.#unlockPin = pinDigits(text);
  }

  /** Entering the kiosk step: a fresh read of the box, the rows' pictures and the hotel manifest. */
  enterStep(): Promise<unknown> {
    const { hotel } = this.#in;
    const box = this.#box;
    this.#road.clearDone();
    this.#unlockDone = null;
    this.#unlockPin = '';
    this.#accountsSent = false;
    this.#road.clearError();
    const reread = box.ready && box.checkDone ? box.startCheck() : Promise.resolve();
    if (!this.kioskList.some((row) => row.id === this.#kioskPick)) this.#kioskPick = 'ours';
    hotel.retryHotelManifest();
    return Promise.all([reread, this.loadKioskIcons(), hotel.loadHotelManifest()]);
  }

  /** The page became visible again: after the Accounts screen was opened, the box is read again. */
  onVisible(): void {
    if (this.#accountsSent && !this.#road.busy) void this.recheckAccounts();
  }

  loadKioskIcons(): Promise<void> {
    return this.#road.loadIcons(this.kioskList);
  }

  async runKioskCta(): Promise<void> {
    const box = this.#box;
    const road = this.#road;
    const cta = this.kioskCta;
    if (road.busy || cta.blocked || cta.kind === 'pick') return;
    switch (cta.kind) {
      case 'account':
        return this.openAccountsOnTv();
      case 'recheck':
        return this.recheckAccounts();
      case 'retry':
        return this.#retryList();
    }
    const row = this.kioskRow;
    if (!row) return;
    if (!box.ready) {
      road.fail(this.#services.t('wl_noBox'));
      return;
    }
    road.clearError();
    const { nav } = this.#floors;
    if (cta.kind === 'app' || this.#floors.plan.appScreen) {
      await nav.go({ to: 'step', step: STEP.kioskApp });
      return;
    }
    if (row.family) {
      await nav.go({ to: 'step', step: STEP.use });
      return;
    }
    await road.runBusy(async (stage) => {
      stage(this.#services.t('wl_stageHome'));
      const ctx: StepContext = { ...this.#floors.plan.stepContext, ...(row.component ? { homeTarget: row.component } : {}) };
      const ok = await box.runTask('launcher', ctx, this.#services.brand.homeMethods[0]);
      if (!ok) throw new Error(this.#services.t('wl_homeFailed'));
      road.finish(row.name, !!row.family);
    });
  }

  /** Reads the box again (after the Accounts screen, or a store page, was opened). */
  async recheckAccounts(): Promise<void> {
    this.#accountsSent = false;
    await this.#road.recheck();
  }

  async #retryList(): Promise<void> {
    const { hotel } = this.#in;
    hotel.retryHotelManifest();
    this.#road.clearError();
    await hotel.loadHotelManifest();
    if (!hotel.hotelApkKnown) this.#road.fail(this.#noList);
  }

  /** Opens the Accounts screen on the television; the user removes the account there with the remote. */
  async openAccountsOnTv(): Promise<void> {
    const box = this.#box;
    const road = this.#road;
    if (!box.ready) {
      road.fail(this.#services.t('wl_noBox'));
      return;
    }
    road.clearError();
    const result = await box.exec(accountSettingsCommand());
    if (!result?.ran || NOT_OPENED.test(result.output)) {
      road.fail(this.#services.t('wk_accFailed'));
      return;
    }
    this.#accountsSent = true;
    this.#services.log('ok', 'Accounts is open on the TV — remove the Google account, then read the box again');
  }

  /**
   * Takes the lock off with the admin PIN (the box's launcher judges it), then
   * keeps the hotel launcher on HOME or brings the factory home back.
   */
  async unlockBox(mode: UnlockMode = 'keep'): Promise<void> {
    const box = this.#box;
    const road = this.#road;
    const locked = this.lockedByUs;
    const pin = this.#unlockPin.trim();
    if (!box.ready || road.busy || (locked && !PIN_PATTERN.test(pin))) return;
    const hotel = this.#services.hotelBrand;
    await road.runBusy(async (stage) => {
      stage(this.#services.t(mode === 'reset' ? 'wk_stageReset' : 'wk_stageUnlock'));
      if (locked) {
        const pkg = hotel.launcherPackage;
        const command = `am broadcast -a ${pkg}.UNLOCK -p ${pkg} --es pin ${pin}`;
        // A failure that quotes the command must not put the PIN on the screen.
        const answer = await box.exec(command).catch((e: unknown) => {
          throw new Error(maskSecrets(messageOf(e)));
        });
        const output = answer?.output ?? '';
        if (!answer?.ran || !output.includes('UNLOCK ok')) {
          throw new Error(this.#services.t(/PIN/.test(output) ? 'wk_wrongPin' : 'wk_unlockOld'));
        }
        this.#unlockPin = '';
        this.#services.log('ok', 'the lock is off — no device owner, no restrictions');
      }
      const stock = box.stockLauncher;
      if (mode === 'keep') {
        stage(this.#services.t('wk_stageKeep', { app: hotel.launcherName }));
        // The launcher road's own step: the only one the gate lets switch the stock launcher off.
        if (stock) await box.exec('pm disable-user --user 0 ' + shellQuote(stock), { homeStep: true });
        await box.exec('cmd package set-home-activity ' + shellQuote(hotel.launcherHomeComponent));
        this.#services.log('ok', `unlocked — ${hotel.launcherName} still opens on HOME`);
      } else {
        stage(this.#services.t('wk_stageStock'));
        if (stock) await box.exec('pm enable ' + shellQuote(stock));
        await box.startCheck();
        const home = box.check?.homeApps.find((app) => app.package === stock)?.component ?? null;
        if (home) await box.exec('cmd package set-home-activity ' + shellQuote(home));
        this.#services.log('ok', `back to factory — ${home ?? stock} is the home screen again`);
      }
      this.#unlockDone = mode;
      road.stockSwitched(mode === 'keep');
      await road.verifyHome();
      await box.startCheck();
    });
  }
}
