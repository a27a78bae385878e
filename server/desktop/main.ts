// `kora desktop`: the desktop host. One process serves the built app with the
// host object `kora` placed in its page before the app's own scripts, answers
// the object's calls over a loopback socket that only that page can open (a
// secret made for this run, the page's origin, a loopback Host), does the ADB
// work with the bridge's own code, keeps the settings in a file, and shows the
// app in a browser's app window. The secret is in no page: the window's first
// address is good once and hands its browser the secret as a cookie that
// scripts cannot read and other sites' requests do not carry.

import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BOX_FLAG_NAMES, BRIDGE_FLAGS, bridgeTransport, defaultBridgeFlags, describeBoxes, isPortText, type BridgeFlags } from '../bridge/flags.ts';
import { serveOrigins } from '../bridge/main.ts';
import { commandHelpText, wantsHelp } from '../commands/help.ts';
import { lift, parseCommandLine, type FlagTable } from '../commands/parse.ts';
import { DEFAULT_DESKTOP_PORT } from '../commands/syntax.ts';
import { DESKTOP_HELP } from '../commands/texts.ts';
import { SECRET_COOKIE, startBridge, type RunningBridge } from '../bridge/server.ts';
import { defaultAppDir, startServer, type RunningServer } from '../serve.ts';
import { launchPage, openAppWindow, startMirror } from './programs.ts';
import { configDir, SettingsFile } from './settings-file.ts';
import { usbHint } from './usb-hint.ts';
import { CombinedTransport } from '../combined-transport.ts';
import { nodeUsbTransport } from '../usb-node.ts';

export interface DesktopArgs {
  port: number;
  window: boolean;
  config: string;
  /** Offer USB boxes besides the network ones (through the `usb` package). */
  usb: boolean;
  bridge: BridgeFlags;
}

const PORT_NEEDED = '--port needs a number from 0 to 65535';

/** The flags of `kora desktop`: its own and the bridge's box flags. */
export const DESKTOP_FLAGS: FlagTable<DesktopArgs> = {
  port: {
    missing: PORT_NEEDED,
    set: (args, value) => {
      if (!isPortText(value)) throw new Error(PORT_NEEDED);
      args.port = Number(value);
    },
  },
  'no-window': { switch: true, set: (args) => void (args.window = false) },
  config: { missing: '--config needs a folder', set: (args, value) => void (args.config = value) },
  'no-usb': { switch: true, set: (args) => void (args.usb = false) },
  ...lift(BRIDGE_FLAGS, (args: DesktopArgs) => args.bridge, BOX_FLAG_NAMES),
};

export function parseDesktopArgs(argv: readonly string[]): DesktopArgs {
  const args: DesktopArgs = { port: DEFAULT_DESKTOP_PORT, window: true, config: configDir(), usb: true, bridge: defaultBridgeFlags() };
  return parseCommandLine(argv, { command: 'desktop', flags: DESKTOP_FLAGS }, args);
}

/** The built script that places the host object; built with the app. */
export function hostScriptFile(appDir = defaultAppDir()): string {
  return join(appDir, '..', 'desktop', 'kora-host.js');
}

/** The page with the host object's script first in its head, told where the host answers. */
export function withHostObject(html: string, script: string, endpoint: string): string {
  const safe = script.replace(/<\/script/gi, '<\\/script');
  const tag = `<script data-endpoint="${endpoint.replace(/[&"<>]/g, '')}">${safe}</script>`;
  return html.replace(/<head[^>]*>/i, (head) => `${head}\n    ${tag}`);
}

export interface RunningDesktop {
  app: RunningServer;
  host: RunningBridge;
  /** The address to open, good once: the app, with the host reachable from it. */
  url: string;
  settings: SettingsFile;
  close(): Promise<void>;
}

export async function startDesktop(args: DesktopArgs, log: (line: string) => void = () => {}): Promise<RunningDesktop> {
  const script = readFileSync(hostScriptFile(), 'utf8');
  const settings = new SettingsFile(args.config, log);
  const secret = randomBytes(24).toString('base64url');
  const token = randomBytes(24).toString('base64url');
  let endpoint = '';
  const app = await startServer({
    port: args.port,
    page: (html) => withHostObject(html, script, endpoint),
    launch: { token, name: SECRET_COOKIE, value: secret },
  });
  try {
    const network = bridgeTransport(args.bridge);
    const usb = args.usb && !args.bridge.sim ? await nodeUsbTransport() : null;
    const host = await startBridge({
      transport: usb ? new CombinedTransport(network, usb) : network,
      port: 0,
      // Only the app this process serves, nothing else (not even the brands' sites).
      origins: serveOrigins(app.port),
      onlyOrigins: true,
      secret,
      log,
      methods: {
        config: async () => settings.all(),
        configSet: async (params) => {
          const patch = params.patch;
          if (typeof patch === 'object' && patch !== null) settings.set(patch as Record<string, unknown>);
          return null;
        },
        usbHint: async () => usbHint(),
        mirror: async (params) => startMirror(typeof params.serial === 'string' ? params.serial : ''),
      },
    });
    endpoint = `${host.url}/`;
    return {
      app,
      host,
      url: `${app.url}?launch=${token}`,
      settings,
      close: () => Promise.all([app.close(), host.close()]).then(() => {}),
    };
  } catch (e) {
    await app.close();
    throw e;
  }
}

export async function main(argv: string[]): Promise<void> {
  if (wantsHelp(argv)) {
    process.stdout.write(commandHelpText(DESKTOP_HELP));
    return;
  }
  const args = parseDesktopArgs(argv);
  const running = await startDesktop(args, (line) => process.stderr.write(`desktop: ${line}\n`));
  // The window is sent to the launch address by a page only this user can read, not by its command line.
  const launch = args.window ? launchPage(running.url) : null;
  const opened = launch ? await openAppWindow(launch.url, join(args.config, 'window')) : false;
  process.stdout.write(
    `Varnelo desktop on ${opened ? running.app.url : running.url} (Ctrl+C stops it)\n` +
      `  offers:    ${describeBoxes(args.bridge)}\n` +
      `  settings:  ${running.settings.path}\n` +
      (opened ? '' : '  the address lets one browser in, once\n') +
      (launch && !opened ? '  no Chromium-family browser found: open the address above in one\n' : ''),
  );
  await new Promise<void>((resolve) => {
    process.once('SIGINT', () => resolve());
    process.once('SIGTERM', () => resolve());
  });
  launch?.remove();
  await running.close();
}
