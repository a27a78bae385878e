// What each `kora` command takes and the defaults its help names: plain data
// that the help texts and the commands' own parsers both read, kept apart
// from every command's code so that `kora --help` loads none of it.

import type { Profile } from '../../src/core/brand.ts';
import type { Scenario } from '../../src/transports/simulated/scenarios.ts';

export const DEFAULT_SERVE_PORT = 5180;
export const DEFAULT_BRIDGE_PORT = 15555;
export const DEFAULT_DESKTOP_PORT = 5190;

/** The scenarios a `kora sim` box plays (the page's "no devices" has no box to play it). */
export const SIM_SCENARIOS: readonly Scenario[] = ['happy', 'unauthorized', 'accounts'];
/** At most this many boxes from one `kora sim`. */
export const SIM_MAX_COUNT = 64;

export const PROFILES: readonly Profile[] = ['kiosk', 'open', 'install-only'];

/** How long a box is given to show Allow and have it pressed, by default (40 tries of 2 s). */
export const DEFAULT_ALLOW_WAIT_S = 80;

/** An MCP client gives up on a call after 60 s: a connect answers well before that. */
export const DEFAULT_ANSWER_WITHIN_S = 45;

/** Boxes worked on at once by default, and at most. */
export const DEFAULT_PARALLEL = 4;
export const MAX_PARALLEL = 64;

/** The flags of `kora check`, `kora setup` and `kora --mcp` besides the box flags. */
export type AgentFlag =
  | 'json' | 'scan-port' | 'wait' | 'answer-within' | 'profile' | 'yes' | 'manifest' | 'sim-downloads' | 'report-dir' | 'link' | 'parallel';

export interface AgentSyntax {
  /** Box addresses may follow the command. */
  addresses: boolean;
  flags: readonly AgentFlag[];
}

export const CHECK_SYNTAX: AgentSyntax = { addresses: true, flags: ['json', 'wait', 'parallel', 'scan-port'] };
export const SETUP_SYNTAX: AgentSyntax = {
  addresses: true,
  flags: ['json', 'yes', 'parallel', 'profile', 'link', 'manifest', 'sim-downloads', 'report-dir', 'wait', 'scan-port'],
};
export const MCP_SYNTAX: AgentSyntax = { addresses: false, flags: ['manifest', 'sim-downloads', 'wait', 'answer-within', 'scan-port'] };
