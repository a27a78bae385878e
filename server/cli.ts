// The `kora` command: finds the command (or the flag that stands for one) and
// hands it the rest of the words; help, wrong command lines and failures end
// the same way for every command.

import { commandHelpText, overviewHelpText, UsageError, wantsHelp, type CommandHelp } from './cli/help.ts';
import { SERVE_HELP } from './serve.ts';
import { BRIDGE_HELP } from './bridge/main.ts';
import { SIM_HELP } from './sim/main.ts';
import { DESKTOP_HELP } from './desktop/main.ts';
import { CHECK_HELP } from './agent/check-command.ts';
import { SETUP_HELP } from './agent/setup-command.ts';
import { MCP_HELP } from './agent/options.ts';
import { APP_VERSION } from '../src/core/version.ts';

type Main = (argv: string[]) => Promise<void | number>;

interface Command {
  help: CommandHelp;
  load: () => Promise<{ main: Main }>;
}

const COMMANDS: Record<string, Command> = {
  serve: { help: SERVE_HELP, load: () => import('./serve.ts') },
  bridge: { help: BRIDGE_HELP, load: () => import('./bridge/main.ts') },
  sim: { help: SIM_HELP, load: () => import('./sim/main.ts') },
  desktop: { help: DESKTOP_HELP, load: () => import('./desktop/main.ts') },
  check: { help: CHECK_HELP, load: () => import('./agent/check-command.ts') },
  setup: { help: SETUP_HELP, load: () => import('./agent/setup-command.ts') },
  '--mcp': { help: MCP_HELP, load: () => import('./agent/mcp.ts') },
};

/** Flags that stand for a command, as the agent page's texts spell them. */
const COMMAND_FLAGS: Record<string, string> = { '--check': 'check' };

const overview = () => overviewHelpText(Object.values(COMMANDS).map((c) => c.help));

async function run(argv: string[]): Promise<number> {
  const [first, ...rest] = argv;
  if (first === undefined || first === '--help' || first === '-h' || first === 'help') {
    process.stdout.write(overview());
    return 0;
  }
  if (first === '--version' || first === '-V') {
    process.stdout.write(APP_VERSION + '\n');
    return 0;
  }
  const name = COMMAND_FLAGS[first] ?? first;
  const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (!command) {
    const what = first.startsWith('-') ? 'flag' : 'command';
    throw new UsageError(`unknown ${what} ${first} (kora --help lists the commands)`);
  }
  if (wantsHelp(rest)) {
    process.stdout.write(commandHelpText(command.help));
    return 0;
  }
  const code = await (await command.load()).main(rest);
  return typeof code === 'number' ? code : -1;
}

try {
  const code = await run(process.argv.slice(2));
  // -1: a command that keeps running (a server) and ends by itself.
  if (code >= 0) process.exit(code);
} catch (e) {
  const message = e instanceof Error ? e.message : String(e);
  const usage = e instanceof UsageError;
  process.stderr.write(`kora: ${message}\n`);
  process.exit(usage ? 2 : 1);
}
