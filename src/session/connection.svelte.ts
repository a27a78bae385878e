// The connection flow: from "developer options are on" to an open, authorised
// connection with its engine. Watches the television the program runs on when
// that is the box being set up, scans through the transport, lets the user pick
// a USB device or type an address and pair, waits while the box asks "Allow
// debugging?", hands the connection to the open box, and on the web face waits
// for a local bridge.

import { isConfiguredHost } from '../config.ts';
import type { Platform } from '../host/environment.ts';
import type { HostServices, SelfInfo, SettingsScreen } from '../host/services.ts';
import {
  NoDevicesError,
  NotPairedError,
  PairingError,
  parseAddress,
  UnauthorizedError,
  type BoxDevice,
  type DebugPath,
  type FoundDevice,
  type NoDevicesHint,
  type Transport,
} from '../core/contract.ts';
import { kindOf, stockLaunchers, type BoxKind } from '../core/box-kinds.ts';
import { messageOf } from '../core/message.ts';
import { realTransport } from '../transports/pending.ts';
import { STEP } from '../run/steps.ts';
import type { Answers } from '../run/answers.svelte.ts';
import type { RunFloors } from '../run/floors.ts';
import type { Navigation } from '../run/navigation.svelte.ts';
import type { RunServices } from '../run/services.ts';
import type { OpenBox } from '../run/open-box.svelte.ts';

export type ScanState = 'idle' | 'scanning' | 'found' | 'empty';
export type HelpGuide = 'hotspot' | 'driver';

const SELF_POLL_MS = 1500;
const BRIDGE_TRIES = 40;
const BRIDGE_RETRY_MS = 2000;
/** Pause between authorisation and the check step. */
const TO_CHECK_MS = 1000;
const MANUAL_DEFAULT_HOST = '192.168.1.50';
const USB_SCAN_LINE = '$ navigator.usb.requestDevice() · WebUSB';
const NETWORK_SCAN_LINE = '$ mdns browse _adb-tls-connect._tcp · scan 192.168.1.0/24:5555';
const PAIR_DEFAULT_PORT = '37099';

/** What the find step says when pairing failed, by why. */
const PAIR_FAILURE_KEY: Record<PairingError['reason'], string> = {
  code: 'w6_pairFail',
  closed: 'w6_pairClosed',
  timeout: 'w6_pairTimeout',
};

const SETTINGS_INTENT: Record<SettingsScreen, string> = {
  about: 'DEVICE_INFO',
  dev: 'APPLICATION_DEVELOPMENT',
  wifi: 'WIFI',
};

const SCAN_HINT_REASON: Partial<Record<NoDevicesHint, string>> = {
  'usb-driver': 'USB driver?',
  'client-isolation': 'client isolation?',
};

/** The host hooks the connection uses; each may be absent. */
export interface ConnectionHooks extends Pick<HostServices, 'selfInfo' | 'openSettingsScreen'> {
  /** Yields a transport over the local bridge once one answers. */
  connectBridge?: () => Promise<Transport>;
}

/** Where the connection runs and what its host offers, fixed for the run. */
export interface ConnectionSetup {
  readonly platform: Platform;
  /** Runs on a television. */
  readonly tv: boolean;
  readonly hooks: ConnectionHooks;
  /** The local bridge's address. */
  readonly bridgeUrl: string;
}

export class Connection {
  /** The box set up is this television (where it can be), else another one. */
  readonly target: 'other' | 'self';
  #transport: Transport;
  #selfInfo = $state.raw<SelfInfo | null>(null);
  #settingsFailed = $state(false);
  #boxAuto = $state(false);
  #scan = $state<ScanState>('idle');
  #scanHint = $state<NoDevicesHint>('none');
  #help = $state<HelpGuide | null>(null);
  #usbReason = $state<string | null>(null);
  #devices = $state.raw<FoundDevice[]>([]);
  #devSel = $state<number | null>(null);
  #ip = $state('');
  #pair = $state('');
  #pairPort = $state('');
  #manualError = $state<string | null>(null);
  #pairFor = $state.raw<FoundDevice | null>(null);
  #pickMsg = $state<string | null>(null);
  #allowTries = $state(0);
  #authorized = $state(false);
  #allowFailed = $state(false);
  #allowError = $state<string | null>(null);
  #bridged = $state(false);
  #bridgeWait = $state(false);
  #bridgeFailed = $state(false);
  #phoneNote = $state(false);
  #reconnecting = $state(false);
  #wsConnecting = $state(false);
  #wsError = $state<string | null>(null);

  /** Cancel handle of the connection attempt in progress. */
  #connectAbort: AbortController | null = null;
  #selfTimer: ReturnType<typeof setInterval> | null = null;
  /** Invalidates older bridge waits. */
  #bridgeSeq = 0;
  /** Hosts paired during this run: a wireless box of theirs connects without asking again. */
  readonly #paired = new Set<string>();
  /** The user said the box is back from its restart: a loss of its old connection is expected, and it is let in again. */
  #backFromRestart = false;
  readonly #s: ConnectionSetup;
  readonly #services: RunServices;
  readonly #answers: Answers;
  readonly #nav: Navigation;
  readonly #box: OpenBox;

  constructor(services: RunServices, floors: RunFloors, setup: ConnectionSetup, transport: Transport) {
    this.#services = services;
    this.#answers = floors.answers;
    this.#nav = floors.nav;
    const box = (this.#box = floors.box);
    this.#s = setup;
    this.target = this.canTargetSelf ? 'self' : 'other';
    box.on((event) => {
      if (event.type === 'box:lost') this.#onLost(event.reason);
      else if (event.type === 'box:gone') this.#backFromRestart = false;
    });
    this.#transport = $state.raw(transport);
    // A transport whose code was still on its way is swapped for the real one, unless the bridge came first.
    void realTransport(transport).then(
      (real) => {
        if (this.#transport === transport) this.#transport = real;
      },
      () => {},
    );
  }

  // ── State ──

  /** The transport in use; replaced once by the bridge transport when a bridge connects. */
  get transport(): Transport {
    return this.#transport;
  }

  /** What the host knows of the device it runs on; null until asked, or without a host that answers. */
  get selfInfo(): SelfInfo | null {
    return this.#selfInfo;
  }

  /** The last settings screen asked for did not open on this television. */
  get settingsFailed(): boolean {
    return this.#settingsFailed;
  }

  /** The box kind was read from this television itself. */
  get boxAuto(): boolean {
    return this.#boxAuto;
  }

  /** Where the find step's scan is. */
  get scan(): ScanState {
    return this.#scan;
  }

  /** Why the last scan found nothing, where the transport can tell. */
  get scanHint(): NoDevicesHint {
    return this.#scanHint;
  }

  /** The help guide open, or null. */
  get help(): HelpGuide | null {
    return this.#help;
  }

  /** The host computer's own word on why it sees no USB box. */
  get usbReason(): string | null {
    return this.#usbReason;
  }

  /** The boxes the find step offers. */
  get devices(): FoundDevice[] {
    return this.#devices;
  }

  /** The index of the chosen box in `devices`, or null. */
  get devSel(): number | null {
    return this.#devSel;
  }

  /** The typed address (the find step binds it). */
  get ip(): string {
    return this.#ip;
  }
  set ip(value: string) {
    this.#ip = value;
  }

  /** The typed pairing code (the find step binds it). */
  get pair(): string {
    return this.#pair;
  }
  set pair(value: string) {
    this.#pair = value;
  }

  /** The typed pairing port (the find step binds it). */
  get pairPort(): string {
    return this.#pairPort;
  }
  set pairPort(value: string) {
    this.#pairPort = value;
  }

  /** The text key of why the typed address or pairing failed. */
  get manualError(): string | null {
    return this.#manualError;
  }

  /** A found wireless box waiting for its pairing code. */
  get pairFor(): FoundDevice | null {
    return this.#pairFor;
  }

  /** The text key of why the USB pick gave no box. */
  get pickMsg(): string | null {
    return this.#pickMsg;
  }

  /** How often the box answered "unauthorized" during this attempt. */
  get allowTries(): number {
    return this.#allowTries;
  }

  /** The box let this computer in. */
  get authorized(): boolean {
    return this.#authorized;
  }

  /** The last attempt to connect failed. */
  get allowFailed(): boolean {
    return this.#allowFailed;
  }

  /** Why it failed, where the box did not just keep its dialog open. */
  get allowError(): string | null {
    return this.#allowError;
  }

  /** The local bridge carries the connection. */
  get bridged(): boolean {
    return this.#bridged;
  }

  /** Waiting for the local bridge to answer. */
  get bridgeWait(): boolean {
    return this.#bridgeWait;
  }

  /** The local bridge did not answer. */
  get bridgeFailed(): boolean {
    return this.#bridgeFailed;
  }

  /** The find step says what the phone option is for. */
  get phoneNote(): boolean {
    return this.#phoneNote;
  }

  /** A reconnect after a lost connection is under way. */
  get reconnecting(): boolean {
    return this.#reconnecting;
  }

  /** The workspace connects a box of its own (no wizard steps before it). */
  get wsConnecting(): boolean {
    return this.#wsConnecting;
  }

  /** Why the workspace's own connection failed. */
  get wsError(): string | null {
    return this.#wsError;
  }

  // ── Derived values ──

  /** The open box's connection, or null. */
  get device(): BoxDevice | null {
    return this.#box.device;
  }

  /** The attached box stopped answering: why, in English; null while it answers. */
  get lost(): string | null {
    return this.#box.lost;
  }

  /** A box is attached and still answers. */
  get connected(): boolean {
    return !!this.device && !this.lost;
  }

  get canTargetSelf(): boolean {
    return this.#s.platform === 'android' && this.#s.tv;
  }

  get selfTarget(): boolean {
    return this.canTargetSelf && this.target === 'self';
  }

  /** The box kind the self facts point at. */
  get selfBox(): BoxKind | null {
    const info = this.selfInfo;
    if (!info) return null;
    const maker = info.manufacturer.toLowerCase();
    const platform = maker === 'amazon' || info.home.startsWith('com.amazon.tv') ? 'firetv'
      : info.home === stockLaunchers.googletv ? 'googletv'
      : info.home === stockLaunchers.androidtv ? 'androidtv'
      : null;
    // The self facts tell only the kinds of current Android apart.
    return platform && kindOf({ platform, old: false, maker });
  }

  get selfDev(): boolean {
    return !!this.selfInfo?.developer;
  }

  get selfDebugOn(): boolean {
    return !!this.selfInfo && (this.selfInfo.adb || this.selfInfo.wirelessAdb);
  }

  get selfPath(): DebugPath {
    return this.selfInfo?.wirelessAdb ? 'wireless' : 'tcp';
  }

  get selfBlocked(): boolean {
    return this.selfTarget && !!this.selfInfo && !this.selfDebugOn;
  }

  /** Apps can be installed directly (not a store build of the Android app). */
  get canDirectInstall(): boolean {
    return this.#s.platform !== 'android' || (!!this.selfInfo && !this.selfInfo.playBuild);
  }

  /** An APK file can be picked here: apps install directly, and an Android host has an app that opens files. */
  get canPickApk(): boolean {
    return this.canDirectInstall && !(this.#s.platform === 'android' && this.selfInfo?.canPickFile === false);
  }

  /** The box is the television this app runs on. */
  get devIsSelf(): boolean {
    const device = this.device;
    return !!(device ? device.info.self : this.selectedDevice?.self);
  }

  /** The box's address: the open connection's, else the found box's, else the typed one. */
  get devAddr(): string {
    const ip = this.ip.trim();
    return this.device?.info.addr || this.selectedDevice?.addr || (ip ? `${ip}:5555` : '') || '—';
  }

  get webBridge(): boolean {
    return this.#s.platform === 'web' && this.#answers.debug !== 'usb' && !this.bridged;
  }

  /** A web page without a bridge reaches boxes over USB only. */
  get usbOnly(): boolean {
    return this.#s.platform === 'web' && !this.bridged;
  }

  get showManual(): boolean {
    return !this.usbOnly;
  }

  get scanLabel(): string {
    const usb = this.#s.platform === 'web' && this.#answers.debug === 'usb';
    return usb ? 'WebUSB · Chrome' : 'mDNS · this network :5555 · USB';
  }

  /** The address a phone opens (from the QR code) to make the connection for this page. */
  get canPickUsb(): boolean {
    return !!this.transport.pick && this.#answers.debug === 'usb';
  }

  get selectedDevice(): FoundDevice | null {
    return this.devSel === null ? null : (this.devices[this.devSel] ?? null);
  }

  /** A found box picked (OK on the remote, a click): it is connected at once, a wireless one through its pairing. */
  connectTo(index: number): Promise<unknown> {
    this.#devSel = index;
    this.cancelPairing();
    return this.connectSelected();
  }

  /** A discovery list as offered: a phone never offers itself. */
  boxes(list: readonly FoundDevice[]): FoundDevice[] {
    return this.canTargetSelf ? [...list] : list.filter((d) => !d.self);
  }

  // ── This television ──

  /** Asks the host about its own device and notes what changed. */
  async readSelf(): Promise<void> {
    const hook = this.#s.hooks.selfInfo;
    if (!hook) return;
    let info: SelfInfo | null;
    try {
      info = await hook();
    } catch {
      return;
    }
    if (!info || this.#services.destroyed) return;
    const before = this.selfInfo;
    this.#selfInfo = info;
    const kind = this.selfBox;
    if (this.selfTarget && kind && (kind !== this.#answers.box || !this.boxAuto)) {
      this.#answers.box = kind;
      this.#boxAuto = true;
      this.#services.log('info', `box: ${kind} (home = ${info.home || 'unknown'})`);
    }
    if (info.developer && !before?.developer) this.#services.log('ok', 'developer options are on');
    if ((info.adb || info.wirelessAdb) && !(before?.adb || before?.wirelessAdb)) {
      this.#services.log('ok', `debugging is on (${info.wirelessAdb ? 'wireless' : 'adb'})`);
    }
  }

  /** Polls this television's facts every 1.5 s while on; a new call replaces the old poll. */
  watchSelf(on: boolean): void {
    if (this.#selfTimer) clearInterval(this.#selfTimer);
    this.#selfTimer = null;
    if (!on || !this.canTargetSelf || !this.#s.hooks.selfInfo || this.#services.destroyed) return;
    void this.readSelf();
    this.#selfTimer = setInterval(() => void this.readSelf(), SELF_POLL_MS);
  }

  async openSelfSettings(screen: SettingsScreen): Promise<void> {
    const s = this.#s;
    this.#settingsFailed = false;
    this.#services.log('cmd', `$ am start -a android.settings.${SETTINGS_INTENT[screen]}_SETTINGS`);
    try {
      const opened = (await s.hooks.openSettingsScreen?.(screen)) ?? false;
      if (!opened) {
        this.#settingsFailed = true;
        this.#services.log('warn', `nothing on this TV answered the ${screen} settings screen`);
      }
    } catch (e) {
      this.#settingsFailed = true;
      this.#services.log('err', messageOf(e));
    }
  }

  // ── Finding boxes ──

  async startScan(): Promise<void> {
    if (this.webBridge) {
      this.#scan = 'idle';
      this.#devices = [];
      this.#devSel = null;
      this.#services.log('warn', 'browser cannot open TCP sockets — bridge required for Wi-Fi');
      return;
    }
    this.#scan = 'scanning';
    this.#devices = [];
    this.#devSel = null;
    const usbOnly = this.usbOnly;
    this.#services.log('cmd', usbOnly ? USB_SCAN_LINE : NETWORK_SCAN_LINE);
    const nav = this.#nav;
    const { step, inWizard } = nav;
    const moved = () => nav.step !== step || nav.inWizard !== inWizard || this.#services.destroyed;
    // Boxes show as they are found; the whole list replaces them at the end, keeping the one chosen meanwhile.
    const onFound = (device: FoundDevice) => {
      const [box] = this.boxes([device]);
      if (moved() || !box || this.devices.some((d) => d.id === box.id)) return;
      this.#devices = [...this.devices, box];
      if (this.scan !== 'scanning') return;
      this.#scan = 'found';
      this.#devSel = 0;
    };
    try {
      const found = this.boxes(await this.transport.discover(usbOnly ? { paths: ['usb'], onFound } : { onFound }));
      if (moved()) return;
      if (found.length === 0) throw new NoDevicesError(usbOnly ? 'usb-driver' : 'none');
      const chosen = this.selectedDevice?.id;
      this.#devices = found;
      const self = this.selfTarget ? found.findIndex((d) => d.self) : -1;
      const kept = found.findIndex((d) => d.id === chosen);
      this.#devSel = self >= 0 ? self : Math.max(kept, 0);
      this.#scan = 'found';
      this.#services.log('ok', `found ${found.length} device(s)`);
    } catch (e) {
      if (moved()) return;
      this.#scan = 'empty';
      this.#scanHint = e instanceof NoDevicesError ? e.hint : 'none';
      const reason = SCAN_HINT_REASON[this.scanHint] ?? (e instanceof Error && e.message ? e.message : 'unknown');
      this.#services.log('warn', `no devices found (${reason})`);
    }
  }

  rescan(): Promise<void> {
    return this.startScan();
  }

  async pickUsb(): Promise<void> {
    if (!this.transport.pick) return;
    this.#pickMsg = null;
    this.#services.log('cmd', '$ usb: choose a device');
    try {
      const picked = await this.transport.pick();
      if (!picked) {
        this.#pickMsg = 'w6_pickNone';
        this.#services.log('info', 'no device picked');
        return;
      }
      this.#devices = [picked, ...this.devices.filter((d) => d.id !== picked.id)];
      this.#devSel = 0;
      this.#scan = 'found';
      this.#services.log('ok', 'usb: ' + picked.name);
    } catch (e) {
      this.#pickMsg = 'w6_pickNoAdb';
      this.#services.log('err', messageOf(e));
    }
  }

  /**
   * The find step's Connect: a wireless box not paired during this run asks
   * for its pairing code first; any other box goes on to the allow step.
   */
  connectSelected(): Promise<unknown> {
    if (this.pairFor) return this.connectManual();
    const target = this.selectedDevice;
    if (target?.method === 'wireless' && !this.#paired.has(hostOf(target))) {
      this.askPairing(target);
      return Promise.resolve();
    }
    return this.#nav.go({ to: 'step', step: STEP.allow });
  }

  /** Opens the pairing panel for a found wireless box, with the pairing port it announced. */
  askPairing(target: FoundDevice): void {
    // A box found by a probe of its port may turn out to be wireless only when it asks for TLS.
    this.#pairFor = { ...target, method: 'wireless', tls: true };
    this.#manualError = null;
    this.#pair = '';
    this.#ip = hostOf(target);
    this.#pairPort = target.pairAddr ? String(parseAddress(target.pairAddr).port) : '';
  }

  /** Closes the pairing panel of a found box. */
  cancelPairing(): void {
    this.#pairFor = null;
    this.#manualError = null;
  }

  /**
   * Pairs when the path is wireless, then connects: to the found box waiting
   * for its code, else to the typed address (port 5555 unless one is typed;
   * a wireless box has its own port, typed or found on this network).
   */
  async connectManual(): Promise<unknown> {
    this.#manualError = null;
    const target = this.pairFor ?? this.#typedTarget();
    if (!target) {
      this.#manualError = 'w6_needPort';
      return;
    }
    if (target.method === 'wireless') {
      const host = hostOf(target);
      const address = `${host}:${this.pairPort.trim() || PAIR_DEFAULT_PORT}`;
      this.#services.log('cmd', '$ adb pair ' + address);
      try {
        await this.transport.pair?.(address, this.pair.trim());
        this.#paired.add(host);
        this.#services.log('ok', 'paired');
      } catch (e) {
        this.#manualError = e instanceof PairingError ? PAIR_FAILURE_KEY[e.reason] : 'w6_pairFail';
        this.#services.log('err', messageOf(e));
        return;
      }
    }
    this.#pairFor = null;
    this.#devices = [target];
    this.#devSel = 0;
    this.#scan = 'found';
    return this.#nav.go({ to: 'step', step: STEP.allow });
  }

  /** The box of the typed address; none for a wireless one whose port is neither typed nor found. */
  #typedTarget(): FoundDevice | null {
    const typed = this.ip.trim() || MANUAL_DEFAULT_HOST;
    const method = this.#answers.debug ?? 'tcp';
    const { host, port } = parseAddress(typed);
    const portTyped = /:\d+$/.test(typed);
    if (method !== 'wireless') {
      const addr = `${host}:${port}`;
      return { id: addr, addr, name: 'Manual', method };
    }
    const found = this.devices.find((d) => d.method === 'wireless' && hostOf(d) === host);
    const addr = portTyped ? `${host}:${port}` : found?.addr;
    return addr ? { id: addr, addr, name: 'Manual', method, tls: true } : null;
  }

  // ── Authorisation ──

  /** Cancels the connection attempt in progress, if any. */
  cancelConnect(): void {
    this.#connectAbort?.abort();
    this.#connectAbort = null;
  }

  /** A fresh cancel handle for a new attempt; the previous one is cancelled. */
  newAttempt(): AbortSignal {
    this.cancelConnect();
    this.#connectAbort = new AbortController();
    return this.#connectAbort.signal;
  }

  /** Connects to the selected box, waiting while it shows its "Allow debugging?" dialog. */
  async startAllow(): Promise<void> {
    const target = this.selectedDevice;
    if (!target) {
      this.#allowFailed = true;
      this.#allowError = this.#services.t('w7_noTarget');
      this.#services.log('err', 'no device selected — nothing to connect to');
      return;
    }
    const address = target.addr;
    this.#allowError = null;
    this.#allowTries = 0;
    this.#authorized = false;
    this.#allowFailed = false;
    const signal = this.newAttempt();
    this.#services.log('cmd', '$ adb connect ' + address);
    let device: BoxDevice;
    try {
      device = await this.#connectWaiting(target, signal, () => this.#services.log('out', `$ adb devices → ${address}\tunauthorized`));
    } catch (e) {
      if (signal.aborted) return;
      this.#allowFailed = true;
      if (e instanceof UnauthorizedError) {
        this.#services.log('warn', `still unauthorized after ${e.attempts} tries`);
      } else {
        // Back on the find step, the box asks for its code.
        if (e instanceof NotPairedError) {
          this.#paired.delete(hostOf(target));
          this.askPairing(target);
        }
        this.#allowError = messageOf(e);
        this.#services.log('err', this.#allowError);
      }
      return;
    }
    if (signal.aborted) {
      void device.close().catch(() => {});
      return;
    }
    try {
      await this.attach(device);
    } catch (e) {
      this.#allowFailed = true;
      this.#allowError = messageOf(e);
      this.#services.log('err', this.#allowError);
      return;
    }
    this.#authorized = true;
    this.#services.log('ok', 'device authorized');
    this.#services.after(TO_CHECK_MS, () => {
      if (this.#nav.step === STEP.allow && this.#nav.inWizard) void this.#nav.go({ to: 'step', step: STEP.check });
    });
  }

  /** Connects to `target`, waiting while the box asks "Allow debugging?"; each unanswered try is counted. */
  #connectWaiting(target: FoundDevice, signal: AbortSignal, onTry?: (count: number) => void): Promise<BoxDevice> {
    return this.transport.connect(target, {
      waitForAuth: true,
      signal,
      onUnauthorized: (count) => {
        if (signal.aborted) return;
        this.#allowTries = count;
        onTry?.(count);
      },
    });
  }

  /** The workspace's own connection: connects the first box found, waiting for its authorisation, and checks it. */
  async bootstrapWorkspace(): Promise<void> {
    const s = this.#s;
    this.#wsConnecting = true;
    this.#wsError = null;
    this.#services.log('cmd', '$ adb devices');
    const signal = this.newAttempt();
    try {
      const usbOnly = this.usbOnly;
      const found = this.boxes(await this.transport.discover(usbOnly ? { paths: ['usb'], signal } : { signal }));
      if (signal.aborted) return;
      if (found.length === 0) throw new NoDevicesError(usbOnly ? 'usb-driver' : 'none');
      const first = found[0];
      this.#devices = found;
      this.#devSel = 0;
      this.#scan = 'found';
      this.#answers.debug ??= first.method;
      this.#services.log('out', `${first.addr}\tdevice`);
      const device = await this.#connectWaiting(first, signal);
      if (signal.aborted) {
        void device.close().catch(() => {});
        return;
      }
      await this.attach(device);
      this.#authorized = true;
      await this.#box.startCheck();
    } catch (e) {
      if (signal.aborted) return;
      this.#wsError = messageOf(e);
      this.#services.log('warn', this.#wsError);
    } finally {
      this.#wsConnecting = false;
    }
  }

  /** Hands an open connection to the open box, which makes its engine. */
  attach(device: BoxDevice): Promise<void> {
    return this.#box.open(device);
  }

  #onLost(reason: string): void {
    const device = this.device;
    this.#authorized = false;
    this.#services.log('warn', `connection lost · ${device?.info.addr} (${reason})`);
    // A box that restarted for the test drops its connection as a real box does: once the user
    // said it is back, it is let in again without a press (in the workspace, where that keeps the page).
    if (this.#backFromRestart && !this.#nav.inWizard) {
      this.#backFromRestart = false;
      void this.reconnect();
    }
  }

  /** The user said the box that restarted is back: the loss of its old connection is expected. */
  restartAnswered(): void {
    this.#backFromRestart = true;
  }

  /** After a lost connection: connects the same box again, in the wizard through its allow step. */
  async reconnect(): Promise<unknown> {
    if (this.#nav.inWizard) return this.#nav.go({ to: 'step', step: this.selectedDevice ? STEP.allow : STEP.connect });
    this.#reconnecting = true;
    try {
      return await (this.selectedDevice ? this.startAllow() : this.bootstrapWorkspace());
    } finally {
      this.#reconnecting = false;
    }
  }

  /** Closes the open connection: the box is gone. */
  detach(): void {
    this.#box.close();
    this.#authorized = false;
  }

  /** Ends everything of this group that could still run (the Session is going away). */
  shutDown(): void {
    this.watchSelf(false);
    this.cancelConnect();
    this.bridgeCancel();
    this.detach();
  }

  // ── Help guides ──

  openHelp(guide: HelpGuide): Promise<void> {
    this.#help = guide;
    this.#services.log('info', 'guide: ' + guide);
    return guide === 'driver' ? this.loadUsbReason() : Promise.resolve();
  }

  closeHelp(): void {
    this.#help = null;
  }

  helpRescan(): Promise<void> {
    this.closeHelp();
    return this.rescan();
  }

  helpUseNetwork(): Promise<unknown> {
    this.closeHelp();
    this.#answers.debug = 'tcp';
    return this.#nav.go({ to: 'step', step: STEP.debug });
  }

  async loadUsbReason(): Promise<void> {
    if (!this.transport.usbHint) return;
    try {
      this.#usbReason = await this.transport.usbHint();
    } catch {
      this.#usbReason = null;
    }
  }

  // ── The local bridge (web face) ──

  /**
   * One quiet try of the bridge connector at start: a page opened while the
   * bridge runs uses it from the find step on. Without a bridge nothing changes.
   */
  async probeBridge(): Promise<void> {
    const s = this.#s;
    const connect = s.hooks.connectBridge;
    if (!connect || this.bridged) return;
    const seq = this.#bridgeSeq;
    const transport = await connect().catch(() => null);
    if (!transport || this.bridged || this.device || seq !== this.#bridgeSeq || this.#services.destroyed) return;
    this.#transport = transport;
    this.#bridged = true;
    this.#services.log('ok', `bridge connected · ${s.bridgeUrl}`);
    if (this.#nav.inWizard && this.#nav.step === STEP.connect) await this.startScan();
  }

  /** Tries the bridge connector up to `tries` times, 2 s apart; a newer wait or a cancel ends this one. */
  async waitForBridge(tries = BRIDGE_TRIES): Promise<void> {
    const s = this.#s;
    const connect = s.hooks.connectBridge;
    if (!connect) {
      this.#bridgeFailed = true;
      this.#services.log('warn', 'this host has no bridge connector');
      return;
    }
    const seq = ++this.#bridgeSeq;
    const current = () => seq === this.#bridgeSeq && !this.#services.destroyed;
    this.#bridgeWait = true;
    this.#bridgeFailed = false;
    this.#services.log('cmd', `$ kora bridge · ${s.bridgeUrl}`);
    for (let attempt = 1; attempt <= tries; attempt++) {
      if (!current()) return;
      const transport = await connect().catch(() => null);
      if (!current()) return;
      if (transport) {
        this.#transport = transport;
        this.#bridged = true;
        this.#bridgeWait = false;
        this.#services.log('ok', 'bridge connected');
        return this.startScan();
      }
      if (attempt < tries) await this.#services.delay(BRIDGE_RETRY_MS);
    }
    if (!current()) return;
    this.#bridgeWait = false;
    this.#bridgeFailed = true;
    this.#services.log('warn', 'bridge not running — download it, start it, then try again');
  }

  /** Whether this build names a site to download the bridge from. */
  get bridgeSite(): boolean {
    return isConfiguredHost(this.#services.brand.domain);
  }

  /** Opens the bridge's download page where the build has one, and waits for the bridge. */
  bridgeDesktop(): Promise<void> {
    if (this.bridgeSite) void this.#services.openExternal(`https://${this.#services.brand.domain}#download`);
    this.#phoneNote = false;
    return this.waitForBridge();
  }

  bridgeCancel(): void {
    this.#bridgeSeq++;
    this.#bridgeWait = false;
    this.#bridgeFailed = false;
  }

  bridgePhone(): void {
    this.bridgeCancel();
    this.#phoneNote = true;
  }

  bridgeUsb(): Promise<void> {
    this.bridgeCancel();
    this.#answers.debug = 'usb';
    this.#phoneNote = false;
    return this.startScan();
  }
}

/** The host of a network box's address. */
function hostOf(device: FoundDevice): string {
  return parseAddress(device.addr || device.id).host;
}
