// The simulated television: pure in-memory state with a shell that answers
// like a real Android TV box. No timers and no transport concerns, so that the
// in-page transport and the network daemon can serve the same box.

import type { ApkFacts } from '../../core/apk.ts';
import { recordHomeActivity } from './home.ts';
import { appFileOf, KeptApks } from './kept-apks.ts';
import { screenPng } from './screen-png.ts';
import { SIM_DEFAULT_KIND, type BoxKind } from '../../core/box-kinds.ts';
import { BoxFiles } from './files.ts';
import { boxPrograms, type ProgramHooks } from './programs.ts';
import { BoxShell, type ShellOutcome } from './shell.ts';
import type { Scenario } from './scenarios.ts';
import { initialState, SIM_SERIAL, type BoxState } from './state.ts';

export interface SimulatedBoxOptions {
  kind?: BoxKind;
  scenario?: Scenario;
  /** The box's clock, milliseconds since 1970. */
  now?: () => number;
  /** Its serial number (ro.serialno); boxes served side by side each need their own. */
  serial?: string;
}

const MIB = 1048576;
/** The first API level whose adbd announces a feature: shell protocol v2 and `cmd` came with Android 7, the v2 file service with Android 8, `abb` and APEX with Android 10. */
const FEATURE_API: Readonly<Record<string, number>> = { shell_v2: 24, cmd: 24, stat_v2: 26, ls_v2: 26, fixed_push_mkdir: 26, abb: 29, abb_exec: 29, apex: 29 };

export class SimulatedBox {
  readonly kind: BoxKind;
  readonly scenario: Scenario;
  readonly serial: string;
  /** Everything the box remembers; the shell and the operations below change it. */
  readonly state: BoxState;
  /** Its file system, for the shell and the file service. */
  readonly files: BoxFiles;
  readonly #now: () => number;
  readonly #sessions = new Map<number, { facts: ApkFacts; data: Uint8Array | null }[]>();
  /** The APK files of what was installed, for pulls. */
  readonly #apks = new KeptApks();
  #nextSession = 1;

  constructor({ kind = SIM_DEFAULT_KIND, scenario = 'happy', now = Date.now, serial = SIM_SERIAL }: SimulatedBoxOptions = {}) {
    this.kind = kind;
    this.scenario = scenario;
    this.serial = serial;
    this.state = initialState(kind, scenario, serial);
    this.#now = now;
    this.files = new BoxFiles(this.state, (path) => this.pullBytes(path), now);
  }

  /** The properties of `getprop`, in listing order. */
  get props(): Readonly<Record<string, string>> {
    return this.state.props;
  }

  get model(): string {
    return this.state.props['ro.product.model'];
  }

  /** The name the box gives itself: its maker and model, as its properties say. */
  get name(): string {
    return `${this.state.props['ro.product.manufacturer']} ${this.model}`;
  }

  /** Whether the box ever accepts this computer's key (it never does in the `unauthorized` scenario). */
  get acceptsKey(): boolean {
    return this.scenario !== 'unauthorized';
  }

  /** The ADB connect banner, announcing those of the given features its Android has. */
  banner(features: readonly string[]): string {
    const device = this.state.props['ro.product.device'];
    const has = features.filter((f) => this.state.sdk >= (FEATURE_API[f] ?? 0));
    return `device::ro.product.name=${device};ro.product.model=${this.model};ro.product.device=${device};features=${has.join(',')}`;
  }

  /** The answer to one shell command line, its output and its errors as a terminal shows them; the effect applies at once. */
  shell(commandLine: string): string {
    const { stdout, stderr } = this.run(commandLine);
    return stdout + stderr;
  }

  /** Runs one command line in a fresh shell of the box: its output, errors and exit status. */
  run(commandLine: string, stdin = '', hooks?: ProgramHooks): ShellOutcome {
    return this.newShell(hooks).run(commandLine, stdin);
  }

  /** A shell of the box, for one command or a whole interactive session; `reboot` restarts the box unless `hooks` say otherwise. */
  newShell(hooks: ProgramHooks = { reboot: () => this.reboot(), screenshot: () => this.screencap() }): BoxShell {
    return new BoxShell(this.files, boxPrograms(this.state, this.#now, hooks));
  }

  /**
   * Records an installed package with the version code its manifest gives
   * (without one, one higher than before, 1 when new), the splits it came
   * with, and its HOME activity when it has one.
   */
  recordInstall(
    packageName: string,
    splits: readonly string[] = [],
    { versionCode = null, home }: { versionCode?: number | null; home?: boolean } = {},
  ): void {
    const { packages } = this.state;
    packages.set(packageName, versionCode ?? (packages.get(packageName) ?? 0) + 1);
    recordHomeActivity(this.state, packageName, home);
    if (splits.length) this.state.splits.set(packageName, splits.map((split) => `split_${split}.apk`));
    else this.state.splits.delete(packageName);
  }

  // ── The package manager's multi-part install session ──

  /** `install-create`: a new session's id. */
  createSession(): number {
    const id = this.#nextSession++;
    this.#sessions.set(id, []);
    return id;
  }

  /**
   * `install-write` of one part, with what its manifest said (null: no APK) and
   * its bytes when they were kept; the package manager's answer.
   */
  writeSession(id: number, size: number, facts: ApkFacts | null, data: Uint8Array | null = null): string {
    const parts = this.#sessions.get(id);
    if (!parts) return `Failure [INSTALL_FAILED_INVALID_APK: no install session ${id}]\n`;
    if (!facts) return 'Failure [INSTALL_PARSE_FAILED_NOT_APK: Failed to parse the package: no AndroidManifest.xml]\n';
    parts.push({ facts, data });
    return `Success: streamed ${size} bytes\n`;
  }

  /** `install-commit`: installs the parts as one app, or answers why not. */
  commitSession(id: number): string {
    const parts = this.#sessions.get(id);
    this.#sessions.delete(id);
    if (!parts) return `Failure [INSTALL_FAILED_INVALID_APK: no install session ${id}]\n`;
    const base = parts.filter((p) => p.facts.split === null);
    if (base.length !== 1) return 'Failure [INSTALL_FAILED_INVALID_APK: Full install must include exactly one base package]\n';
    const pkg = base[0].facts.package;
    const stranger = parts.find((p) => p.facts.package !== pkg);
    if (stranger) return `Failure [INSTALL_FAILED_INVALID_APK: Split ${stranger.facts.split ?? 'base'} has package ${stranger.facts.package} inconsistent with ${pkg}]\n`;
    this.recordInstall(pkg, parts.flatMap((p) => (p.facts.split ? [p.facts.split] : [])), {
      versionCode: base[0].facts.versionCode,
      home: base[0].facts.home,
    });
    this.keepApks(pkg, parts.map((p) => ({ name: p.facts.split ? `split_${p.facts.split}.apk` : 'base.apk', data: p.data })));
    return 'Success\n';
  }

  /** `install-abandon`. */
  abandonSession(id: number): string {
    return this.#sessions.delete(id) ? 'Success\n' : `Failure [INSTALL_FAILED_INVALID_APK: no install session ${id}]\n`;
  }

  /** Keeps the files an install brought, so that a pull gives them back as they came. */
  keepApks(pkg: string, files: readonly { name: string; data: Uint8Array | null }[]): void {
    this.#apks.keep(pkg, files);
  }

  /**
   * The bytes of a pulled file: an installed app's APK as it came; the APK of
   * an app the box came with (or one too large to keep) is 12 MiB of zeros,
   * anything else 1 MiB.
   */
  pullBytes(path: string): Uint8Array {
    const app = appFileOf(path);
    const kept = app && this.#apks.get(app.pkg, app.file);
    if (kept) return kept;
    return new Uint8Array(path.includes('base.apk') ? 12 * MIB : MIB);
  }

  /** A screenshot of its home screen, a real PNG. */
  screencap(): Uint8Array {
    return screenPng();
  }

  /** A restart; the box keeps all its state. */
  reboot(): void {
    this.state.reboots++;
  }
}
