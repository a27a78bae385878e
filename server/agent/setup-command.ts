// `kora setup [address…]`: the automatic setup of each box, a few side by
// side (--parallel), as the page's automatic setup runs it (install with the checked
// manifest, profile, home app, permissions, tests), printing each step, and
// saving each box's report as text and JSON. Commands the gate asks about run
// with --yes, or after a yes typed on the terminal; blocked ones never run.

import { accessSync, constants, mkdirSync } from 'node:fs';
import { createInterface } from 'node:readline/promises';
import { lookupBrand } from '../../src/core/brand.ts';
import { Limiter } from '../../src/core/limiter.ts';
import type { HumanWord } from '../../src/core/engine.ts';
import { messageOf } from '../../src/core/message.ts';
import type { FoundDevice, Transport } from '../../src/core/contract.ts';
import { UsageError } from '../commands/help.ts';
import { agentTargets, agentTransport, connectBox, connectFailure, EXIT, worstExit, type BoxFailure } from './boxes.ts';
import { parseAgentArgs, type AgentOptions } from './options.ts';
import { SETUP_SYNTAX } from '../commands/syntax.ts';
import { progressLine, progressRecord, type ProgressRecord } from './progress.ts';
import { BoxRun, type ConfirmPolicy } from '../../src/run/box-run.ts';
import { saveReport } from './reports.ts';
import { agentDownloads, type AgentDownloads } from './downloads.ts';
import { boxRecord } from './documents.ts';


/** Where one box's lines go: JSON lines, or text on the terminal, each line led by the box's name when several boxes run. */
interface Output {
  record(record: ProgressRecord): void;
  /** A line for the person at the terminal, on standard error. */
  note(line: string): void;
  /** A text line of the result, on standard output (nothing with --json). */
  say(line: string): void;
  /** From now on the lines name the box by this. */
  name(label: string): void;
}

function output(json: boolean, address: string, several: boolean): Output {
  let label = address;
  const lead = (line: string) => (several ? line.split('\n').map((l) => `${label}  ${l.trimStart()}`).join('\n') : line);
  return {
    record(record) {
      if (json) return void process.stdout.write(JSON.stringify({ address, ...record }) + '\n');
      const line = progressLine(record);
      if (line !== null) process.stdout.write(lead(line) + '\n');
    },
    note: (line) => void process.stderr.write(lead(line) + '\n'),
    say: (line) => void (json || process.stdout.write(lead(line) + '\n')),
    name: (name) => void (label = name ? `${name} (${address})` : address),
  };
}

/**
 * With --yes every command the gate asks about runs; without it the terminal
 * asks, one question at a time however many boxes run, and an answer holds for
 * the same command on every box of this run.
 */
function confirmPolicy(options: AgentOptions): ConfirmPolicy {
  if (options.yes) return () => true;
  const asked = new Map<string, Promise<boolean>>();
  const oneAtATime = new Limiter(1);
  const ask = (command: string) =>
    oneAtATime.run(async () => {
      const rl = createInterface({ input: process.stdin, output: process.stderr });
      try {
        return /^y(es)?$/i.test((await rl.question(`run "${command}" on the box? [y/N] `)).trim());
      } finally {
        rl.close();
      }
    });
  return (command) => {
    let answer = asked.get(command);
    if (!answer) asked.set(command, (answer = ask(command)));
    return answer;
  };
}

function humanPrompt(launcherName: string, out: Output): (what: HumanWord) => void {
  return (what) =>
    out.note(
      what === 'pickLauncher'
        ? `press HOME on the TV and choose ${launcherName} as the home app`
        : 'the TV restarts for the reboot test; it is back on its own after a moment',
    );
}

/** What every box of one `kora setup` shares. */
interface SetupShared {
  transport: Transport;
  options: AgentOptions;
  downloads: AgentDownloads;
  confirm: ConfirmPolicy;
  several: boolean;
  /** Saves the report of each box still running, for Ctrl+C. */
  unsaved: Set<() => void>;
}

async function setupBox(target: FoundDevice, shared: SetupShared): Promise<number> {
  const { transport, options, downloads } = shared;
  const brand = lookupBrand('launcher');
  const address = target.addr;
  const out = output(options.json, address, shared.several);
  const fail = (failure: BoxFailure) => {
    out.record({ event: 'result', ok: false, exit: EXIT[failure.code], error: failure });
    if (!options.json) out.note(`${address}: ${failure.code}: ${failure.message}`);
    return EXIT[failure.code];
  };
  let device;
  try {
    device = await connectBox(transport, target, options, (tries) => out.note(`${address}: press Allow on the TV to let this computer in (try ${tries})`));
  } catch (e) {
    return fail(connectFailure(e));
  }
  out.name(device.info.name);
  let run: BoxRun | null = null;
  run = new BoxRun({
    brand,
    device,
    downloads,
    confirm: shared.confirm,
    human: humanPrompt(brand.launcherName, out),
    onEvent: (event) => {
      const record = run && progressRecord(event, run.report);
      if (record) out.record(record);
    },
  });
  // Ctrl+C keeps the record of what the box was sent: the report is saved before the process ends.
  const save = () => void saveReport(run!.report, options.reportDir, device.serial || address);
  shared.unsaved.add(save);
  out.record({ event: 'connect', box: boxRecord(device.info), serial: device.serial });
  out.say(`${address}  ${device.info.name} (${device.serial}) — automatic setup`);
  try {
    const check = await run.readCheck();
    const profile = run.profileFor(check, options.profile);
    out.record({ event: 'check', model: check.model, android: check.androidVersion, sdk: check.sdk, profile });
    const result = await run.setup(profile, options.link);
    shared.unsaved.delete(save);
    const report = saveReport(run.report, options.reportDir, device.serial || address);
    out.record({ event: 'result', ok: result.exit === 0, exit: result.exit, tasks: result.tasks, report });
    const failed = Object.entries(result.tasks).filter(([, ok]) => !ok).map(([task]) => task);
    out.say(`  exit ${result.exit}${failed.length ? ` (failed: ${failed.join(', ')})` : ''} · report ${report.text}`);
    return result.exit;
  } catch (e) {
    shared.unsaved.delete(save);
    save();
    return fail({ code: 'failed', message: messageOf(e) });
  } finally {
    await run.close();
  }
}

export async function main(argv: string[]): Promise<number> {
  const options = parseAgentArgs(argv, SETUP_SYNTAX, 'setup');
  // Nearly every setup step changes the box, so the gate asks about it: with
  // nobody at a terminal to answer, --yes must say so up front.
  if (!options.yes && (options.json || process.stdin.isTTY !== true)) {
    throw new UsageError('kora setup changes the box: add --yes to let it run the commands the command gate asks about (blocked ones never run)');
  }
  try {
    mkdirSync(options.reportDir, { recursive: true });
    accessSync(options.reportDir, constants.W_OK);
  } catch (e) {
    throw new UsageError(`--report-dir ${options.reportDir}: the reports cannot be saved there (${messageOf(e)})`);
  }
  const brand = lookupBrand('launcher');
  const transport = agentTransport(options);
  const downloads = agentDownloads(brand, options);
  let targets: FoundDevice[];
  try {
    targets = await agentTargets(transport, options);
  } catch (e) {
    const failure = connectFailure(e);
    output(options.json, '', false).record({ event: 'result', ok: false, exit: EXIT[failure.code], error: failure });
    process.stderr.write(`kora setup: ${failure.message}\n`);
    return EXIT[failure.code];
  }
  const shared: SetupShared = {
    transport,
    options,
    downloads,
    confirm: confirmPolicy(options),
    several: targets.length > 1,
    unsaved: new Set(),
  };
  const stopped = () => {
    for (const save of shared.unsaved) save();
    process.exit(130);
  };
  process.once('SIGINT', stopped);
  const limiter = new Limiter(options.parallel);
  try {
    const codes = await Promise.all(targets.map((target) => limiter.run(() => setupBox(target, shared))));
    return worstExit(codes);
  } finally {
    process.off('SIGINT', stopped);
  }
}
