// The `kora` command: finds the command (or the flag that stands for one) and
// hands it the rest of the words; help, wrong command lines and failures end
// the same way for every command. Only the chosen command's code is loaded,
// and help loads none.

import { commandHelpText, overviewHelpText, UsageError, wantsHelp, type CommandHelp } from './commands/help.ts';
import { BRIDGE_HELP, CHECK_HELP, COMMAND_HELP, DESKTOP_HELP, MCP_HELP, SERVE_HELP, SETUP_HELP, SIM_HELP } from './commands/texts.ts';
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

async function run(argv: string[]): Promise<number> {
  const [first, ...rest] = argv;
  if (first === undefined || first === '--help' || first === '-h' || first === 'help') {
    process.stdout.write(overviewHelpText(COMMAND_HELP));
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
