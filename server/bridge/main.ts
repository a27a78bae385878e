// `kora bridge`: the local bridge a web page reaches boxes through, on
// 127.0.0.1 only, until the process is stopped.

import { BRIDGE_FLAGS, bridgeTransport, defaultBridgeFlags, describeBoxes, type BridgeFlags } from './flags.ts';
import { startBridge, type RunningBridge } from './server.ts';
import { LOOPBACK_HOST } from '../loopback.ts';
import { commandHelpText, wantsHelp } from '../commands/help.ts';
import { parseCommandLine } from '../commands/parse.ts';
import { BRIDGE_HELP } from '../commands/texts.ts';

export { startBridge, type BridgeOptions, type RunningBridge } from './server.ts';

/** The origins of the pages `kora serve` serves on `port`. */
export const serveOrigins = (port: number | string): string[] => [`http://${LOOPBACK_HOST}:${port}`, `http://localhost:${port}`];

/** The pages of `kora serve` on its default port, which may talk to a bridge run on its own. */
export const DEFAULT_SERVE_ORIGINS: readonly string[] = serveOrigins(5180);

/** The words after `kora bridge`. */
export function parseBridgeArgs(argv: readonly string[]): BridgeFlags {
  return parseCommandLine(argv, { command: 'bridge', flags: BRIDGE_FLAGS }, defaultBridgeFlags());
}

/** Starts a bridge as the flags say; `extraOrigins` are let in besides the flags' own. */
export function startBridgeFrom(flags: BridgeFlags, extraOrigins: readonly string[], log: (line: string) => void): Promise<RunningBridge> {
  return startBridge({
    transport: bridgeTransport(flags),
    port: flags.port,
    origins: [...extraOrigins, ...flags.origins],
    log,
    downloads: { loopback: flags.loopbackDownloads },
  });
}

export async function main(argv: string[]): Promise<void> {
  if (wantsHelp(argv)) {
    process.stdout.write(commandHelpText(BRIDGE_HELP));
    return;
  }
  const flags = parseBridgeArgs(argv);
  const log = (line: string) => process.stderr.write(`${line}\n`);
  const bridge = await startBridgeFrom(flags, DEFAULT_SERVE_ORIGINS, log);
  process.stdout.write(
    `kora bridge on ${bridge.url} (Ctrl+C stops it)\n` +
      `  offers:  ${describeBoxes(flags)}\n` +
      `  pages:   ${bridge.origins.join(' ')}\n`,
  );
  await new Promise<void>((resolve) => {
    process.once('SIGINT', () => resolve());
    process.once('SIGTERM', () => resolve());
  });
  await bridge.close();
}
