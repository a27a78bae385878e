// The calls of `AdbSocket`, the native Android shell's plugin for raw sockets,
// TLS, wireless-debugging pairing, network discovery and facts about its own
// device. Every call is asynchronous and takes and gives one record. The plugin
// holds the key it pairs with and presents in TLS; no key passes through here.

/** The plugin's name for one open TCP socket, handed back unchanged. */
export type PluginSocketId = string | number;

/**
 * Facts about the device the shell runs on. They come from outside, so every
 * field may be missing or of another type: callers check before use.
 */
export interface DeviceInfoResult {
  manufacturer?: string;
  model?: string;
  release?: string;
  home?: string;
  installer?: string;
  sdk?: number;
  playBuild?: boolean;
  developer?: boolean;
  adb?: boolean;
  wirelessAdb?: boolean;
  canPickFile?: boolean;
  isTv?: boolean;
}

export interface PluginDiscoverArgs {
  /** The network to scan; absent lets the plugin choose its own. */
  subnet?: string;
  timeoutMs: number;
  /** Probe the subnet for plain network ADB. */
  scan: boolean;
  /** Browse for ADB services over multicast DNS. */
  mdns: boolean;
  /** Told each host as it is found, before the list is complete; a plugin may give the list alone. */
  onHost?: (host: PluginHost) => void;
}

/** "adb-tls-connect": wireless debugging; "adb-tls-pairing": a pairing endpoint; anything else: plain ADB. */
export interface PluginHost {
  host: string;
  port: number;
  service: string;
}

export interface PluginDiscoverResult {
  hosts: PluginHost[];
  /** This device's own addresses. */
  localIps?: string[];
  /** The network that was scanned. */
  subnet?: string;
}

export interface PluginConnectArgs {
  host: string;
  port: number;
  /** 5000 by the network transport. */
  timeoutMs: number;
}

export interface PluginReadResult {
  /** Base64 of up to `max` bytes. */
  data?: string;
  /** True once the peer has closed. A result with neither field is allowed: ask again. */
  eof?: boolean;
}

export type SettingsScreen = 'about' | 'dev' | 'wifi';

export interface AdbSocketPlugin {
  deviceInfo(): Promise<DeviceInfoResult>;
  discover(args: PluginDiscoverArgs): Promise<PluginDiscoverResult>;
  /** Fails when no connection is made within `timeoutMs`. */
  connect(args: PluginConnectArgs): Promise<{ id: PluginSocketId }>;
  /** Callers ask for at least 262144 bytes at a time. */
  read(args: { id: PluginSocketId; max: number }): Promise<PluginReadResult>;
  /** Completes when the bytes (Base64) are sent. */
  write(args: { id: PluginSocketId; data: string }): Promise<void>;
  /**
   * Optional: `read` and `write` with raw bytes, offered by a plugin that runs
   * in the program's own process, where Base64 would only cost time.
   */
  readBytes?(args: { id: PluginSocketId; max: number }): Promise<{ data?: Uint8Array; eof?: boolean }>;
  writeBytes?(args: { id: PluginSocketId; data: Uint8Array }): Promise<void>;
  /** Failures are ignored by callers; a pending `read` then completes. */
  close(args: { id: PluginSocketId }): Promise<void>;
  /** Completes when the socket runs TLS as the client; later reads and writes carry the plain bytes. */
  startTls(args: { id: PluginSocketId }): Promise<void>;
  /** Wireless-debugging pairing with the six-digit code; fails on a wrong code. */
  pair(args: { host: string; port: number; code: string }): Promise<void>;
  /** Package name → Base64 PNG. */
  appIcons(args: { packages: string[] }): Promise<{ icons: Record<string, string> }>;
  openSettings(args: { screen: SettingsScreen }): Promise<{ opened: boolean }>;
}
