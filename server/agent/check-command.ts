// `kora check [address…]`: connects each box (the addresses given, or every
// box found on this computer's network), runs the device check through the
// setup engine and prints it: a short table per box, or one JSON document per
// box with --json. The exit code tells the worst that happened.

import { lookupBrand } from '../../src/core/brand.ts';
import type { DeviceCheck } from '../../src/core/check.ts';
import { messageOf } from '../../src/core/message.ts';
import type { FoundDevice, Transport } from '../../src/core/contract.ts';
import { describeBoxes } from '../bridge/flags.ts';
import { agentTargets, agentTransport, connectBox, connectFailure, EXIT, worstExit } from './boxes.ts';
import { parseAgentArgs, type AgentOptions } from './options.ts';
import { CHECK_SYNTAX } from '../commands/syntax.ts';
import { Limiter } from '../../src/core/limiter.ts';
import { BoxRun } from '../../src/run/box-run.ts';
import { agentDownloads, type AgentDownloads } from './downloads.ts';
import { checkedDocument, failedDocument } from './documents.ts';
import type { CheckDocument } from './shapes.ts';


const GIB = 1024 ** 3;
const gb = (bytes: number | null) => (bytes === null ? '—' : `${(bytes / GIB).toFixed(1)} GB`);

/** The text form of one checked box. */
function checkTable(address: string, check: DeviceCheck, launcherName: string): string {
  const name = `${check.manufacturer} ${check.model}`.trim() || address;
  const launcher = check.launcherInstalled ? `installed (version ${check.launcherVersionCode ?? '?'})` : 'not installed';
  const rows: [string, string][] = [
    ['accounts', check.accounts.length ? check.accounts.join(', ') : 'none'],
    ['free space', `${gb(check.freeBytes)} / ${gb(check.totalBytes)}`],
    ['home app', check.limits.includes('home') ? `${check.stockLauncher ?? '—'} (stock; HOME is not readable before Android 7)` : (check.currentHome ?? '—')],
    ['developer', `options ${check.developerOptions === null ? 'unknown' : check.developerOptions ? 'on' : 'off'} · debugging ${check.adbEnabled ? 'on' : 'off'}`],
    [launcherName, launcher],
    ['device owner', check.deviceOwner ?? 'none'],
  ];
  const head = `${address}  ${name} · Android ${check.androidVersion || '?'} (API ${check.sdk}) · ${check.platform} · serial ${check.serial || '?'}`;
  return [head, ...rows.map(([k, v]) => `  ${k.padEnd(13)} ${v}`)].join('\n') + '\n';
}

/** Connects and checks one box; gives its document. */
async function checkBox(
  transport: Transport,
  target: FoundDevice,
  options: AgentOptions,
  downloads: AgentDownloads,
  log: (line: string) => void,
): Promise<CheckDocument> {
  const brand = lookupBrand('launcher');
  let device;
  try {
    device = await connectBox(transport, target, options, (tries) =>
      log(`${target.addr}: press Allow on the TV to let this computer in (try ${tries})`),
    );
  } catch (e) {
    return failedDocument(target.addr, connectFailure(e));
  }
  const run = new BoxRun({ brand, device, downloads, confirm: () => false });
  try {
    return checkedDocument(target.addr, device, await run.readCheck());
  } catch (e) {
    return failedDocument(target.addr, { code: 'failed', message: messageOf(e) });
  } finally {
    await run.close();
  }
}

export async function main(argv: string[]): Promise<number> {
  const options = parseAgentArgs(argv, CHECK_SYNTAX, 'check');
  const brand = lookupBrand('launcher');
  const transport = agentTransport(options);
  const downloads = agentDownloads(brand, options);
  const log = (line: string) => process.stderr.write(`${line}\n`);
  const print = (doc: CheckDocument) => {
    if (options.json) process.stdout.write(JSON.stringify(doc) + '\n');
    else if (doc.ok) process.stdout.write(checkTable(doc.address, doc.check, brand.launcherName));
    else log(`${doc.address || 'kora check'}: ${doc.error.code}: ${doc.error.message}`);
  };
  let targets: FoundDevice[];
  try {
    if (!options.addresses.length) log(`looking for ${describeBoxes(options.boxes)}…`);
    targets = await agentTargets(transport, options);
  } catch (e) {
    const doc = failedDocument('', connectFailure(e));
    print(doc);
    return EXIT[doc.ok ? 'ok' : doc.error.code];
  }
  // A few boxes are checked side by side; each box's lines are printed as soon as that box is done.
  const limiter = new Limiter(options.parallel);
  const codes = await Promise.all(
    targets.map((target) =>
      limiter.run(async () => {
        const doc = await checkBox(transport, target, options, downloads, log);
        print(doc);
        return doc.ok ? EXIT.ok : EXIT[doc.error.code];
      }),
    ),
  );
  return worstExit(codes);
}
