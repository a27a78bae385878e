// What the surroundings offer: the desktop host object, the native Android
// shell with its socket plugin, and the browser's USB access.

import type { KoraHost } from './host-object.ts';
import type { AdbSocketPlugin } from '../transports/plugin.ts';

interface NativeShellGlobal {
  isNativePlatform?: () => boolean;
  Plugins?: { AdbSocket?: AdbSocketPlugin };
}

interface Surroundings {
  kora?: KoraHost;
  Capacitor?: NativeShellGlobal;
  navigator?: { usb?: unknown };
}

const surroundings = () => globalThis as Surroundings;

/** The desktop host's `kora` object, when the program runs inside the desktop app. */
export function desktopHost(): KoraHost | undefined {
  const host = surroundings().kora;
  return typeof host === 'object' && host !== null ? host : undefined;
}

/** Whether the program runs inside the native Android shell. */
export function inNativeShell(): boolean {
  return surroundings().Capacitor?.isNativePlatform?.() === true;
}

/** The native shell's `AdbSocket` plugin, when it is there. */
export function adbSocketPlugin(): AdbSocketPlugin | undefined {
  return inNativeShell() ? surroundings().Capacitor?.Plugins?.AdbSocket : undefined;
}

/** The browser's USB device access, when it offers one. */
export function browserUsb(): USB | undefined {
  const usb = surroundings().navigator?.usb;
  return typeof usb === 'object' && usb !== null ? (usb as USB) : undefined;
}

export type Platform = 'desktop' | 'android' | 'web';

/** "desktop" inside the desktop host, "android" inside the native shell, else "web". */
export function detectPlatform(): Platform {
  if (desktopHost()) return 'desktop';
  if (inNativeShell()) return 'android';
  return 'web';
}
