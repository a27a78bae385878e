// The console panel and the report as the screens see it, the clipboard, and
// the operator's raw commands (which always wait for the operator's answer).

import { maskSecrets, type ReportEntry } from '../core/report.ts';
import { messageOf } from '../core/message.ts';
import type { HostServices } from '../host/services.ts';
import type { RunFloors } from '../run/floors.ts';
import type { OpenBox } from '../run/open-box.svelte.ts';
import type { RunServices } from '../run/services.ts';

/** What the console room uses of the open box: its engine, which the operator's commands go to directly, not as the user's action. */
export type ConsoleBox = Pick<OpenBox, 'engine'>;

const COPIED_MS = 1500;
const HISTORY_SIZE = 10;

export class ConsolePanel {
  #entries = $state.raw<ReportEntry[]>([]);
  #consoleFrom = $state(0);
  #consoleOpen = $state(false);
  #copied = $state(false);
  #cmdHistory = $state.raw<string[]>([]);

  readonly #readClipboard: HostServices['readClipboard'];
  readonly #services: RunServices;
  readonly #box: ConsoleBox;

  constructor(services: RunServices, floors: RunFloors, readClipboard: HostServices['readClipboard']) {
    this.#services = services;
    this.#box = floors.box;
    this.#readClipboard = readClipboard;
  }

  /** Every report entry, in order (a new list on each entry). */
  get entries(): ReportEntry[] {
    return this.#entries;
  }

  /** A new report entry reaches the console. */
  add(entry: ReportEntry): void {
    this.#entries = [...this.#entries, entry];
  }

  /** The console panel shows the entries from this index on. */
  get consoleFrom(): number {
    return this.#consoleFrom;
  }

  get consoleOpen(): boolean {
    return this.#consoleOpen;
  }

  /** The "copied" mark shows. */
  get copied(): boolean {
    return this.#copied;
  }

  /** The operator's commands, newest first, without duplicates; one carrying a secret is never kept. */
  get cmdHistory(): string[] {
    return this.#cmdHistory;
  }

  get consoleLines(): ReportEntry[] {
    return this.#entries.slice(this.#consoleFrom);
  }

  toggleConsole(): void {
    this.#consoleOpen = !this.#consoleOpen;
  }

  /** The lines leave the panel; the report keeps them. */
  clearConsole(): void {
    this.#consoleFrom = this.#entries.length;
  }

  get canPaste(): boolean {
    return !!this.#readClipboard;
  }

  /** The clipboard's text, or empty when there is no reader or reading fails. */
  async paste(): Promise<string> {
    try {
      return (await this.#readClipboard?.()) ?? '';
    } catch {
      return '';
    }
  }

  /** Writes the text to the clipboard (a failure is ignored) and shows "copied" for 1.5 s. */
  async copy(text: string): Promise<void> {
    this.#copied = true;
    this.#services.after(COPIED_MS, () => (this.#copied = false));
    try {
      await globalThis.navigator?.clipboard?.writeText(text);
    } catch {
      // the mark shows all the same
    }
  }

  /** Sends one command typed by the operator (console or agent page); a confirm verdict always waits for the operator. */
  async runRaw(command: string, origin: 'console' | 'agent' = 'console'): Promise<void> {
    const engine = this.#box.engine;
    const text = command.trim();
    if (!engine || !text) return;
    if (maskSecrets(text) === text) this.#cmdHistory = [text, ...this.#cmdHistory.filter((c) => c !== text)].slice(0, HISTORY_SIZE);
    try {
      await engine.exec(text, { origin });
    } catch (e) {
      this.#services.log('err', messageOf(e));
    }
  }
}
