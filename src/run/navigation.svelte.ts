// Where the run is: the wizard on one of its steps, or the workspace on one of
// its pages (optionally one tool on its own). Every room reads the position;
// moving is asked for with `go(intent)`, which the one registered carrier (the
// wizard) carries out with its guards and the entry work of the place reached.

export type Mode = 'wizard' | 'workspace';

/** A place to move to. */
export type NavIntent =
  /** A wizard step by index; `keepFound` keeps the find step's list of boxes instead of scanning again. */
  | { to: 'step'; step: number; keepFound?: boolean }
  /** The wizard's tasks step, leaving the workspace. */
  | { to: 'tasks' }
  /**
   * The workspace on `page` (default the overview), connecting the first box
   * found when none is; `taskOnly` shows that one page without the navigation,
   * `auto` starts the automatic setup shortly after.
   */
  | { to: 'workspace'; page?: string; taskOnly?: boolean; auto?: boolean }
  /** Another page of the workspace shown, nothing else started. */
  | { to: 'page'; page: string }
  /** Back into the wizard on its find step. */
  | { to: 'guide' }
  /** Where the app lands when it opens in the workspace. */
  | { to: 'landing' };

/** What the carrier may set of the position. */
export interface Place {
  mode: Mode;
  step: number;
  page: string;
  taskOnly: boolean;
}

export interface NavCarrier {
  carry(intent: NavIntent): Promise<unknown>;
}

const ANIM_FRAMES = 12;

export class Navigation {
  #mode = $state<Mode>('wizard');
  #step = $state(0);
  #page = $state('over');
  #taskOnly = $state(false);
  #anim = $state(0);
  #carrier: NavCarrier | null = null;

  get mode(): Mode {
    return this.#mode;
  }
  get step(): number {
    return this.#step;
  }
  /** The workspace page shown. */
  get page(): string {
    return this.#page;
  }
  /** The workspace shows one tool without its navigation. */
  get taskOnly(): boolean {
    return this.#taskOnly;
  }
  get inWizard(): boolean {
    return this.#mode === 'wizard';
  }
  get inWorkspace(): boolean {
    return this.#mode === 'workspace';
  }
  /** The drawn settings screen's animation frame (0 to 11). */
  get anim(): number {
    return this.#anim;
  }

  /** The next frame of the drawn settings screen. */
  nextFrame(): void {
    this.#anim = (this.#anim + 1) % ANIM_FRAMES;
  }

  /** Asks the carrier to move; before a carrier is registered nothing moves. */
  go(intent: NavIntent): Promise<unknown> {
    return this.#carrier ? this.#carrier.carry(intent) : Promise.resolve();
  }

  /** Registers the one carrier of intents; what it gets back sets the position. */
  register(carrier: NavCarrier): (place: Partial<Place>) => void {
    if (this.#carrier) throw new Error('navigation already has a carrier');
    this.#carrier = carrier;
    return (place) => {
      if (place.mode !== undefined) this.#mode = place.mode;
      if (place.step !== undefined) this.#step = place.step;
      if (place.page !== undefined) this.#page = place.page;
      if (place.taskOnly !== undefined) this.#taskOnly = place.taskOnly;
    };
  }
}
