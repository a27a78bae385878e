// The engine's two questions to the operator: approving a command the gate
// answers "confirm", and acting on the television before a step goes on.

import type { CommandOrigin, HumanWord } from '../core/engine.ts';
import type { RecipeStep } from '../core/recipe.ts';
import type { RoadState } from '../flows/road.svelte.ts';
import type { RunFloors } from '../run/floors.ts';
import type { OpenBox } from '../run/open-box.svelte.ts';
import type { RunServices } from '../run/services.ts';
import type { Connection } from './connection.svelte.ts';
import type { ConsolePanel } from './console.svelte.ts';

/** What the prompts room uses of the open box: whether an operation the user started runs. */
export type PromptsBox = Pick<OpenBox, 'on' | 'userInitiated'>;

/** An open confirm question of the engine; `answer` gives the engine its yes or no. */
export interface GateAsk {
  id: number;
  /** Index in `entries` of the command's report entry. */
  entry: number;
  cmd: string;
  /** Who sent the command. */
  origin: CommandOrigin;
  answer(yes: boolean): void;
}

/** An open request for the user to act on the television; `resume` lets the engine go on. */
export interface HumanRequest {
  what: HumanWord;
  step: RecipeStep;
  resume(): void;
}

export class EnginePrompts {
  #gateAsks = $state.raw<GateAsk[]>([]);
  #gateAnswers = $state.raw<ReadonlyMap<number, boolean>>(new Map());
  #human = $state.raw<HumanRequest | null>(null);

  #gateSeq = 0;
  readonly #services: RunServices;
  readonly #box: PromptsBox;
  readonly #console: Pick<ConsolePanel, 'entries'>;
  readonly #road: Pick<RoadState, 'humanAnswered'>;
  readonly #conn: Pick<Connection, 'restartAnswered'>;

  /** `panel` numbers the commands asked about; `road` and `conn` hear that the user acted on the television. */
  constructor(
    services: RunServices,
    floors: RunFloors,
    panel: Pick<ConsolePanel, 'entries'>,
    road: Pick<RoadState, 'humanAnswered'>,
    conn: Pick<Connection, 'restartAnswered'>,
  ) {
    this.#services = services;
    const box = (this.#box = floors.box);
    this.#console = panel;
    this.#road = road;
    this.#conn = conn;
    // Questions of the box that is gone are dropped unanswered: its engine is gone with it.
    box.on((event) => {
      if (event.type !== 'box:gone') return;
      this.#gateAsks = [];
      this.#human = null;
    });
  }

  /** The confirm questions open now. */
  get gateAsks(): GateAsk[] {
    return this.#gateAsks;
  }

  /** The operator's answers, by the index of the command's report entry (answers of commands sent side by side can interleave in the report). */
  get gateAnswers(): ReadonlyMap<number, boolean> {
    return this.#gateAnswers;
  }

  /** The open request to act on the television, or null. */
  get human(): HumanRequest | null {
    return this.#human;
  }

  /**
   * The engine asks before a command the gate answers "confirm": a button's command is approved
   * while the user's operation runs, text the operator typed always waits for the operator.
   */
  onConfirm(command: string, origin: CommandOrigin): boolean | Promise<boolean> {
    if (this.#box.userInitiated > 0 && origin === 'button') return true;
    return new Promise((resolve) => {
      const id = ++this.#gateSeq;
      let answered = false;
      const entry = this.#console.entries.length - 1;
      const answer = (yes: boolean) => {
        if (answered) return;
        answered = true;
        this.#gateAsks = this.#gateAsks.filter((ask) => ask.id !== id);
        this.#gateAnswers = new Map(this.#gateAnswers).set(entry, yes);
        if (yes) this.#services.log('ok', 'ok (approved by operator)');
        resolve(yes);
      };
      this.#gateAsks = [...this.#gateAsks, { id, entry, cmd: command, origin, answer }];
    });
  }

  /** The engine waits until the user has acted on the television. */
  onHuman(what: HumanWord, step: RecipeStep): Promise<void> {
    // The launcher road follows a pick on the television from the engine's own event.
    return new Promise((resume) => {
      this.#human = { what, step, resume };
    });
  }

  humanContinue(): void {
    const request = this.#human;
    if (!request) return;
    this.#human = null;
    if (request.what === 'reboot') this.#conn.restartAnswered();
    this.#road.humanAnswered();
    request.resume();
  }
}
