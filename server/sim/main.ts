// `kora sim`: simulated boxes behind the real ADB wire protocol, one per
// consecutive loopback address, until the process is stopped.

import { BOX_KINDS, SIM_DEFAULT_KIND, type BoxKind } from '../../src/core/box-kinds.ts';
import { SIM_SERIAL, SimulatedBox, type Scenario } from '../../src/transports/simulated/index.ts';
import { SimServer, type AllowPolicy } from './server.ts';
import { newPairingCode } from './wireless.ts';
import { commandHelpText, usageError, wantsHelp } from '../commands/help.ts';
import { oneOf, parseCommandLine, type FlagTable, type ValueRule } from '../commands/parse.ts';
import { SIM_MAX_COUNT as MAX_COUNT, SIM_SCENARIOS as SCENARIOS } from '../commands/syntax.ts';
import { SIM_HELP } from '../commands/texts.ts';

export interface SimOptions {
  host: string;
  port: number;
  box: BoxKind;
  scenario: Scenario;
  allow: AllowPolicy;
  count: number;
  wireless?: boolean;
  /** With wireless debugging, announce the box over mDNS. */
  mdns?: boolean;
  pairPort?: number;
  code?: string;
}

function loopbackOctets(host: string): number[] {
  const octets = host.split('.').map(Number);
  if (octets.length !== 4 || octets[0] !== 127 || octets.some((o) => !Number.isInteger(o) || o < 0 || o > 255)) {
    throw new Error(`--host ${host}: the simulated boxes serve loopback addresses only (127.x.y.z)`);
  }
  return octets;
}

/** A flag whose value is a whole number from `min` to `max`. */
const integer = (min: number, max: number, set: (options: SimOptions, n: number) => void): ValueRule<SimOptions> => ({
  set: (options, value, spelling) => {
    const n = Number(value);
    if (!/^\d+$/.test(value) || n < min || n > max) throw new Error(`${spelling} ${value}: want a whole number from ${min} to ${max}`);
    set(options, n);
  },
});

/** The flags of `kora sim`. */
export const SIM_FLAGS: FlagTable<SimOptions> = {
  host: { set: (o, v) => void (o.host = v) },
  port: integer(0, 65535, (o, n) => void (o.port = n)),
  box: { set: (o, v, spelling) => void (o.box = oneOf(BOX_KINDS, v, spelling)) },
  scenario: { set: (o, v, spelling) => void (o.scenario = oneOf(SCENARIOS, v, spelling)) },
  allow: {
    set: (o, v) => {
      if (v === 'always' || v === 'never') o.allow = v;
      else if (/^\d+$/.test(v)) o.allow = Number(v);
      else throw new Error(`--allow ${v}: want always, never or a number of milliseconds`);
    },
  },
  count: integer(1, MAX_COUNT, (o, n) => void (o.count = n)),
  wireless: { switch: true, set: (o) => void (o.wireless = true) },
  'no-mdns': { switch: true, set: (o) => void (o.mdns = false) },
  'pair-port': integer(0, 65535, (o, n) => void (o.pairPort = n)),
  code: {
    set: (o, v) => {
      if (!/^\d{6}$/.test(v)) throw new Error(`--code ${v}: want six digits`);
      o.code = v;
    },
  },
};

/** The flags of `kora sim`; fails with a clear message on anything it does not know. */
export function parseSimArgs(argv: string[]): SimOptions {
  const defaults: SimOptions = { host: '127.0.0.1', port: 5555, box: SIM_DEFAULT_KIND, scenario: 'happy', allow: 'always', count: 1, wireless: false, pairPort: 0 };
  const options = parseCommandLine(argv, { command: 'sim', flags: SIM_FLAGS }, defaults);
  try {
    const last = loopbackOctets(options.host)[3] + options.count - 1;
    if (last > 255) throw new Error(`--count ${options.count} from ${options.host} runs past the end of its /24`);
  } catch (e) {
    throw usageError(e);
  }
  return options;
}

/** The address of box `i` (0-based) from the first one. */
export function boxAddress(host: string, i: number): string {
  const octets = loopbackOctets(host);
  octets[3] += i;
  return octets.join('.');
}

/** Starts the boxes; with port 0 the first box picks a free port and the others take the same one. */
export async function startSims(options: SimOptions, log: (line: string) => void): Promise<SimServer[]> {
  const servers: SimServer[] = [];
  let port = options.port;
  try {
    for (let i = 0; i < options.count; i++) {
      // the first box keeps the usual serial; the others count on from it
      const serial = (BigInt(`0x${SIM_SERIAL}`) + BigInt(i)).toString(16).toUpperCase().padStart(SIM_SERIAL.length, '0');
      const box = new SimulatedBox({ kind: options.box, scenario: options.scenario, serial });
      const wireless = options.wireless ? { pairPort: options.pairPort ?? 0, code: options.code ?? newPairingCode(), announce: options.mdns !== false } : undefined;
      const server = new SimServer({ box, host: boxAddress(options.host, i), port, allow: options.allow, log, wireless });
      await server.start();
      port = server.port;
      servers.push(server);
    }
  } catch (e) {
    await Promise.all(servers.map((s) => s.stop()));
    const message = e instanceof Error ? e.message : String(e);
    throw new Error(`cannot listen on ${boxAddress(options.host, servers.length)}:${port}: ${message}`);
  }
  return servers;
}

export async function main(argv: string[]): Promise<void> {
  if (wantsHelp(argv)) {
    process.stdout.write(commandHelpText(SIM_HELP));
    return;
  }
  const options = parseSimArgs(argv);
  const log = (line: string) => process.stdout.write(`${line}\n`);
  const servers = await startSims(options, log);
  const allow = typeof options.allow === 'number' ? `after ${options.allow} ms` : options.allow;
  for (const s of servers) {
    const announced = options.mdns === false ? '' : ', announced over mDNS';
    const access = s.pairing ? `wireless debugging: pair at ${s.pairing.address} with code ${s.pairing.code}${announced}` : `Allow ${allow}`;
    log(`${s.address} ${s.box.model}: ${options.box}, ${options.scenario}, ${access}`);
  }
  await new Promise<void>((resolve) => {
    const stop = () => resolve();
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
  await Promise.all(servers.map((s) => s.stop()));
}
