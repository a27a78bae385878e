// The app step: getting the chosen app onto the box when it is missing (its
// store page on the television, an APK from this computer, or an APK already
// on the box) before HOME is handed to it.

import { launcherSearchQuery, storeAppCommand, storeSearchCommand, type LauncherRow } from '../../core/catalogue.ts';
import { messageOf } from '../../core/message.ts';
import { shellQuote } from '../../core/shell.ts';
import type { ByteStream } from '../../core/contract.ts';
import type { RoadFloors, RoadState } from '../road.svelte.ts';
import { STEP } from '../../run/steps.ts';
import type { OpenBox } from '../../run/open-box.svelte.ts';
import type { RunServices } from '../../run/services.ts';

/** An APK file found on the box. */
export interface BoxApk {
  path: string;
  name: string;
  dir: string;
  size: number;
  /** The listed date and time, or empty. */
  when: string;
  /** The folder lies on a storage volume. */
  usb: boolean;
}

/** An APK file chosen on this computer. */
export interface LocalApk {
  name: string;
  size: number;
  stream: ByteStream;
}

/** A fact about the installed app: its dictionary key and value. */
export interface AppFact {
  key: string;
  value: string;
}

export type KioskAppCtaKind = 'play' | 'boxapk' | 'apk' | 'home' | 'recheck' | 'file' | 'search' | 'next' | 'wait';

export interface KioskAppCta {
  kind: KioskAppCtaKind;
  label: string;
  sub: string;
  blocked: boolean;
}

/** The fixed APK folders, searched first and in this order. */
export const APK_FOLDERS = ['/sdcard/Download', '/sdcard', '/data/local/tmp'] as const;
export const MAX_BOX_APKS = 40;
export const TEMP_APK = '/data/local/tmp/kora-install.apk';
export const WATCH_TRIES = 40;
export const WATCH_EVERY_MS = 4000;
const STORE_FAILED = /error|unable to resolve|does not exist/i;
const VOLUME_NAME = /^[A-Za-z0-9_.-]+$/;
const APK_NAME = /^[A-Za-z0-9_ .()+-]+\.apk$/i;
/** `-rw-rw---- 1 root sdcard_rw 12345 2026-08-14 21:03 name`. */
const LONG_LINE = /^-\S*\s+\d+\s+\S+\s+\S+\s+(\d+)\s+(\d{4}-\d{2}-\d{2})\s+(\d{2}:\d{2})\s+(.+)$/;

/** APK files of one long listing of `dir`. */
export function parseApkListing(dir: string, output: string): BoxApk[] {
  const found: BoxApk[] = [];
  for (const raw of output.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    const m = LONG_LINE.exec(line);
    const name = m ? m[4] : line;
    if (!APK_NAME.test(name)) continue;
    found.push({
      path: `${dir}/${name}`,
      name,
      dir,
      size: m ? Number(m[1]) : 0,
      when: m ? `${m[2]} ${m[3]}` : '',
      usb: dir.startsWith('/storage/'),
    });
  }
  return found;
}

/** What the app step uses of the roads' shared state. */
export type KioskAppRoad = Pick<RoadState, 'busy' | 'runBusy' | 'storeOpened' | 'recheck' | 'finish'>;

/** What the app step uses of the box now open. */
export type KioskAppBox = Pick<OpenBox, 'ready' | 'exec' | 'runTask' | 'asUser' | 'check' | 'installFile'>;

/** What the app step takes besides its floors and the roads' shared state. */
export interface KioskAppExtras {
  /** An APK file can be picked here. */
  canPickApk(): boolean;
}

/** What the app step reads of the run's plan: the step values and the row of the app in question. */
type KioskAppPlan = 'stepContext' | 'appRow';

export class KioskApp {
  #kioskWaiting = $state(false);
  #searchSent = $state(false);
  #pickInstalled = $state(false);
  #boxApks = $state.raw<BoxApk[]>([]);
  #boxApkPick = $state<string | null>(null);
  #boxApkBusy = $state(false);
  #boxApkScanned = $state(false);
  #kioskApkName = $state<string | null>(null);
  #kioskApkBusy = $state(false);
  /** Bytes of the computer's APK sent so far, and its size. */
  #kioskApkSent = $state(0);
  #kioskFacts = $state.raw<AppFact[]>([]);
  #kioskAppError = $state<string | null>(null);
  #kioskApkFile: LocalApk | null = null;
  /** The watch that runs; an older one stops at its next look. */
  #watch = 0;

  readonly #in: KioskAppExtras;
  readonly #road: KioskAppRoad;
  readonly #services: RunServices;
  readonly #box: KioskAppBox;
  readonly #floors: RoadFloors<KioskAppBox, KioskAppPlan>;

  constructor(services: RunServices, floors: RoadFloors<KioskAppBox, KioskAppPlan>, road: KioskAppRoad, extras: KioskAppExtras) {
    this.#services = services;
    this.#floors = floors;
    this.#box = floors.box;
    this.#road = road;
    this.#in = extras;
  }

  // ── Fields ──

  /** The box is watched for the app after its store page was opened. */
  get kioskWaiting(): boolean {
    return this.#kioskWaiting;
  }
  get searchSent(): boolean {
    return this.#searchSent;
  }
  get pickInstalled(): boolean {
    return this.#pickInstalled;
  }
  get boxApks(): BoxApk[] {
    return this.#boxApks;
  }
  get boxApkPick(): string | null {
    return this.#boxApkPick;
  }
  get boxApkBusy(): boolean {
    return this.#boxApkBusy;
  }
  get boxApkScanned(): boolean {
    return this.#boxApkScanned;
  }
  get kioskApkName(): string | null {
    return this.#kioskApkName;
  }
  get kioskApkBusy(): boolean {
    return this.#kioskApkBusy;
  }
  get kioskFacts(): AppFact[] {
    return this.#kioskFacts;
  }
  get kioskAppError(): string | null {
    return this.#kioskAppError;
  }
  /** How far the computer's APK has gone to the box, 0 to 100. */
  get kioskApkPercent(): number {
    const size = this.#kioskApkFile?.size ?? 0;
    return size > 0 ? Math.min(100, Math.round((this.#kioskApkSent / size) * 100)) : 0;
  }

  // ── Derived ──

  get #app(): LauncherRow | null {
    return this.#floors.plan.appRow;
  }

  /** The kiosk task is the chosen one. */
  get #kioskRoad(): boolean {
    return this.#floors.answers.road === 'kiosk';
  }

  get #other(): boolean {
    return this.#app?.kind === 'ask';
  }

  /** The box was checked and has no Google Play. */
  get noPlay(): boolean {
    return !!this.#box.check && !this.#box.check.hasPlay;
  }

  /** Home apps on the box other than the stock launcher. */
  get otherHomeCount(): number {
    const check = this.#box.check;
    if (!check) return 0;
    return check.homeApps.filter((app) => app.package !== check.stockLauncher).length;
  }

  get kioskAppCta(): KioskAppCta {
    const canPickApk = this.#in.canPickApk();
    const kioskRoad = this.#kioskRoad;
    const { t } = this.#services;
    const app = this.#app;
    const cta = (kind: KioskAppCtaKind, label: string, sub: string, blocked = false): KioskAppCta => ({ kind, label, sub, blocked });
    if (!app) return cta('play', t('wk_ctaPick'), '', true);
    const name = this.#other ? t('wl_other') : app.name;
    const boxApk = () => cta('boxapk', t('ka_ctaBox'), t('ka_noteBox'), this.#boxApkBusy);
    const apk = () => cta('apk', t('ka_ctaApk'), t('ka_noteApk'), this.#kioskApkBusy);
    if (this.#other) {
      if (this.#boxApkPick) return boxApk();
      if (this.#kioskApkName) return apk();
      if (this.#pickInstalled) return cta('home', t('wl_ctaAsk'), t('wl_subAsk'));
      if (this.#searchSent) return cta('recheck', t('wl_ctaRecheck'), t('ka_afterSearch'));
      if (this.noPlay && canPickApk) return cta('file', t('ka_ctaFile'), t('ka_noteFile'));
      if (this.noPlay) return cta('search', t('ka_ctaSearch'), t('ka_noPlayAny'), true);
      return cta('search', t('ka_ctaSearch'), t('ka_noteSearch'));
    }
    if (app.installed) {
      if (app.family) return cta('next', t('wk_ctaNext', { app: name }), t('wk_nOurs'));
      return cta('home', t('wl_ctaSet', { app: name }), t(kioskRoad ? 'wk_nThird' : 'wl_subSet'));
    }
    if (this.#boxApkPick) return boxApk();
    if (this.#kioskApkName) return apk();
    if (this.#kioskWaiting) return cta('wait', t('ka_ctaWaiting'), t('ka_pressInstall'), true);
    if (canPickApk && this.noPlay) return cta('file', t('ka_ctaFile'), t('ka_noteFile'));
    if (this.noPlay) return cta('play', t('ka_ctaPlay'), t('wl_subNoPlay', { app: name }), true);
    return cta('play', t('ka_ctaPlay'), t('ka_notePlay'));
  }

  // ── Operations ──

  /** Entering the step: a watch still running stops; the kiosk road keeps the ways chosen before, the launcher road starts afresh. */
  enterStep(): void {
    this.#kioskAppError = null;
    this.#kioskWaiting = false;
    if (this.#kioskRoad) return;
    this.#searchSent = false;
    this.#pickInstalled = false;
    this.closeBoxRoad();
  }

  async runKioskAppCta(): Promise<void> {
    const cta = this.kioskAppCta;
    if (cta.blocked || this.#road.busy || cta.kind === 'file') return;
    switch (cta.kind) {
      case 'search':
        return this.openPlaySearch();
      case 'recheck':
        this.#searchSent = false;
        return this.#road.recheck();
      case 'play':
        return this.openKioskPlay();
      case 'apk':
        return this.installKioskApk();
      case 'boxapk':
        return this.installBoxApk();
      case 'next':
        await this.#floors.nav.go({ to: 'step', step: STEP.use });
        return;
      case 'home':
        return this.#setHome();
    }
  }

  async #setHome(): Promise<void> {
    const box = this.#box;
    const app = this.#app;
    if (!app || !box.ready) return;
    this.#kioskAppError = null;
    let failed: string | null = null;
    // The home change ends the road that asked for the app.
    await this.#road.runBusy(async (stage) => {
      stage(this.#services.t(this.#other ? 'wl_stageAskTv' : 'wl_stageHome'));
      try {
        const ok = await box.runTask('launcher', this.#floors.plan.stepContext, this.#services.brand.homeMethods[0]);
        if (!ok) throw new Error(this.#services.t('wl_homeFailed'));
      } catch (e) {
        failed = messageOf(e);
        return;
      }
      this.#road.finish(this.#other ? this.#services.t('wl_other') : app.name, !!app.family);
    });
    if (failed) this.#fail(failed);
  }

  #fail(message: string): void {
    this.#kioskAppError = message;
    this.#services.log('err', message);
  }

  /** Reads version, installer and first install of the app, when it is on the box. */
  async readKioskFacts(): Promise<void> {
    this.#kioskFacts = [];
    const app = this.#app;
    if (!app?.installed || !app.package) return;
    const result = await this.#box.exec('dumpsys package ' + shellQuote(app.package));
    if (!result?.ran) return;
    const out = result.output;
    const version = /versionName=(\S+)/.exec(out)?.[1];
    const installer = /installerPackageName=(\S*)/.exec(out)?.[1] ?? '';
    const first = /firstInstallTime=(\S+)/.exec(out)?.[1];
    const t = this.#services.t;
    const facts: AppFact[] = [];
    if (version) {
      facts.push({ key: 'ka_ver', value: version });
      const from = installer === 'com.android.vending' ? t('ka_fromPlay') : installer && installer !== 'null' ? installer : t('ka_fromSide');
      facts.push({ key: 'ka_from', value: from });
    }
    if (first) facts.push({ key: 'ka_first', value: first.slice(0, 10) });
    this.#kioskFacts = facts;
  }

  /** Opens the app's store page on the television and watches the box until it arrives. */
  async openKioskPlay(): Promise<void> {
    const box = this.#box;
    const app = this.#app;
    if (!app?.package || this.#road.busy) return;
    this.#kioskAppError = null;
    const result = await box.exec(storeAppCommand(app.package));
    if (!result?.ran || STORE_FAILED.test(result.output)) {
      this.#kioskAppError = this.#services.t('wl_noPlay', { app: app.name });
      return;
    }
    this.#road.storeOpened(app.package);
    this.#kioskWaiting = true;
    this.#services.log('ok', `Play page for ${app.package} is open on the TV — waiting for the install`);
    void this.watchForPackage(app.package);
  }

  /** Asks the box every few seconds whether `pkg` has arrived, while the watch is on. */
  async watchForPackage(pkg: string): Promise<void> {
    const box = this.#box;
    const watch = ++this.#watch;
    const on = () => this.#kioskWaiting && watch === this.#watch;
    for (let n = 0; n < WATCH_TRIES && on(); n++) {
      await this.#services.delay(WATCH_EVERY_MS);
      if (!on()) return;
      const result = await box.exec('pm list packages ' + shellQuote(pkg)).catch(() => null);
      if (result?.output.split('\n').some((line) => line.trim() === 'package:' + pkg)) {
        this.#kioskWaiting = false;
        await this.#road.recheck();
        await this.readKioskFacts();
        this.#services.log('ok', `${pkg} is on the box`);
        return;
      }
    }
    if (watch === this.#watch) this.#kioskWaiting = false;
  }

  async openPlaySearch(): Promise<void> {
    const box = this.#box;
    if (this.#road.busy) return;
    this.#kioskAppError = null;
    const result = await box.exec(storeSearchCommand(launcherSearchQuery));
    if (!result?.ran || STORE_FAILED.test(result.output)) {
      this.#kioskAppError = this.#services.t('ka_noPlayAny');
      return;
    }
    this.#searchSent = true;
    this.#services.log('ok', `Play search for "${launcherSearchQuery}" is open on the TV`);
  }

  /** Searches the fixed folders and every storage volume for APK files, newest first. */
  async scanBoxApks(): Promise<void> {
    const box = this.#box;
    this.closeBoxRoad();
    const folders: string[] = [...APK_FOLDERS];
    const volumes = await box.exec('ls -1 /storage');
    if (volumes?.ran) {
      for (const raw of volumes.output.split('\n')) {
        const name = raw.trim();
        if (!name || name === 'emulated' || name === 'self' || !VOLUME_NAME.test(name)) continue;
        folders.push(`/storage/${name}`, `/storage/${name}/Download`);
      }
    }
    const seen = new Set<string>();
    const found: BoxApk[] = [];
    for (const dir of folders) {
      const listing = await box.exec('ls -lt ' + shellQuote(dir));
      if (!listing?.ran) continue;
      for (const apk of parseApkListing(dir, listing.output)) {
        if (seen.has(apk.path)) continue;
        seen.add(apk.path);
        found.push(apk);
      }
    }
    found.sort((a, b) => (a.when === b.when ? Number(b.usb) - Number(a.usb) : a.when < b.when ? 1 : -1));
    this.#boxApks = found.slice(0, MAX_BOX_APKS);
    this.#boxApkScanned = true;
    this.#services.log('info', `${found.length} apk on the box (${folders.length} folders looked at)`);
  }

  /** Chooses an APK on the box (none unchooses); a chosen computer file is dropped. */
  pickBoxApk(path: string | null): void {
    this.#kioskAppError = null;
    this.#boxApkPick = path;
    if (path) this.pickKioskApk(null);
  }

  /** Chooses an APK file on this computer, or none; a chosen file closes the box's list, which is then another road. */
  pickKioskApk(file: LocalApk | null): void {
    this.#kioskAppError = null;
    this.#kioskApkFile = file;
    this.#kioskApkName = file?.name ?? null;
    this.#kioskApkSent = 0;
    if (file) this.closeBoxRoad();
  }

  /** The box-APK road folds (the user turned to another road): its list and its choice go, and opening it again searches the box afresh. */
  closeBoxRoad(): void {
    this.#boxApks = [];
    this.#boxApkPick = null;
    this.#boxApkScanned = false;
  }

  /** The other-launcher road: let the television ask which installed app is HOME. */
  pickInstalledRoad(on: boolean): void {
    this.#kioskAppError = null;
    this.#pickInstalled = on;
  }

  /** The store road: neither a computer file nor the installed-app road. */
  pickStoreRoad(): void {
    this.pickKioskApk(null);
    this.#pickInstalled = false;
    this.#boxApkPick = null;
  }

  /** The box-APK card: searches the box once. */
  async openBoxRoad(): Promise<void> {
    if (!this.#boxApkScanned && !this.#boxApkBusy) await this.scanBoxApks();
  }

  /** Installs the chosen APK that already lies on the box. */
  async installBoxApk(): Promise<void> {
    const box = this.#box;
    const path = this.#boxApkPick;
    if (!path || !box.ready || this.#boxApkBusy) return;
    this.#boxApkBusy = true;
    this.#kioskAppError = null;
    try {
      await box.asUser(async () => {
        const inPlace = path.startsWith('/data/local/tmp/');
        if (!inPlace) {
          const copy = await box.exec(`cp ${shellQuote(path)} ${TEMP_APK}`);
          if (!copy?.ran || copy.output.trim()) throw new Error(copy?.output.trim() || this.#services.t('ka_boxFailed'));
        }
        const target = inPlace ? shellQuote(path) : TEMP_APK;
        const install = await box.exec('pm install -r ' + target).finally(async () => {
          if (!inPlace) await box.exec('rm -f ' + TEMP_APK);
        });
        if (!install?.ran || !/success/i.test(install.output)) {
          throw new Error(install?.output.trim().split('\n')[0] || this.#services.t('ka_boxFailed'));
        }
        await this.#arrived();
      });
    } catch (e) {
      this.#fail(messageOf(e));
    } finally {
      this.#boxApkBusy = false;
    }
  }

  /** Installs the chosen APK file from this computer, counting the bytes as they go. */
  async installKioskApk(): Promise<void> {
    const box = this.#box;
    const file = this.#kioskApkFile;
    if (!file || !box.ready || this.#kioskApkBusy) return;
    this.#kioskApkBusy = true;
    this.#kioskAppError = null;
    this.#kioskApkSent = 0;
    try {
      await box.asUser(async () => {
        const counted = file.stream.pipeThrough(
          new TransformStream<Uint8Array, Uint8Array>({
            transform: (chunk, controller) => {
              this.#kioskApkSent += chunk.byteLength;
              controller.enqueue(chunk);
            },
          }),
        );
        const answer = (await box.installFile(counted, { name: file.name, size: file.size })) ?? '';
        if (!/success/i.test(answer)) throw new Error(answer.trim().split('\n')[0] || this.#services.t('in_failed'));
        // The file's stream is used up: a second install needs the file chosen again.
        this.pickKioskApk(null);
        await this.#arrived();
      });
    } catch (e) {
      this.#fail(messageOf(e));
    } finally {
      this.#kioskApkBusy = false;
    }
  }

  /** After an install: the box is read again, and a named app must now be there. */
  async #arrived(): Promise<void> {
    await this.#road.recheck();
    const app = this.#app;
    if (app && !this.#other && !app.installed) throw new Error(this.#services.t('ka_wrongApk', { pkg: app.package, app: app.name }));
    await this.readKioskFacts();
  }
}
