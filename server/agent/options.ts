// The command line of `kora check`, `kora setup` and `kora --mcp`: box
// addresses, the bridge's box flags (real boxes or the simulated one), and the
// flags of each command (their help lines are in server/commands/texts.ts).

import type { Profile } from '../../src/core/brand.ts';
import { parseAddress } from '../../src/core/contract.ts';
import { BOX_FLAG_NAMES, BRIDGE_FLAGS, defaultBridgeFlags, isPortText, type BridgeFlags } from '../bridge/flags.ts';
import { UsageError } from '../commands/help.ts';
import { lift, oneOf, parseCommandLine, type FlagRule } from '../commands/parse.ts';
import { DEFAULT_ALLOW_WAIT_S, DEFAULT_ANSWER_WITHIN_S, DEFAULT_PARALLEL, MAX_PARALLEL, PROFILES, type AgentFlag, type AgentSyntax } from '../commands/syntax.ts';

/** An account link code: it stands unquoted in the link broadcast, so only these characters. */
export const LINK_CODE = /^[\w-]{1,64}$/;

export interface AgentOptions {
  /** "host[:port]" of each box; none means: the boxes discovery finds. */
  addresses: string[];
  json: boolean;
  /** Real boxes on the network, or the simulated box. */
  boxes: BridgeFlags;
  scanPort?: number;
  /** Seconds a box is given to be allowed; 0 fails at once when it has not allowed this computer. */
  allowWaitS: number;
  profile?: Profile;
  /** Commands the gate asks about run without asking. */
  yes: boolean;
  /** Address of the app manifest instead of the brand's. */
  manifest?: string;
  /** The simulated host's manifest and stand-in downloads (as the page has them beside the simulated box). */
  simDownloads: boolean;
  /** Folder the reports are saved in. */
  reportDir: string;
  /** Account link code sent to the launcher app. */
  link?: string;
  /** How many boxes are set up at once. */
  parallel: number;
  /** Seconds after which an MCP connect still waiting for Allow answers, asking to be called again. */
  answerWithinS: number;
}

function seconds(value: string, spelling: string): number {
  if (!/^\d{1,4}$/.test(value)) throw new Error(`${spelling} ${value}: want a number of seconds from 0 to 9999`);
  return Number(value);
}

const OWN_FLAGS: Readonly<Record<AgentFlag, FlagRule<AgentOptions>>> = {
  json: { switch: true, set: (o) => void (o.json = true) },
  'scan-port': {
    set: (o, v) => {
      if (!isPortText(v) || v === '0') throw new Error(`--scan-port ${v}: want a port from 1 to 65535`);
      o.scanPort = Number(v);
    },
  },
  wait: { set: (o, v) => void (o.allowWaitS = seconds(v, '--wait')) },
  'answer-within': {
    set: (o, v) => {
      const s = seconds(v, '--answer-within');
      if (s < 1) throw new Error(`--answer-within ${v}: want at least 1 second`);
      o.answerWithinS = s;
    },
  },
  profile: { set: (o, v, spelling) => void (o.profile = oneOf(PROFILES, v, spelling)) },
  yes: { switch: true, set: (o) => void (o.yes = true) },
  manifest: {
    set: (o, v) => {
      let url: URL;
      try {
        url = new URL(v);
      } catch {
        throw new Error(`--manifest ${v}: want an https address`);
      }
      // The manifest carries the digests every APK is checked against: plain HTTP only on this computer.
      const loopback = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/.test(url.hostname);
      if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
        throw new Error(`--manifest ${v}: want an https address (http only on 127.0.0.1 or localhost)`);
      }
      o.manifest = url.href;
    },
  },
  'sim-downloads': { switch: true, set: (o) => void (o.simDownloads = true) },
  'report-dir': { set: (o, v) => void (o.reportDir = v) },
  parallel: {
    set: (o, v) => {
      if (!/^\d{1,2}$/.test(v) || Number(v) < 1 || Number(v) > MAX_PARALLEL) throw new Error(`--parallel ${v}: want a number from 1 to ${MAX_PARALLEL}`);
      o.parallel = Number(v);
    },
  },
  link: {
    set: (o, v) => {
      if (!LINK_CODE.test(v)) throw new Error(`--link ${v}: want letters, digits, "-" or "_" (at most 64)`);
      o.link = v;
    },
  },
};

/** The box flags as these commands spell them (the bridge's own, less its port, origins and test downloads). */
const BOX_FLAGS = lift(BRIDGE_FLAGS, (o: AgentOptions) => o.boxes, BOX_FLAG_NAMES);

/** The flags of a command with this syntax: its own and the box flags. */
export const agentFlags = (syntax: AgentSyntax): Record<string, FlagRule<AgentOptions>> => ({
  ...Object.fromEntries(syntax.flags.map((f) => [f, OWN_FLAGS[f]])),
  ...BOX_FLAGS,
});

function defaultAgentOptions(): AgentOptions {
  return {
    addresses: [], json: false, boxes: defaultBridgeFlags(), allowWaitS: DEFAULT_ALLOW_WAIT_S, answerWithinS: DEFAULT_ANSWER_WITHIN_S,
    yes: false, simDownloads: false, reportDir: '.', parallel: DEFAULT_PARALLEL,
  };
}

/** Reads the words after the command; a wrong one fails with a `UsageError` that names it. */
export function parseAgentArgs(argv: readonly string[], syntax: AgentSyntax, command: string): AgentOptions {
  const address = (options: AgentOptions, word: string) => {
    if (!syntax.addresses) throw new UsageError(`kora ${command} takes no address: ${word}`);
    parseAddress(word);
    options.addresses.push(word);
  };
  return parseCommandLine(argv, { command, flags: agentFlags(syntax), word: address }, defaultAgentOptions());
}
