// Every `kora` command's help text, in a module of its own: `kora --help`
// and `kora <command> --help` load this and nothing of the commands' code.

import { BOX_KINDS, SIM_DEFAULT_KIND } from '../../src/core/box-kinds.ts';
import { SCENARIOS } from '../../src/transports/simulated/scenarios.ts';
import { configDir } from '../desktop/settings-file.ts';
import type { CommandHelp, FlagHelp } from './help.ts';
import {
  CHECK_SYNTAX,
  DEFAULT_ALLOW_WAIT_S,
  DEFAULT_ANSWER_WITHIN_S,
  DEFAULT_BRIDGE_PORT,
  DEFAULT_DESKTOP_PORT,
  DEFAULT_PARALLEL,
  DEFAULT_SERVE_PORT,
  MAX_PARALLEL,
  MCP_SYNTAX,
  PROFILES,
  SETUP_SYNTAX,
  SIM_MAX_COUNT,
  SIM_SCENARIOS,
  type AgentFlag,
  type AgentSyntax,
} from './syntax.ts';

/** The flags the bridge's transport reads, as `kora bridge`, `kora check`, `kora setup` and `kora --mcp` spell them. */
export const BOX_FLAG_HELP: readonly FlagHelp[] = [
  { flag: '--subnet NET', text: "the network to search for boxes, such as 192.168.1.0/24 (default: this computer's own)" },
  { flag: '--no-mdns', text: 'do not look for boxes over mDNS' },
  { flag: '--sim', text: 'the simulated box instead of real ones' },
  { flag: '--box K', text: `the simulated box's kind: ${BOX_KINDS.join(', ')} (default ${SIM_DEFAULT_KIND})` },
  { flag: '--scenario S', text: `the simulated box's scenario: ${SCENARIOS.join(', ')} (default happy)` },
  { flag: '--speed F', text: "factor on the simulated box's waits (default 1; 0 for none)" },
];

export const TEST_DOWNLOADS_HELP: FlagHelp = {
  flag: '--test-downloads',
  text: 'for tests: the bridge also downloads apps over plain HTTP from 127.0.0.0/8 (else only from the trusted hosts over HTTPS)',
};

/** The help line of each flag of `kora check`, `kora setup` and `kora --mcp` besides the box flags. */
const AGENT_FLAG_HELP: Readonly<Record<AgentFlag, FlagHelp>> = {
  json: { flag: '--json', text: 'JSON on standard output instead of text (one document per line)' },
  'scan-port': { flag: '--scan-port N', text: 'the port the network search knocks on (default 5555)' },
  wait: { flag: '--wait S', text: `seconds a box is given to have Allow pressed on the TV (default ${DEFAULT_ALLOW_WAIT_S}; 0: do not wait)` },
  profile: { flag: '--profile P', text: `the launcher profile: ${PROFILES.join(', ')} (default: the brand's first that the box allows)` },
  yes: { flag: '--yes', text: 'run the commands the command gate asks about without asking (blocked ones never run)' },
  manifest: { flag: '--manifest URL', text: "the app manifest's address instead of the brand's" },
  'sim-downloads': { flag: '--sim-downloads', text: "the simulated manifest and downloads (for a `kora sim` box; --sim implies it)" },
  'report-dir': { flag: '--report-dir DIR', text: 'the folder each box\'s report is saved in, as text and JSON (default: the current folder)' },
  parallel: { flag: '--parallel N', text: `how many boxes are worked on at once (default ${DEFAULT_PARALLEL}, at most ${MAX_PARALLEL})` },
  'answer-within': {
    flag: '--answer-within S',
    text: `seconds after which a connect still waiting for Allow answers and asks the agent to call again (default ${DEFAULT_ANSWER_WITHIN_S}; clients give up on a call at 60)`,
  },
  link: { flag: '--link CODE', text: "link the box to an account: the code goes to the launcher app" },
};

/** One help line per flag the command takes. */
export function agentFlagHelp(syntax: AgentSyntax): FlagHelp[] {
  return [...syntax.flags.map((f) => AGENT_FLAG_HELP[f]), ...BOX_FLAG_HELP];
}

export const SERVE_HELP: CommandHelp = {
  name: 'serve',
  summary: 'the built app on 127.0.0.1 with the bridge in the same process; prints the app\'s address and the simulated box\'s',
  flags: [
    { flag: '--port N', text: `the app's port on 127.0.0.1 (default ${DEFAULT_SERVE_PORT}; 0 picks a free one)` },
    { flag: '--no-open', text: 'do not open the app in the browser' },
    { flag: '--bridge-port N', text: `the bridge's port (default ${DEFAULT_BRIDGE_PORT}; 0 picks a free one)` },
    { flag: '--subnet NET', text: "the network the bridge searches for boxes, such as 192.168.1.0/24 (default: this computer's own)" },
    { flag: '--no-mdns', text: 'the bridge does not look for boxes over mDNS' },
    { flag: '--origin URL', text: 'also let pages from this origin reach the bridge (repeatable)' },
    TEST_DOWNLOADS_HELP,
  ],
};

export const BRIDGE_HELP: CommandHelp = {
  name: 'bridge',
  summary: 'the local bridge a web page reaches boxes through, on 127.0.0.1 only',
  flags: [
    { flag: '--port N', text: `port on 127.0.0.1 (default ${DEFAULT_BRIDGE_PORT}; 0 picks a free one)` },
    { flag: '--origin URL', text: 'also let pages from this origin in (repeatable)' },
    TEST_DOWNLOADS_HELP,
    ...BOX_FLAG_HELP,
  ],
};

export const SIM_HELP: CommandHelp = {
  name: 'sim',
  summary: 'simulated boxes behind the real ADB wire protocol on loopback ports, for Google\'s adb or this program',
  flags: [
    { flag: '--host A', text: 'first loopback address (default 127.0.0.1)' },
    { flag: '--port N', text: 'TCP port of every box (default 5555; 0 picks a free one)' },
    { flag: '--box K', text: `${BOX_KINDS.join(', ')} (default ${SIM_DEFAULT_KIND})` },
    { flag: '--scenario S', text: `${SIM_SCENARIOS.join(', ')} (default happy)` },
    { flag: '--allow P', text: 'always (any key is accepted), never, or the ms after which a new key is accepted (default always)' },
    { flag: '--count N', text: `N boxes on consecutive addresses from --host (default 1, at most ${SIM_MAX_COUNT})` },
    { flag: '--wireless', text: 'wireless debugging: the ADB port asks for TLS and lets in only keys paired while the box runs; the box announces its pairing and TLS ports over mDNS on the loopback interface' },
    { flag: '--no-mdns', text: 'with --wireless, no mDNS announcement' },
    { flag: '--pair-port N', text: 'with --wireless, the pairing port (default 0: a free one)' },
    { flag: '--code C', text: 'with --wireless, the six-digit pairing code (default: a random one per box)' },
  ],
};

export const DESKTOP_HELP: CommandHelp = {
  name: 'desktop',
  summary: 'the desktop app: the app in its own window, the ADB work done by this process, the settings in a file',
  flags: [
    { flag: '--port N', text: `port of the app on 127.0.0.1 (default ${DEFAULT_DESKTOP_PORT}; 0 picks a free one)` },
    { flag: '--no-window', text: "print the app's address instead of opening a window" },
    { flag: '--config DIR', text: `the folder of the settings file (default: ${configDir()})` },
    { flag: '--no-usb', text: 'do not look for boxes on USB' },
    ...BOX_FLAG_HELP,
  ],
};

export const CHECK_HELP: CommandHelp = {
  name: 'check',
  args: '[address…]',
  summary:
    'connects each box (host[:port]; none: the boxes found on this network), reads its facts and prints them ' +
    '(kora --check is the same); ' +
    'exit 0 all checked, 1 a check failed, 3 unreachable, 4 not allowed on the TV',
  flags: agentFlagHelp(CHECK_SYNTAX),
};

export const SETUP_HELP: CommandHelp = {
  name: 'setup',
  args: '[address…]',
  summary:
    "the automatic setup of each box with the brand's checked manifest (install, profile, home app, permissions, tests), " +
    'a line per step, the report saved as text and JSON; exit 0 when every task passed',
  flags: agentFlagHelp(SETUP_SYNTAX),
};

export const MCP_HELP: CommandHelp = {
  name: '--mcp',
  summary:
    'an MCP server on standard input and output with the tools discover, connect, check, install, provision, link, ' +
    'test, screenshot, report and shell (gated); register it with: claude mcp add kora -- kora --mcp',
  flags: agentFlagHelp(MCP_SYNTAX),
};

/** Every command, in the order `kora --help` lists them. */
export const COMMAND_HELP: readonly CommandHelp[] = [SERVE_HELP, BRIDGE_HELP, SIM_HELP, DESKTOP_HELP, CHECK_HELP, SETUP_HELP, MCP_HELP];

