// `kora setup [address…]`: the automatic setup of each box, one after the
// other, as the page's automatic setup runs it (install with the checked
// manifest, profile, home app, permissions, tests), printing each step, and
// saving each box's report as text and JSON. Commands the gate asks about run
// with --yes, or after a yes typed on the terminal; blocked ones never run.

import { accessSync, constants, mkdirSync } from 'node:fs';
import { createInterface } from 'node:readline/promises';
import { lookupBrand } from '../../src/core/brand.ts';
import type { HumanWord } from '../../src/core/engine.ts';
import { messageOf } from '../../src/core/message.ts';
import type { FoundDevice, Transport } from '../../src/transports/contract.ts';
import { UsageError } from '../cli/help.ts';
import { agentTargets, agentTransport, connectBox, connectFailure, EXIT, worstExit, type BoxFailure } from './boxes.ts';
import { parseAgentArgs, type AgentOptions } from './options.ts';
import { SETUP_SYNTAX } from '../cli/syntax.ts';
import { progressLine, progressRecord, type ProgressRecord } from './progress.ts';
import { BoxRun, saveReport, type ConfirmPolicy } from './run.ts';
import { agentDownloads, type AgentDownloads } from './downloads.ts';
import { boxRecord } from './documents.ts';


/** Where a setup's lines go: JSON lines, or text on the terminal. */
interface Output {
  record(address: string, record: ProgressRecord): void;
  note(line: string): void;
}

function output(json: boolean): Output {
  return {
    record(address, record) {
      if (json) return void process.stdout.write(JSON.stringify({ address, ...record }) + '\n');
      const line = progressLine(record);
      if (line !== null) process.stdout.write(line + '\n');
    },
    note: (line) => void process.stderr.write(line + '\n'),
  };
}

/** With --yes every command the gate asks about runs; without it the terminal asks for each one. */
function confirmPolicy(options: AgentOptions): ConfirmPolicy {
  if (options.yes) return () => true;
  return async (command) => {
    const rl = createInterface({ input: process.stdin, output: process.stderr });
    try {
      return /^y(es)?$/i.test((await rl.question(`run "${command}" on the box? [y/N] `)).trim());
    } finally {
      rl.close();
    }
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

async function setupBox(
  transport: Transport,
  target: FoundDevice,
  options: AgentOptions,
  downloads: AgentDownloads,
  out: Output,
): Promise<number> {
  const brand = lookupBrand('launcher');
  const address = target.addr;
  const fail = (failure: BoxFailure) => {
    out.record(address, { event: 'result', ok: false, exit: EXIT[failure.code], error: failure });
    if (!options.json) out.note(`${address}: ${failure.code}: ${failure.message}`);
    return EXIT[failure.code];
  };
  let device;
  try {
    device = await connectBox(transport, target, options, (tries) => out.note(`${address}: press Allow on the TV to let this computer in (try ${tries})`));
  } catch (e) {
    return fail(connectFailure(e));
  }
  let run: BoxRun | null = null;
  run = new BoxRun({
    brand,
    device,
    downloads,
    confirm: confirmPolicy(options),
    human: humanPrompt(brand.launcherName, out),
    onEvent: (event) => {
      const record = run && progressRecord(event, run.report);
      if (record) out.record(address, record);
    },
  });
  // Ctrl+C keeps the record of what the box was sent: the report is saved before the process ends.
  const stopped = () => {
    saveReport(run!.report, options.reportDir, device.serial || address);
    process.exit(130);
  };
  process.once('SIGINT', stopped);
  out.record(address, { event: 'connect', box: boxRecord(device.info), serial: device.serial });
  if (!options.json) process.stdout.write(`${address}  ${device.info.name} (${device.serial}) — automatic setup\n`);
  try {
    const check = await run.readCheck();
    const profile = run.profileFor(check, options.profile);
    out.record(address, { event: 'check', model: check.model, android: check.androidVersion, sdk: check.sdk, profile });
    const result = await run.setup(profile, options.link);
    const report = saveReport(run.report, options.reportDir, device.serial || address);
    out.record(address, { event: 'result', ok: result.exit === 0, exit: result.exit, tasks: result.tasks, report });
    const failed = Object.entries(result.tasks).filter(([, ok]) => !ok).map(([task]) => task);
    if (!options.json) process.stdout.write(`  exit ${result.exit}${failed.length ? ` (failed: ${failed.join(', ')})` : ''} · report ${report.text}\n`);
    return result.exit;
  } catch (e) {
    saveReport(run.report, options.reportDir, device.serial || address);
    return fail({ code: 'failed', message: messageOf(e) });
  } finally {
    process.off('SIGINT', stopped);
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
  const out = output(options.json);
  const transport = agentTransport(options);
  const downloads = agentDownloads(brand, options);
  let targets: FoundDevice[];
  try {
    targets = await agentTargets(transport, options);
  } catch (e) {
    const failure = connectFailure(e);
    out.record('', { event: 'result', ok: false, exit: EXIT[failure.code], error: failure });
    out.note(`kora setup: ${failure.message}`);
    return EXIT[failure.code];
  }
  const codes: number[] = [];
  for (const target of targets) codes.push(await setupBox(transport, target, options, downloads, out));
  return worstExit(codes);
}
