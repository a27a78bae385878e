// The program's entry: reads the start parameters once, picks the brand, the
// platform, the start language, the transport and the host services, loads the
// settings store, and hands everything to the root screen. The app mounts the
// root; the steps that follow the mount (activation ping, error hooks) are the
// functions at the end of this file.

import { messageOf } from '../core/message.ts';
import { APP_VERSION } from '../core/version.ts';
import { selectBrand, type Brand } from '../core/brand.ts';
import { chosenLanguage, hasDictionary, loadDictionary } from '../i18n/translator.ts';
import { BRIDGE_URL, type Transport } from '../core/contract.ts';
import { adbSocketPlugin, desktopHost, detectPlatform, type Platform } from './environment.ts';
import type { AdbSocketPlugin } from '../transports/plugin.ts';
import type { KoraHost } from './host-object.ts';
import { openBridgeTransport, pendingTransport } from './select.ts';
import type { PendingTransport } from '../transports/pending.ts';
import { BOX_KINDS, SIM_DEFAULT_KIND, type BoxKind } from '../core/box-kinds.ts';
import { SCENARIOS, type Scenario } from '../transports/simulated/scenarios.ts';
import { realHostServices, simulatedHostServices, type HostServices, type SelfInfo } from './services.ts';
import { hostConfigBackend, platformStorage, SettingsStore, type KeyValueStorage } from './settings.ts';

export { APP_VERSION };
/** Folder of logos, flags and launcher pictures. */
export const ASSET_BASE = './brand/';
/** Languages that may also come from the address path and from `dunmoor.lang`. */
export const PATH_LANGUAGES: readonly string[] = ['en', 'el'];

/** How long the simulated bridge takes to answer, before the speed factor. */
const SIMULATED_BRIDGE_WAIT_MS = 1200;

export type StartParams = Readonly<Record<string, string>>;
export type StartIn = 'wizard' | 'workspace';

const PLATFORMS: readonly Platform[] = ['desktop', 'web', 'android'];
const START_IN: readonly StartIn[] = ['wizard', 'workspace'];

/** The query string as one map; a key given twice keeps its last value. */
export function readStartParams(search: string): StartParams {
  return Object.fromEntries(new URLSearchParams(search));
}

function accepted<T extends string>(value: string | undefined, values: readonly T[], fallback: T): T {
  return values.includes(value as T) ? (value as T) : fallback;
}

/** Factor on every simulated wait: absent or not a number gives 1, an empty value 0. */
export function parseSpeed(value: string | undefined): number {
  if (value === undefined) return 1;
  const speed = Number(value);
  return Number.isNaN(speed) ? 1 : speed;
}

/** The local bridge's endpoint when the `bridge` parameter names a port on 127.0.0.1; else the default. */
export function bridgeEndpoint(port: string | undefined): string | undefined {
  if (!port || !/^\d{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535) return undefined;
  return `ws://127.0.0.1:${Number(port)}`;
}

/** With the simulated box, the bridge "answers" after a simulated wait with the same transport. */
function simulatedBridge(transport: PendingTransport, speed: number): () => Promise<Transport> {
  return async () => {
    const [{ scaledWait }, real] = await Promise.all([import('../transports/simulated/index.ts'), transport.ready]);
    await scaledWait(SIMULATED_BRIDGE_WAIT_MS, speed || 1);
    return real;
  };
}

/** The start parameters, each checked against its accepted values (others take the default). */
export interface StartChoices {
  brand: Brand;
  platform: Platform;
  scenario: Scenario;
  box: BoxKind;
  startIn: StartIn;
  speed: number;
  /** The requested transport kind; `selectTransport` treats unknown kinds as `auto`. */
  transportKind: string;
  /** The simulated transport also offers this device as a box. */
  self: boolean;
  /** `tv` forced on, forced off, or left to detection. */
  tvParam: boolean | null;
  /** The `manifest` parameter, when non-empty. */
  manifestOverride: string | null;
  /** The simulated host reports a store build. */
  play: boolean;
}

export function readChoices(params: StartParams, platform: () => Platform = detectPlatform): StartChoices {
  const tv = params.tv === '1' ? true : params.tv === '0' ? false : null;
  return {
    brand: selectBrand(params.brand ?? 'launcher'),
    platform: PLATFORMS.includes(params.platform as Platform) ? (params.platform as Platform) : platform(),
    scenario: accepted(params.scenario, SCENARIOS, 'happy'),
    box: accepted(params.box, BOX_KINDS, SIM_DEFAULT_KIND),
    startIn: accepted(params.startIn, START_IN, 'wizard'),
    speed: parseSpeed(params.speed),
    transportKind: params.transport || 'auto',
    self: params.self === '1' || tv === true,
    tvParam: tv,
    manifestOverride: params.manifest || null,
    play: params.play === '1',
  };
}

/** Where the start language may come from besides the `lang` parameter. */
export interface LanguageSources {
  pathname: string;
  storage: Pick<KeyValueStorage, 'getItem'> | null;
  /** The system's preferred languages, most preferred first. */
  languages: readonly string[];
}

function stored(storage: LanguageSources['storage'], key: string): string {
  try {
    return storage?.getItem(key) ?? '';
  } catch {
    return '';
  }
}

/** The start language candidate, or null when every source is empty. */
export function startLanguage(params: StartParams, sources: LanguageSources): string | null {
  if (params.lang) return params.lang;
  const segment = sources.pathname.split('/').find((s) => s !== '') ?? '';
  if (PATH_LANGUAGES.includes(segment)) return segment;
  const dunmoor = stored(sources.storage, 'dunmoor.lang');
  if (PATH_LANGUAGES.includes(dunmoor)) return dunmoor;
  const kora = stored(sources.storage, 'kora.lang');
  if (kora && hasDictionary(kora)) return kora;
  for (const tag of sources.languages) {
    const two = tag.slice(0, 2).toLowerCase();
    if (hasDictionary(two)) return two;
  }
  return null;
}

/** What start-up reads from the page it was opened in. */
export interface StartEnv extends LanguageSources {
  search: string;
}

/** The page's own address, local storage and preferred languages. */
export function pageEnv(): StartEnv {
  const g = globalThis as {
    location?: { search?: string; pathname?: string };
    navigator?: { languages?: readonly string[]; language?: string };
  };
  const nav = g.navigator;
  return {
    search: g.location?.search ?? '',
    pathname: g.location?.pathname ?? '/',
    storage: platformStorage(),
    languages: nav?.languages?.length ? nav.languages : nav?.language ? [nav.language] : [],
  };
}

/** Everything the run is built from, before the root screen exists. */
export interface StartPlan extends StartChoices {
  params: StartParams;
  /** The start language candidate. */
  lang: string | null;
  /** The chosen kind at once; its code arrives by `ready`. */
  transport: PendingTransport;
  services: HostServices;
  /** Yields a bridge transport once a local bridge answers. */
  connectBridge: () => Promise<Transport>;
  /** The local bridge's address. */
  bridgeUrl: string;
}

/**
 * The start parameters, the brand, the start language, the transport, the
 * host services and the bridge operation. Only the chosen transport's code is
 * loaded (once `transportAfter` resolves), and nothing here waits for it.
 */
export function planStart(env: StartEnv = pageEnv(), transportAfter?: Promise<unknown>): StartPlan {
  const params = readStartParams(env.search);
  const choices = readChoices(params);
  const { brand, speed } = choices;
  const bridgeUrl = bridgeEndpoint(params.bridge);
  const transport = pendingTransport({
    bridgeUrl,
    kind: choices.transportKind,
    scenario: choices.scenario,
    box: choices.box,
    speed,
    self: choices.self,
  }, transportAfter);
  const simulated = transport.kind === 'mock';
  const services = simulated
    ? simulatedHostServices(brand, speed, choices.play, choices.tvParam !== true)
    : realHostServices(brand, choices.manifestOverride ?? brand.manifestUrl);
  const connectBridge = simulated ? simulatedBridge(transport, speed) : () => openBridgeTransport(bridgeUrl);
  return { ...choices, params, lang: startLanguage(params, env), transport, services, connectBridge, bridgeUrl: bridgeUrl ?? BRIDGE_URL };
}

/** The part of the page the window title and icon live in. */
export type PageDocument = Pick<Document, 'title' | 'head' | 'querySelector' | 'createElement' | 'documentElement'>;

/** Window title: the brand's name; window icon: the brand's icon file. */
export function applyWindowBrand(doc: PageDocument, brand: Brand): void {
  doc.title = brand.name;
  let icon = doc.querySelector<HTMLLinkElement>('link[rel="icon"]');
  if (!icon) {
    icon = doc.createElement('link');
    icon.rel = 'icon';
    doc.head.appendChild(icon);
  }
  icon.href = ASSET_BASE + brand.logo.icon;
}

/** Television flag: forced by the `tv` parameter, else the native shell's own answer (false when it fails). */
export async function detectTelevision(
  tvParam: boolean | null,
  plugin: Pick<AdbSocketPlugin, 'deviceInfo'> | undefined = adbSocketPlugin(),
): Promise<boolean> {
  if (tvParam !== null) return tvParam;
  if (!plugin) return false;
  try {
    return (await plugin.deviceInfo()).isTv === true;
  } catch {
    return false;
  }
}

/** The settings store, loaded from the desktop host's configuration when there is one, else local storage. */
export async function loadSettings(host: Pick<KoraHost, 'config' | 'configSet'> | undefined = desktopHost()): Promise<SettingsStore> {
  const store = new SettingsStore();
  await store.load(host ? hostConfigBackend(host) : null);
  return store;
}

/** Class on the page's root element that switches the whole interface to its television layout. */
export const TV_LAYOUT_CLASS = 'tv';

/** What the root screen is mounted with. */
export function rootProps(plan: StartPlan, tv: boolean, settings: SettingsStore) {
  const { services } = plan;
  return {
    brand: plan.brand,
    transport: plan.transport,
    platform: plan.platform,
    version: APP_VERSION,
    lang: plan.lang ?? undefined,
    langLocked: plan.platform === 'web',
    langGiven: !!plan.params.lang,
    manifestOverride: plan.manifestOverride ?? undefined,
    startIn: plan.startIn,
    tv,
    settings,
    fetchApk: services.fetchApk,
    sha256: services.sha256,
    manifest: services.manifest,
    hotelManifest: services.hotelManifest,
    selfInfo: services.selfInfo,
    openSettingsScreen: services.openSettingsScreen,
    appIcons: services.appIcons,
    readClipboard: services.readClipboard,
    ...(services.mirror ? { mirror: services.mirror } : {}),
    connectBridge: plan.connectBridge,
    bridgeUrl: plan.bridgeUrl,
    // On the web face a bridge that already runs is taken before the find step.
    probeBridge: plan.platform === 'web' && plan.transport.kind !== 'mock',
    reportError,
    assetBase: ASSET_BASE,
  };
}

export type RootProps = ReturnType<typeof rootProps>;

/**
 * The usage and error reports: their code is fetched when the first one is
 * sent (none is part of the first screen). A report whose code cannot be
 * fetched is dropped; its failure must not become an error to report.
 */
const withTelemetry = (send: (t: typeof import('./telemetry.ts')) => unknown): void =>
  void import('./telemetry.ts').then(send).catch(() => {});

type ErrorReporter = (command: string, value: string, extra?: Record<string, unknown>) => void;

/** The error report of the run. */
const reportError: ErrorReporter = (command, value, extra) => withTelemetry((t) => t.reportError(command, value, extra));

/** Reads the host's own facts (none when it has none or fails) and sends the activation ping, without waiting for it. */
export async function sendActivation(services: Pick<HostServices, 'selfInfo'>, tv: boolean): Promise<void> {
  let self: SelfInfo | null = null;
  try {
    self = (await services.selfInfo?.()) ?? null;
  } catch {
    // no self facts
  }
  withTelemetry(({ activationPing }) => activationPing(APP_VERSION, {
    isTv: tv,
    manufacturer: self?.manufacturer,
    model: self?.model,
    release: self?.release,
    sdk: self?.sdk,
    playBuild: self?.playBuild,
    installer: self?.installer,
  }));
}

/** The window's uncaught errors and unawaited failures go to the error report; gives the remover. */
export function installErrorHooks(target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>, report: ErrorReporter = reportError): () => void {
  const onError = (event: Event) => {
    const e = event as ErrorEvent;
    report('WINDOW_ERROR', e.message || 'error', { file: e.filename ?? '', line: e.lineno ?? 0 });
  };
  const onRejection = (event: Event) => {
    const reason = (event as PromiseRejectionEvent).reason;
    report('UNHANDLED_REJECTION', messageOf(reason));
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

/** What mounting the root screen gives back. */
export interface MountedRoot<S> {
  session(): S;
}

export interface StartHooks<S> {
  /** Mounts the root screen into the page's `app` element. */
  mount: (props: RootProps) => MountedRoot<S>;
  /** The language suggestion call; started right after the mount, not awaited. */
  suggestLanguage?: (session: S) => unknown;
  /** Resolves once the starting picture is on the screen; the root is mounted after it, so the page paints something at once. */
  painted?: () => Promise<void>;
}

/**
 * The whole start in its order: plan, window title and icon, television flag,
 * settings (and the dictionary of the language the run starts in), television
 * layout, mount, language suggestion, activation ping, error hooks. The
 * transport's code and the activation ping wait until the first screen has
 * painted; a transport that cannot be built fails the start then. Gives the
 * plan and the mounted root.
 */
export async function start<S>(hooks: StartHooks<S>, env: StartEnv = pageEnv(), page: PageDocument = document, target: EventTarget = window) {
  const painted = hooks.painted?.();
  // The transport's code is fetched once the first screen is on show: nothing of that screen needs it.
  let screenShown = () => {};
  const plan = planStart(env, new Promise<void>((resolve) => (screenShown = resolve)));
  // Waited for at the end; until then its failure is not yet anyone's to report.
  plan.transport.ready.catch(() => {});
  applyWindowBrand(page, plan.brand);
  const tv = await detectTelevision(plan.tvParam);
  const settings = await loadSettings();
  await loadDictionary(chosenLanguage(settings.get('kora.lang'), plan.lang));
  if (tv) page.documentElement.classList.add(TV_LAYOUT_CLASS);
  await painted;
  const root = hooks.mount(rootProps(plan, tv, settings));
  const screenPainted = Promise.resolve(hooks.painted?.());
  void screenPainted.then(screenShown);
  const session = root.session();
  try {
    // Its outcome reaches the Session through the call itself; a failure never stops the start.
    Promise.resolve(hooks.suggestLanguage?.(session)).catch(() => {});
  } catch {
    // as above
  }
  // The ping's code, like the transport's, waits for the first screen.
  await screenPainted;
  await sendActivation(plan.services, tv);
  installErrorHooks(target);
  await plan.transport.ready;
  return { plan, root, session, settings, tv };
}
