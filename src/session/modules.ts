// Feature modules: each workspace page and tool is one module that owns its
// state and its page. A module describes itself once (its page, its row in the
// navigation, its hub tile) and gets a narrow context instead of the Session;
// the module states make that context from the floors and the few rooms below
// them, make each module's state the first time it is wanted, and pass on the
// open box's engine events and the end of every box. A state's code is fetched with its page, so the first screen
// carries none.

import type { Component } from 'svelte';
import { SvelteMap } from 'svelte/reactivity';
import type { DeviceCheck } from '../core/check.ts';
import type { EngineEvent, ExecOptions, ExecResult } from '../core/engine.ts';
import type { ApkPart, BoxDevice, ByteStream, Transport } from '../core/contract.ts';
import type { RunDownloads } from '../run/box-run.ts';
import { isEngineEvent, type OpenBox } from '../run/open-box.svelte.ts';
import type { RunPlan } from '../run/plan.ts';
import type { RunServices } from '../run/services.ts';
import type { HostMirrorResult } from '../host/host-object.ts';
import type { HostServices } from '../host/services.ts';
import type { Connection } from './connection.svelte.ts';
import type { ConsolePanel } from './console.svelte.ts';
import { riskyTasksAllowed, type TaskEntry } from './hub/catalogue.ts';
import type { Installs } from './installs.svelte.ts';
import type { NavInputs, NavRow, PageStatus } from './hub/navigation.ts';

/** What a module may use of the run. */
export interface ModuleContext {
  /** What every room of the run uses alike: brands, texts, log, timers, files, settings. */
  readonly services: RunServices;
  /** An app's one name: as the brand's or the hotel brand's download list names it, else as the catalogue knows it, else its package. */
  appName(pkg: string): string;
  /** Runs one command through the engine as the user's action; null without an open box. */
  exec(command: string, options?: ExecOptions): Promise<ExecResult | null>;
  /** Sends text the operator typed; a "confirm" verdict waits for the operator's answer. */
  execTyped(command: string, origin: 'console' | 'agent'): Promise<void>;
  /** The open connection (for what is not a shell command: screencap, pull, install), or null. */
  readonly device: BoxDevice | null;
  /** The check of the attached box, or null. */
  readonly check: DeviceCheck | null;
  /** The box's serial, else "—". */
  readonly serial: string;
  /** The box's one name, as the header shows it. */
  readonly boxName: string;
  /** This copy of the program may switch apps off, install and clear (not a store build). */
  readonly canRiskyTasks: boolean;
  /** The host's mirroring of a box's screen (given its serial, or its id), where the host offers it. */
  readonly mirror: ((serial: string) => Promise<HostMirrorResult>) | null;
  /**
   * Installs one APK through the engine (logged, as the user's action); null without an open box.
   * `file`, the same bytes whole, lets a transport send the file instead of reading the stream.
   */
  installFile(stream: ByteStream, options: { name?: string; size?: number; file?: Blob }): Promise<string | null>;
  /** Installs the parts of one app together through the engine; null without an open box. */
  installSet(parts: readonly ApkPart[]): Promise<string | null>;
  /** Reads the box again; a failed read keeps the last check. */
  refreshCheck(): Promise<void>;
  /** The transport that reaches boxes, for a page that opens boxes of its own (the fleet). */
  readonly transport: Transport;
  /** The manifest and the APK downloads the Session's own installs use. */
  readonly downloads: RunDownloads;
}

/** What a module's state may offer the Session; every member is optional. */
export interface ModuleState {
  /** The page's mark in the navigation (default "todo"). */
  readonly status?: PageStatus;
  onEngineEvent?(event: EngineEvent): void;
  /** The box is gone (next box): nothing of it may stay. */
  forgetBox?(): void;
  /** The Session ends. */
  destroy?(): void;
}

/** The hub tile that opens a tool on its own. */
export interface ModuleTile {
  /** The task id the brand lists (`speedup` opens the `speed` page). */
  id: string;
  entry: TaskEntry;
  /** The tile counts as done when the page does. */
  doneWithPage?: boolean;
}

export interface WorkspaceModule<State extends ModuleState = ModuleState> {
  /** The page id. */
  id: string;
  /** Its row in the navigation; null for a page reached only otherwise. */
  nav: NavRow | null;
  tile?: ModuleTile;
  /** The page, fetched the first time it is shown (with the module's state code, when it has one). */
  page: () => Promise<{ default: Component<any> }>;
  /** Fetches the code of the module's state: what makes it, once per Session. */
  state?: () => Promise<(ctx: ModuleContext) => State>;
}

type Maker = (ctx: ModuleContext) => ModuleState;

/** The makers of the module states whose code has arrived, by module id. */
const makers = new Map<string, Maker>();

/** Fetches the code of the module's state, once. */
async function fetchState(module: WorkspaceModule<any>): Promise<void> {
  if (module.state && !makers.has(module.id)) makers.set(module.id, await module.state());
}

/** A page loader that also fetches the state code of `modules`, so the page finds their states at once. */
export function pageWith(page: WorkspaceModule['page'], ...modules: WorkspaceModule<any>[]): WorkspaceModule['page'] {
  return async () => (await Promise.all([page(), ...modules.map(fetchState)]))[0];
}

/** A module's registry line, typed by its state; its page brings the state's code along. */
export function defineModule<State extends ModuleState>(module: WorkspaceModule<State>): WorkspaceModule<State> {
  return module.state ? { ...module, page: pageWith(module.page, module) } : module;
}

/** What the modules' context uses of the open box. */
export type ModulesBox = Pick<OpenBox, 'on' | 'exec' | 'device' | 'check' | 'serial' | 'devName' | 'installFile' | 'installSet' | 'refresh'>;

/** The rooms the modules' context reaches: the transport, the typed commands, the brand's download list. */
export interface ModuleRooms {
  readonly conn: Pick<Connection, 'transport' | 'canDirectInstall'>;
  readonly console: Pick<ConsolePanel, 'runRaw'>;
  readonly installs: Pick<Installs, 'loadManifest' | 'manifestError'>;
}

/** What the modules use of the host. */
export type ModuleHost = Pick<HostServices, 'mirror' | 'fetchApk' | 'sha256'>;

/** The floors the modules' context stands on: the open box, and an app's one name as this run's download lists give it. */
export interface ModuleFloors {
  readonly box: ModulesBox;
  readonly plan: Pick<RunPlan, 'appName'>;
}

/** The states of the modules of one Session, each made the first time it is asked for. */
export class ModuleStates {
  readonly #states = new SvelteMap<string, ModuleState>();
  readonly #modules: readonly WorkspaceModule[];
  readonly #ctx: ModuleContext;

  constructor(
    services: RunServices,
    floors: ModuleFloors,
    modules: readonly WorkspaceModule[],
    rooms: ModuleRooms,
    host: ModuleHost,
  ) {
    this.#modules = modules;
    this.#ctx = moduleContext(services, floors, rooms, host);
    floors.box.on((event) => {
      for (const state of this.#states.values()) {
        if (event.type === 'box:gone') state.forgetBox?.();
        else if (isEngineEvent(event)) state.onEngineEvent?.(event);
      }
    });
  }

  get modules(): readonly WorkspaceModule[] {
    return this.#modules;
  }

  /** The state of `module`, made now if this is the first ask. */
  of<State extends ModuleState>(module: WorkspaceModule<State>): State {
    let state = this.#states.get(module.id);
    if (!state) {
      const make = makers.get(module.id);
      if (module.state && !make) throw new Error(`the state of "${module.id}" has not been fetched (its page brings it, or load it first)`);
      state = make ? make(this.#ctx) : {};
      this.#states.set(module.id, state);
    }
    return state as State;
  }

  /** The state of `module`, once its code has arrived. */
  async load<State extends ModuleState>(module: WorkspaceModule<State>): Promise<State> {
    await fetchState(module);
    return this.of(module);
  }

  /**
   * The state of the module with this page id, for the module's own page (which
   * the module's registry line loads, so the page cannot import that line back).
   */
  byId<State extends ModuleState>(id: string): State {
    const module = this.#modules.find((m) => m.id === id);
    if (!module) throw new Error(`no workspace module "${id}"`);
    return this.of(module) as State;
  }

  /** The page's mark; a module whose state was never made has done nothing yet. */
  status(id: string): PageStatus {
    return this.#states.get(id)?.status ?? 'todo';
  }

  destroy(): void {
    for (const state of this.#states.values()) state.destroy?.();
    this.#states.clear();
  }
}

/** The one context every module state of a run gets. */
function moduleContext(services: RunServices, { box, plan }: ModuleFloors, { conn, console, installs }: ModuleRooms, host: ModuleHost): ModuleContext {
  return {
    services,
    appName: (pkg) => plan.appName(pkg),
    exec: (command, options) => box.exec(command, options),
    execTyped: (command, origin) => console.runRaw(command, origin),
    get device() {
      return box.device;
    },
    get check() {
      return box.check;
    },
    get serial() {
      return box.serial;
    },
    get boxName() {
      return box.devName;
    },
    get canRiskyTasks() {
      return riskyTasksAllowed(conn.canDirectInstall);
    },
    mirror: host.mirror ?? null,
    installFile: (stream, options) => box.installFile(stream, options),
    installSet: (parts) => box.installSet(parts),
    refreshCheck: () => box.refresh(),
    get transport() {
      return conn.transport;
    },
    downloads: {
      manifest: async () => {
        const manifest = await installs.loadManifest();
        if (!manifest) throw new Error(installs.manifestError ?? services.t('err_raw'));
        return manifest;
      },
      fetchApk: (url) => host.fetchApk!(url),
      sha256: () => host.sha256!(),
    },
  };
}

export type { NavInputs };
