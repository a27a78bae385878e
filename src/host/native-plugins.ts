// The native Android shell's HTTP and clipboard plugins. Like the socket
// plugin they exist only inside the shell; elsewhere both are absent.

import { inNativeShell } from './environment.ts';

export interface NativeHttpRequest {
  url: string;
  headers: Record<string, string>;
  /** Sent as the request body; the shell encodes it by its content type. */
  data: unknown;
  connectTimeout: number;
  readTimeout: number;
}

export interface NativeHttpResponse {
  status: number;
  /** Text, or a value the shell has already parsed. */
  data?: unknown;
}

export interface NativeHttp {
  post(request: NativeHttpRequest): Promise<NativeHttpResponse>;
  /** A GET (the shell's plugin has one; absent in older shells). */
  get?(request: Omit<NativeHttpRequest, 'data'>): Promise<NativeHttpResponse>;
}

export interface NativeClipboard {
  read(): Promise<{ value?: unknown }>;
}

interface ShellPlugins {
  Capacitor?: { Plugins?: { CapacitorHttp?: NativeHttp; Clipboard?: NativeClipboard } };
}

function plugins() {
  return inNativeShell() ? (globalThis as ShellPlugins).Capacitor?.Plugins : undefined;
}

/** The shell's HTTP client, when the program runs inside the native shell. */
export function nativeHttp(): NativeHttp | undefined {
  return plugins()?.CapacitorHttp;
}

/** The shell's clipboard, when the program runs inside the native shell. */
export function nativeClipboard(): NativeClipboard | undefined {
  return plugins()?.Clipboard;
}
