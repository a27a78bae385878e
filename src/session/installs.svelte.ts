// The apps of the brand's manifest on the attached box: the user's picks, each
// app's install state, the download progress of the app in hand, and the
// install run itself. Where a failed install ends, its message comes back to
// the caller as the run's result.

import type { EngineEvent, InstallOptions, InstallPhase, SetupEngine } from '../core/engine.ts';
import { installPlan, type InstallPlanItem, type Manifest, type ManifestApp } from '../core/manifest.ts';
import { messageOf } from '../core/message.ts';
import type { TextParams } from '../i18n/translator.ts';
import type { ManifestSource } from './manifest-source.svelte.ts';
import type { Answers } from '../run/answers.svelte.ts';
import type { RunFloors } from '../run/floors.ts';
import type { RunServices } from '../run/services.ts';

export type InstallState = 'wait' | 'ver' | 'ing' | 'ok' | 'err';

const MB = 1024 * 1024;

/** Bytes as MB of 1,048,576: whole MB from 10 MB up, one decimal below. */
export function megabytes(bytes: number): string {
  const mb = bytes / MB;
  return `${bytes >= 10 * MB ? Math.round(mb) : mb.toFixed(1)} MB`;
}

/** What an install run gives back: whether every app went on, else the first failure's message. */
export interface InstallOutcome {
  ok: boolean;
  error: string | null;
}

/** What the installs room uses of the Session. */
export interface InstallsInputs {
  /** The brand's manifest. */
  readonly source: ManifestSource;
  /** The open box's engine, which installs the apps. */
  readonly engine: Pick<SetupEngine, 'install'> | null;
  /** Keeps confirm verdicts approved while `work` runs. */
  asUser<T>(work: () => Promise<T>): Promise<T>;
  /** Runs engine work that may start `tasks`, clearing their busy flags when it throws. */
  engineTasks<T>(tasks: readonly string[], work: () => Promise<T>): Promise<T>;
}

export class Installs {
  /** The user's pick per app group: group name to package. */
  choices = $state.raw<Record<string, string>>({});
  inst = $state.raw<Record<string, InstallState>>({});
  installing = $state(false);
  dlDone = $state(0);
  dlTotal = $state(0);
  installPhase = $state<Exclude<InstallPhase, 'done' | 'skip' | 'fail'> | null>(null);
  /** The brand's manifest. */
  readonly source: ManifestSource;

  #failures: string[] = [];
  readonly #s: InstallsInputs;
  readonly #services: RunServices;
  readonly #answers: Answers;

  constructor(services: RunServices, floors: RunFloors, inputs: InstallsInputs) {
    this.#services = services;
    this.#answers = floors.answers;
    this.#s = inputs;
    this.source = inputs.source;
  }

  get manifest(): Manifest | null {
    return this.source.manifest;
  }

  get manifestError(): string | null {
    return this.source.error;
  }

  /** Why the manifest cannot be had, in words for the user: no list in this build, or the list's own error. */
  get manifestProblem(): string {
    const s = this.#s;
    if (this.source.unconfigured) return this.#services.t('hi_noListConf');
    return this.#services.t('in_noList', { why: this.manifestError ?? '—' });
  }

  loadManifest(): Promise<Manifest | null> {
    return this.source.load();
  }

  get apps(): ManifestApp[] {
    return this.manifest?.apps ?? [];
  }

  get pickedApps(): InstallPlanItem[] {
    return this.manifest ? installPlan(this.manifest, { role: this.#answers.role, choices: this.choices }) : [];
  }

  get requiredOk(): boolean {
    const picked = this.pickedApps;
    return picked.length > 0 && picked.every((app) => this.inst[app.pkg] === 'ok');
  }

  get installedCount(): string {
    const picked = this.pickedApps;
    return `${picked.filter((app) => this.inst[app.pkg] === 'ok').length} / ${picked.length}`;
  }

  /** The downloaded share in whole percent, or −1 without a known size. */
  get dlPercent(): number {
    return this.dlTotal > 0 ? Math.min(100, Math.round((this.dlDone / this.dlTotal) * 100)) : -1;
  }

  /** The progress text of the app in hand: the download with bytes and percent, the digest check, the install. */
  get installStage(): string | null {
    const { installPhase, dlDone, dlTotal } = this;
    const t = (key: string, params?: TextParams) => this.#services.t(key, params);
    if (installPhase === 'download' || installPhase === 'verify') {
      if (dlTotal > 0 && dlDone >= dlTotal) return t('wl_stageSha');
      if (dlTotal > 0) return t('wl_stageDl', { done: megabytes(dlDone), total: megabytes(dlTotal), pct: this.dlPercent });
      return t('wl_stageDlSoFar', { done: megabytes(dlDone) });
    }
    return installPhase === 'install' ? t('wl_stageInstalling') : null;
  }

  /** The user's pick for a group, else its first required app for the role. */
  groupPick(group: string): string | null {
    const role = this.#answers.role;
    return (
      this.choices[group] ??
      this.apps.find((app) => app.group === group && app.required && app.role.includes(role))?.pkg ??
      null
    );
  }

  appOn(app: ManifestApp): boolean {
    if (app.group) return this.groupPick(app.group) === app.pkg;
    return app.required && app.role.includes(this.#answers.role);
  }

  pickAirplay(app: ManifestApp): void {
    if (app.group) this.choices = { ...this.choices, [app.group]: app.pkg };
  }

  /** Installs from a manifest for the role as a user action; the outcome carries the first failure. */
  async engineInstall(manifest: Manifest, options: InstallOptions): Promise<InstallOutcome> {
    const s = this.#s;
    const engine = s.engine;
    if (!engine) return { ok: false, error: null };
    this.#failures = [];
    const ok = await s.asUser(() => s.engineTasks(['install'], () => engine.install(manifest, this.#answers.role, options)));
    return { ok, error: ok ? null : (this.#failures[0] ?? this.#services.t('in_failed')) };
  }

  /** The install page's button: every picked app of the brand's manifest. */
  async installAll(): Promise<void> {
    const s = this.#s;
    if (!s.engine || this.installing) return;
    const manifest = await this.loadManifest();
    if (!manifest) return;
    const choices = this.choices;
    const plan = installPlan(manifest, { role: this.#answers.role, choices });
    this.inst = Object.fromEntries(plan.map((app) => [app.pkg, 'wait' as const]));
    this.installing = true;
    try {
      await this.engineInstall(manifest, { choices });
    } catch (e) {
      this.#services.log('err', messageOf(e));
    } finally {
      this.installing = false;
    }
  }

  onEngineEvent(event: EngineEvent): void {
    switch (event.type) {
      case 'task:start':
        if (event.task === 'install') this.installing = true;
        break;
      case 'task:done':
        if (event.task !== 'install') break;
        this.clearBusy();
        if (event.ok) this.#services.log('ok', 'all packages installed');
        break;
      case 'install:app':
        this.#appPhase(event.app.pkg, event.phase, event.detail);
        break;
      case 'install:bytes':
        this.dlDone = event.done;
        this.dlTotal = event.total ?? 0;
        break;
    }
  }

  #appPhase(pkg: string, phase: InstallPhase, detail: string | undefined): void {
    if (phase === 'fail') {
      this.inst = { ...this.inst, [pkg]: 'err' };
      this.#failures.push(detail ?? this.#services.t('in_failed'));
      this.installPhase = null;
      return;
    }
    const state: InstallState = phase === 'download' || phase === 'verify' ? 'ver' : phase === 'install' ? 'ing' : 'ok';
    this.inst = { ...this.inst, [pkg]: state };
    if (phase === 'done' || phase === 'skip') {
      this.installPhase = null;
      return;
    }
    this.installPhase = phase;
    if (phase === 'install') this.#services.log('ok', 'sha256 ok · ' + pkg);
  }

  /** Clears what a running install set: on its end, and when a lost connection ends it unseen. */
  clearBusy(): void {
    this.installing = false;
    this.installPhase = null;
  }

  forgetBox(): void {
    this.inst = {};
    this.dlDone = 0;
    this.dlTotal = 0;
    this.clearBusy();
  }
}
