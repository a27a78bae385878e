// A network where most addresses never answer, as a real LAN, for the
// discovery test and its benchmark: run inside `unshare -n` (loopback only),
// nftables drops the connection attempts to 127.0.0.1-200 on the ADB port
// while `kora sim` boxes listen at the end of 127.0.0.0/24.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

export const SILENT_BOXES = ['127.0.0.250', '127.0.0.251', '127.0.0.252'];

const RULES = `table inet silence {
  chain out {
    type filter hook output priority 0;
    ip daddr 127.0.0.1-127.0.0.200 tcp dport 5555 drop
  }
}
`;

/** Bundles TypeScript `contents` of the project into `outfile`, a script to run with node. */
export function bundleScript(root, contents, outfile) {
  return build({
    stdin: { contents, resolveDir: root, loader: 'ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    outfile,
    logLevel: 'warning',
  });
}

/** The shell lines that make the namespace's network: loopback up, the rules, the boxes listening. `work` is a scratch folder. */
export function silentNetworkSetup(root, work) {
  writeFileSync(join(work, 'rules.nft'), RULES);
  const log = join(work, 'sim.log');
  return [
    'set -e',
    'ip link set lo up',
    `nft -f ${join(work, 'rules.nft')}`,
    `node ${join(root, 'bin/kora.mjs')} sim --host ${SILENT_BOXES[0]} --count ${SILENT_BOXES.length} > ${log} 2>&1 &`,
    `for i in $(seq 50); do grep -q '${SILENT_BOXES.at(-1)}:5555' ${log} && break; sleep 0.1; done`,
  ];
}
