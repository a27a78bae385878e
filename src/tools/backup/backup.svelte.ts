// The backup tool's state: the user's apps on the box, each read off as its
// APK files (all its splits), kept here for saving on this computer. The rows
// outlive the box, so that the next box can be set up from them.

import { messageOf, TextError, textOf } from '../../core/message.ts';
import { shellQuote } from '../../core/shell.ts';
import type { PageStatus } from '../../session/hub/navigation.ts';
import type { ModuleContext, ModuleState } from '../../session/modules.ts';
import { fileSlug, utcStamp } from '../files.ts';
import { APK_TYPE, apkPaths, appFile, archiveOf, backupNames, userPackages, type BackupFile } from './files.ts';

export interface BackupRow {
  pkg: string;
  label: string;
  busy: boolean;
  err?: string;
  /** Bytes read so far for this app. */
  size: number;
  /** Its files, once all are read. */
  files: readonly BackupFile[];
}

export class Backup implements ModuleState {
  #rows = $state.raw<readonly BackupRow[]>([]);
  #busy = $state(false);
  /** The rows came from a box that is still here. */
  #loadedFor: string | null = null;
  readonly #ctx: ModuleContext;

  constructor(ctx: ModuleContext) {
    this.#ctx = ctx;
  }

  get backupRows(): readonly BackupRow[] {
    return this.#rows;
  }

  get backupBusy(): boolean {
    return this.#busy;
  }

  /** The open connection can read files off the box. */
  get canBackup(): boolean {
    return typeof this.#ctx.device?.pull === 'function';
  }

  get ready(): readonly BackupRow[] {
    return this.#rows.filter((r) => r.files.length > 0);
  }

  get totalBytes(): number {
    return this.ready.reduce((sum, r) => sum + r.size, 0);
  }

  get status(): PageStatus {
    if (this.#busy) return 'run';
    return this.ready.length ? 'done' : 'todo';
  }

  /** Lists the box's user apps once per box; apps already read off an earlier box keep their files. */
  async loadBackupRows(): Promise<void> {
    const ctx = this.#ctx;
    if (!ctx.device || this.#loadedFor === ctx.serial) return;
    const result = await ctx.exec('pm list packages -3');
    if (!result?.ran) return;
    this.#loadedFor = ctx.serial;
    const kept = new Map(this.#rows.map((r) => [r.pkg, r]));
    const listed = userPackages(result.output, ctx.services.brand.androidAppId);
    const fresh = listed.filter((pkg) => !kept.has(pkg)).map((pkg): BackupRow => ({ pkg, label: ctx.appName(pkg), busy: false, size: 0, files: [] }));
    this.#rows = [...this.#rows, ...fresh];
  }

  /** Reads one app's APK files off the box; a failure marks only its own row. */
  async backupApp(pkg: string): Promise<void> {
    const ctx = this.#ctx;
    const device = ctx.device;
    if (!device?.pull || this.#busy) return;
    this.#busy = true;
    this.#set(pkg, { busy: true, err: undefined, size: 0 });
    try {
      const answer = await ctx.exec(`pm path ${shellQuote(pkg)}`);
      const paths = apkPaths(answer?.output ?? '');
      if (!paths.length) throw new TextError('bk_noPath', {}, 'the box did not say where that app lives');
      const names = backupNames(pkg, paths);
      const files: BackupFile[] = [];
      let size = 0;
      for (const [i, path] of paths.entries()) {
        ctx.services.log('cmd', `$ adb pull ${path}`);
        const bytes = await device.pull(path);
        size += bytes.byteLength;
        files.push({ ...names[i], bytes });
        this.#set(pkg, { size });
      }
      this.#set(pkg, { busy: false, size, files });
      ctx.services.log('ok', `${pkg}: ${(size / 1048576).toFixed(1)} MB read off the box`);
    } catch (e) {
      this.#set(pkg, { busy: false, err: textOf(e, ctx.services.t) });
      ctx.services.log('err', `${pkg}: ${messageOf(e)}`);
    } finally {
      this.#busy = false;
    }
  }

  /** Reads every row that has no files yet, one after the other; rows that failed are tried again. */
  async backupAll(): Promise<void> {
    for (const row of this.#rows) {
      if (!row.files.length) await this.backupApp(row.pkg);
    }
  }

  /** Saves one file of an app under its backup name. */
  async saveFile(pkg: string, name: string): Promise<void> {
    const file = this.#rows.find((r) => r.pkg === pkg)?.files.find((f) => f.name === name);
    if (file) await this.#save(file.name, file.bytes, APK_TYPE);
  }

  /** Saves the one file that puts the app back: its APK, or the bundle of its splits. */
  async saveApp(pkg: string): Promise<void> {
    const row = this.#rows.find((r) => r.pkg === pkg);
    if (!row?.files.length) return;
    const { name, bytes } = appFile(pkg, row.files);
    await this.#save(name, bytes, APK_TYPE);
  }

  /** Saves every app read so far in one archive named after the box and the time. */
  async saveAll(): Promise<void> {
    const ready = this.ready;
    if (!ready.length) return;
    const name = ['dunmoor', fileSlug(this.#ctx.boxName), 'apps', utcStamp(new Date())].filter(Boolean).join('-') + '.zip';
    await this.#save(name, archiveOf(ready), 'application/zip');
  }

  async #save(name: string, bytes: Uint8Array, type: string): Promise<void> {
    try {
      await this.#ctx.services.saveFile(name, bytes, type);
    } catch (e) {
      this.#ctx.services.log('err', messageOf(e));
    }
  }

  #set(pkg: string, fields: Partial<BackupRow>): void {
    this.#rows = this.#rows.map((r) => (r.pkg === pkg ? { ...r, ...fields } : r));
  }

  /** The rows stay (the next box is set up from them); only the box they were listed for is forgotten. */
  forgetBox(): void {
    this.#loadedFor = null;
  }
}
