// The `kora` command line: help on standard output with exit 0 that names
// every command and flag, and a wrong command or flag named with exit 2.
import { beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { BRIDGE_HELP, CHECK_HELP, COMMAND_HELP, DESKTOP_HELP, MCP_HELP, SERVE_HELP, SETUP_HELP, SIM_HELP } from '../../server/commands/texts.ts';
import { CHECK_SYNTAX, MCP_SYNTAX, SETUP_SYNTAX } from '../../server/commands/syntax.ts';
import { agentFlags, parseAgentArgs } from '../../server/agent/options.ts';
import { BRIDGE_FLAGS } from '../../server/bridge/flags.ts';
import { parseBridgeArgs } from '../../server/bridge/main.ts';
import { DESKTOP_FLAGS } from '../../server/desktop/main.ts';
import { SERVE_FLAGS, parseServeArgs } from '../../server/serve.ts';
import { SIM_FLAGS, parseSimArgs } from '../../server/sim/main.ts';
import { ensureBuilt, kora } from './agent/kora-cli.ts';

const COMMANDS = COMMAND_HELP;

beforeAll(() => ensureBuilt(), 120000);

describe('kora help', () => {
  it('lists every command and every flag, one line each, on standard output', async () => {
    const { code, stdout, stderr } = await kora(['--help']);
    expect([code, stderr]).toEqual([0, '']);
    const lines = stdout.split('\n');
    for (const command of COMMANDS) {
      expect(lines).toContain(`  kora ${command.name}${command.args ? ` ${command.args}` : ''}`);
      for (const { flag } of command.flags) expect(lines.some((l) => l.trimStart().startsWith(flag + ' '))).toBe(true);
    }
  });

  it('prints the version of package.json', async () => {
    const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
    expect(await kora(['--version'])).toMatchObject({ code: 0, stdout: version + '\n', stderr: '' });
  });

  it.each(COMMANDS.map((c) => [c.name, c] as const))('kora %s --help gives that command one line per flag', async (name, help) => {
    const { code, stdout } = await kora([name, '--help']);
    expect(code).toBe(0);
    expect(stdout).toContain(`usage: kora ${name}`);
    expect(stdout.trim().split('\n').filter((l) => l.startsWith('  --'))).toHaveLength(help.flags.length);
  });

  it.each([
    [['bogus'], 'unknown command bogus'],
    [['--bogus'], 'unknown flag --bogus'],
    [['serve', '--nope'], 'unknown flag --nope'],
    [['desktop', '--origin', 'x'], 'unknown flag --origin'],
    [['sim', '--count', 'many'], '--count many'],
    [['check', '--frobnicate'], 'unknown flag --frobnicate'],
    [['--check', '--wait', 'soon'], '--wait soon'],
  ])('kora %j names what is wrong and exits 2', async (args, named) => {
    const { code, stdout, stderr } = await kora(args);
    expect([code, stdout]).toEqual([2, '']);
    expect(stderr).toContain(named);
  });
});

describe('the flags of check, setup and --mcp', () => {
  it('reads addresses and flags in either spelling', () => {
    const options = parseAgentArgs(['a', '--profile=open', 'b:5556', '--yes', '--wait', '0', '--sim', '--box', 'firetv'], SETUP_SYNTAX, 'setup');
    expect(options).toMatchObject({ addresses: ['a', 'b:5556'], profile: 'open', yes: true, allowWaitS: 0, boxes: { sim: true, box: 'firetv' } });
  });

  it.each([
    [['--profile', 'party'], SETUP_SYNTAX, '--profile party: want one of kiosk, open, install-only'],
    [['--manifest', 'ftp://x/m.json'], SETUP_SYNTAX, 'want an https address'],
    [['--manifest', 'http://files.example/m.json'], SETUP_SYNTAX, 'http only on 127.0.0.1 or localhost'],
    [['--link', 'a b'], SETUP_SYNTAX, '--link a b'],
    [['--yes=1'], SETUP_SYNTAX, '--yes takes no value'],
    [['192.168.1.5'], MCP_SYNTAX, 'takes no address: 192.168.1.5'],
    [['--yes'], MCP_SYNTAX, 'unknown flag --yes'],
  ] as const)('refuses %j', (argv, syntax, message) => {
    expect(() => parseAgentArgs(argv, syntax, 'x')).toThrow(message);
  });
});

describe('every command line', () => {
  it.each([
    [SERVE_HELP, SERVE_FLAGS],
    [BRIDGE_HELP, BRIDGE_FLAGS],
    [SIM_HELP, SIM_FLAGS],
    [DESKTOP_HELP, DESKTOP_FLAGS],
    [CHECK_HELP, agentFlags(CHECK_SYNTAX)],
    [SETUP_HELP, agentFlags(SETUP_SYNTAX)],
    [MCP_HELP, agentFlags(MCP_SYNTAX)],
  ])('kora $name reads exactly the flags its help names, a value where its help names one', (help, table) => {
    const helped = help.flags.map(({ flag }) => [flag.split(' ')[0], flag.includes(' ')]);
    const read = Object.entries(table).map(([name, rule]) => [`--${name}`, !rule.switch]);
    expect(read.sort()).toEqual(helped.sort());
  });

  it.each([
    [parseBridgeArgs, ['--', '--sim'], 'unknown flag -- (kora bridge --help lists the flags)'],
    [parseBridgeArgs, ['-sx'], 'unknown flag -sx'],
    [parseBridgeArgs, ['box'], 'unknown flag box'],
    [parseBridgeArgs, ['--subnet', '--sim'], '--sim'],
    [parseServeArgs, ['--port', '--no-open'], '--port needs a number from 0 to 65535'],
    [parseServeArgs, ['--port='], '--port needs a number from 0 to 65535'],
    [parseSimArgs, ['--host='], '--host needs a value'],
    [(argv: string[]) => parseAgentArgs(argv, CHECK_SYNTAX, 'check'), ['-'], 'unknown flag - (kora check --help lists the flags)'],
  ])('%#: refuses %j', (parse, argv, message) => {
    expect(() => parse(argv)).toThrow(message);
  });
});
