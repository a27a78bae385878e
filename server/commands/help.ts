// How every `kora` command describes itself: one line per flag, the same
// table for `kora --help` and `kora <command> --help`, and the one error that
// means "the command line itself is wrong" (exit code 2).

export interface FlagHelp {
  /** The flag as typed, with its value word: "--port N". */
  flag: string;
  text: string;
}

export interface CommandHelp {
  /** As typed after `kora`: "serve", "check", "--mcp". */
  name: string;
  /** What follows the name besides the flags: "[address…]". */
  args?: string;
  summary: string;
  flags: readonly FlagHelp[];
}

/** A wrong command line: an unknown command or flag, or a flag without a usable value. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

/** A parse failure as a usage error, keeping its message. */
export function usageError(e: unknown): UsageError {
  if (e instanceof UsageError) return e;
  return new UsageError(e instanceof Error ? e.message : String(e));
}

const FLAG_WIDTH = 18;

function flagLines(flags: readonly FlagHelp[], indent: string): string {
  return flags.map(({ flag, text }) => `${indent}${flag.padEnd(FLAG_WIDTH)} ${text}\n`).join('');
}

/** `kora <command> --help`. */
export function commandHelpText(help: CommandHelp): string {
  const args = help.args ? ` ${help.args}` : '';
  return `usage: kora ${help.name}${args} [flags]\n\n${help.summary}\n\n${flagLines(help.flags, '  ')}`;
}

/** `kora --help`: every command with its summary, then its flags, one line each. */
export function overviewHelpText(commands: readonly CommandHelp[]): string {
  const blocks = commands.map((c) => {
    const args = c.args ? ` ${c.args}` : '';
    return `  kora ${c.name}${args}\n      ${c.summary}\n${flagLines(c.flags, '      ')}`;
  });
  return `usage: kora <command> [flags]    (kora <command> --help for one command, kora --version the version)\n\n${blocks.join('\n')}`;
}

/** Whether the words ask for help. */
export const wantsHelp = (argv: readonly string[]): boolean => argv.includes('--help') || argv.includes('-h');
