// The APK install tool's state: the queue of picked files, each read for its
// package and version before any byte goes to the box, and their install one
// after the other (an app of several APKs through one multi-part session).

import { blobSource, bundleApks, readApk } from '../../core/apk.ts';
import { TextError, textOf } from '../../core/message.ts';
import type { PageStatus } from '../../session/hub/navigation.ts';
import type { ModuleContext, ModuleState } from '../../session/modules.ts';
import type { ApkPart } from '../../core/contract.ts';
import { firstLine, installed, installOrder, isBundle, isPickable, joins, setProblem, versionText, type ApkEntry, type ApkFile, type ApkStatus } from './queue.ts';

/** Bytes between two updates of a row's progress. */
const PROGRESS_STEP = 1048576;

/** A picked file: a name, a size and its bytes. */
export type PickedFile = Blob & { readonly name: string };

interface Item {
  entry: ApkEntry;
  files: ApkFile[];
}

export class ApkInstaller implements ModuleState {
  #queue = $state.raw<readonly ApkEntry[]>([]);
  #busy = $state(false);
  #items: Item[] = [];
  #nextId = 1;
  /** The files being read, one after the other, so that an app's splits find its entry. */
  #reading: Promise<void> = Promise.resolve();
  readonly #ctx: ModuleContext;

  constructor(ctx: ModuleContext) {
    this.#ctx = ctx;
  }

  get apkQueue(): readonly ApkEntry[] {
    return this.#queue;
  }

  get apkBusy(): boolean {
    return this.#busy;
  }

  /** How many rows the install button would send: read as APKs, and not installed yet. */
  get installable(): number {
    return this.#queue.filter((e) => e.status === 'wait' || (e.status === 'err' && e.pkg !== null)).length;
  }

  /** True while a picked file is still being read. */
  get reading(): boolean {
    return this.#queue.some((e) => e.status === 'read');
  }

  get status(): PageStatus {
    if (this.#busy) return 'run';
    return this.#queue.some((e) => e.status === 'ok') ? 'done' : 'todo';
  }

  /** Queues the files whose names are APKs or bundles of APKs; each is read before it may install. Resolves once all are read. */
  addApks(files: readonly PickedFile[]): Promise<void> {
    for (const file of files.filter((f) => isPickable(f.name))) {
      const item: Item = { entry: { id: this.#nextId++, name: file.name, size: file.size, pkg: null, version: null, parts: 0, status: 'read', sent: 0 }, files: [] };
      this.#items.push(item);
      this.#reading = this.#reading.then(() => this.#read(item, file));
    }
    this.#publish();
    return this.#reading;
  }

  async #read(item: Item, file: PickedFile): Promise<void> {
    if (!this.#items.includes(item)) return; // the list was cleared meanwhile
    try {
      const files = await readFiles(file);
      const home = this.#items.find((other) => other !== item && other.entry.status !== 'ok' && other.entry.status !== 'ing' && files.every((f) => joins(other.files, f)));
      if (home && files.length === 1) {
        home.files = [...home.files, files[0]];
        this.#items = this.#items.filter((other) => other !== item);
        this.#describe(home, 'wait');
      } else {
        item.files = files;
        this.#describe(item, 'wait');
      }
    } catch (e) {
      item.entry = { ...item.entry, status: 'err', msg: textOf(e, this.#ctx.services.t) };
    }
    this.#publish();
  }

  /** The entry's row from its files: the base's name and version, the total size. */
  #describe(item: Item, status: ApkStatus): void {
    const ordered = installOrder(item.files);
    const base = ordered[0];
    const problem = setProblem(ordered);
    item.entry = {
      ...item.entry,
      name: item.files.length > 1 && !isBundle(item.entry.name) ? base.name : item.entry.name,
      size: item.files.reduce((sum, f) => sum + f.size, 0),
      pkg: base.facts.package,
      version: versionText(base.facts),
      parts: item.files.length,
      status,
      msg: problem ? textOf(problem, this.#ctx.services.t) : undefined,
    };
  }

  clearApks(): void {
    if (this.#busy) return;
    this.#items = [];
    this.#publish();
  }

  /** Installs every entry that is not installed yet, one after the other; a failure does not stop the queue. */
  async installApks(): Promise<void> {
    const ctx = this.#ctx;
    if (!ctx.device || this.#busy || !this.#items.length) return;
    this.#busy = true;
    try {
      await this.#reading;
      for (const item of [...this.#items]) {
        if (item.entry.status === 'ok' || !item.files.length || !this.#items.includes(item)) continue;
        await this.#install(item);
      }
      if (ctx.device) await ctx.refreshCheck();
    } finally {
      this.#busy = false;
    }
  }

  async #install(item: Item): Promise<void> {
    const ctx = this.#ctx;
    const files = installOrder(item.files);
    const problem = setProblem(files);
    if (problem) return this.#set(item, { status: 'err', msg: textOf(problem, ctx.services.t) });
    this.#set(item, { status: 'ing', msg: undefined, sent: 0 });
    try {
      // The row shows progress in steps: a new queue for every chunk would redraw the page a thousand times per 64 MiB.
      let sent = 0;
      const count = (n: number) => {
        const before = sent;
        sent += n;
        if (Math.floor(sent / PROGRESS_STEP) !== Math.floor(before / PROGRESS_STEP)) this.#set(item, { sent });
      };
      const answer =
        files.length === 1
          ? await ctx.installFile(counted(files[0].blob, count), { name: files[0].name, size: files[0].size, file: files[0].blob })
          : await ctx.installSet(files.map((f): ApkPart => ({ stream: counted(f.blob, count), size: f.size, name: f.name, file: f.blob })));
      this.#set(item, { sent });
      if (answer === null) this.#set(item, { status: 'wait' });
      else if (installed(answer)) this.#set(item, { status: 'ok' });
      else this.#set(item, { status: 'err', msg: firstLine(answer) ?? ctx.services.t('apk_noAnswer') });
    } catch (e) {
      this.#set(item, { status: 'err', msg: textOf(e, ctx.services.t) });
    }
  }

  #set(item: Item, fields: Partial<ApkEntry>): void {
    item.entry = { ...item.entry, ...fields };
    this.#publish();
  }

  #publish(): void {
    this.#queue = this.#items.map((item) => item.entry);
  }
}

/** The APKs of a picked file: itself, or the APKs of a bundle. */
async function readFiles(file: PickedFile): Promise<ApkFile[]> {
  if (!isBundle(file.name)) return [{ name: file.name, size: file.size, blob: file, facts: await readApk(blobSource(file)) }];
  const apks = await bundleApks(blobSource(file));
  const files = await Promise.all(apks.map(async (apk) => ({ name: apk.name, size: apk.size, blob: file.slice(apk.offset, apk.offset + apk.size), facts: await readApk(apk.source) })));
  const pkg = files[0].facts.package;
  const stranger = files.find((f) => f.facts.package !== pkg);
  if (stranger) {
    const params = { name: stranger.name, other: stranger.facts.package, pkg };
    throw new TextError('apk_mixed', params, `the bundle mixes apps: ${stranger.name} is ${stranger.facts.package}, not ${pkg}`);
  }
  return files;
}

/** The blob's bytes as a stream that tells how many went by. */
function counted(blob: Blob, onBytes: (n: number) => void): ReadableStream<Uint8Array> {
  return blob.stream().pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        onBytes(chunk.byteLength);
        controller.enqueue(chunk);
      },
    }),
  );
}
