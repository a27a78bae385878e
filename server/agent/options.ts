// The command line of `kora check`, `kora setup` and `kora --mcp`: box
// addresses, the bridge's box flags (real boxes or the simulated one), and the
// flags of each command (their help lines are in server/commands/texts.ts).

import type { Profile } from '../../src/core/brand.ts';
import { parseAddress } from '../../src/core/contract.ts';
import { defaultBridgeFlags, isPortText, readBridgeFlag, type BridgeFlagName, type BridgeFlags } from '../bridge/flags.ts';
import { usageError, UsageError } from '../commands/help.ts';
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

type OwnFlag = AgentFlag;

interface OwnFlagRule {
  /** Reads the value (absent for a switch). */
  apply(options: AgentOptions, value: string | undefined): void;
}

function seconds(value: string, spelling: string): number {
  if (!/^\d{1,4}$/.test(value)) throw new Error(`${spelling} ${value}: want a number of seconds from 0 to 9999`);
  return Number(value);
}

const OWN_FLAGS: Readonly<Record<OwnFlag, OwnFlagRule & { takesValue: boolean }>> = {
  json: {
    takesValue: false,
    apply: (o) => void (o.json = true),
  },
  'scan-port': {
    takesValue: true,
    apply: (o, v) => {
      if (!isPortText(v!) || v === '0') throw new Error(`--scan-port ${v}: want a port from 1 to 65535`);
      o.scanPort = Number(v);
    },
  },
  wait: {
    takesValue: true,
    apply: (o, v) => void (o.allowWaitS = seconds(v!, '--wait')),
  },
  'answer-within': {
    takesValue: true,
    apply: (o, v) => {
      const s = seconds(v!, '--answer-within');
      if (s < 1) throw new Error(`--answer-within ${v}: want at least 1 second`);
      o.answerWithinS = s;
    },
  },
  profile: {
    takesValue: true,
    apply: (o, v) => {
      if (!PROFILES.includes(v as Profile)) throw new Error(`--profile ${v}: want one of ${PROFILES.join(', ')}`);
      o.profile = v as Profile;
    },
  },
  yes: {
    takesValue: false,
    apply: (o) => void (o.yes = true),
  },
  manifest: {
    takesValue: true,
    apply: (o, v) => {
      let url: URL;
      try {
        url = new URL(v!);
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
  'sim-downloads': {
    takesValue: false,
    apply: (o) => void (o.simDownloads = true),
  },
  'report-dir': {
    takesValue: true,
    apply: (o, v) => void (o.reportDir = v!),
  },
  parallel: {
    takesValue: true,
    apply: (o, v) => {
      if (!/^\d{1,2}$/.test(v!) || Number(v) < 1 || Number(v) > MAX_PARALLEL) throw new Error(`--parallel ${v}: want a number from 1 to ${MAX_PARALLEL}`);
      o.parallel = Number(v);
    },
  },
  link: {
    takesValue: true,
    apply: (o, v) => {
      if (!LINK_CODE.test(v!)) throw new Error(`--link ${v}: want letters, digits, "-" or "_" (at most 64)`);
      o.link = v;
    },
  },
};

/** The box flags as these commands spell them (the bridge's own, less its port and origins). */
const BOX_FLAGS: Readonly<Record<string, BridgeFlagName>> = {
  '--subnet': 'subnet',
  '--no-mdns': 'no-mdns',
  '--sim': 'sim',
  '--box': 'box',
  '--scenario': 'scenario',
  '--speed': 'speed',
};

function defaultAgentOptions(): AgentOptions {
  return {
    addresses: [], json: false, boxes: defaultBridgeFlags(), allowWaitS: DEFAULT_ALLOW_WAIT_S, answerWithinS: DEFAULT_ANSWER_WITHIN_S,
    yes: false, simDownloads: false, reportDir: '.', parallel: DEFAULT_PARALLEL,
  };
}

/** Reads the words after the command; a wrong one fails with a `UsageError` that names it. */
export function parseAgentArgs(argv: readonly string[], syntax: AgentSyntax, command: string): AgentOptions {
  const options = defaultAgentOptions();
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i];
    if (!word.startsWith('-')) {
      if (!syntax.addresses) throw new UsageError(`kora ${command} takes no address: ${word}`);
      try {
        parseAddress(word);
      } catch (e) {
        throw usageError(e);
      }
      options.addresses.push(word);
      continue;
    }
    try {
      const last = readBridgeFlag(argv, i, options.boxes, BOX_FLAGS);
      if (last >= 0) {
        i = last;
        continue;
      }
      const [spelling, inline] = word.split(/=(.*)/s, 2);
      const name = spelling.slice(2) as OwnFlag;
      const flag = spelling.startsWith('--') && syntax.flags.includes(name) ? OWN_FLAGS[name] : undefined;
      if (!flag) throw new UsageError(`unknown flag ${word} (kora ${command} --help lists the flags)`);
      if (!flag.takesValue) {
        if (inline !== undefined) throw new Error(`${spelling} takes no value`);
        flag.apply(options, undefined);
        continue;
      }
      const value = inline ?? argv[i + 1];
      if (value === undefined || value === '') throw new Error(`${spelling} needs a value`);
      if (inline === undefined) i++;
      flag.apply(options, value);
    } catch (e) {
      throw usageError(e);
    }
  }
  return options;
}

