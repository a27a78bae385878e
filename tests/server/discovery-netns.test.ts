// Discovery on a network where most addresses never answer, as a real LAN:
// inside a network namespace of its own (loopback only), nftables drops the
// connection attempts to 200 addresses of 127.0.0.0/24 while `kora sim` boxes
// listen at the end of the range. Every box must be found within the time-out.

import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bundleScript, SILENT_BOXES as BOXES, silentNetworkSetup } from './silent-network.mjs';

const root = new URL('../..', import.meta.url).pathname;
const TIMEOUT_MS = 3000;

describe('discovery on a network of silent addresses', () => {
  it('finds every box at the end of a /24 whose first 200 addresses never answer, within the time-out', async () => {
    expect(process.getuid?.(), 'a network namespace needs root').toBe(0);
    execFileSync('nft', ['--version']);
    const work = mkdtempSync(join(tmpdir(), 'kora-netns-'));
    const bundled = join(root, 'node_modules', '.cache', 'kora-netns', 'discover.mjs');
    await bundleScript(
      root,
      `
        import { createNodePlugin } from './server/plugin-node.ts';
        const start = Date.now();
        const { hosts } = await createNodePlugin({ mdns: false }).discover({ subnet: '127.0.0.0/24', timeoutMs: ${TIMEOUT_MS}, scan: true, mdns: false });
        console.log(JSON.stringify({ hosts: hosts.map((h) => h.host), ms: Date.now() - start }));
        process.exit(0);
      `,
      bundled,
    );
    const inside = [...silentNetworkSetup(root, work), `node ${bundled}`, 'kill %1'].join('\n');
    const run = spawnSync('unshare', ['-n', 'bash', '-c', inside], { encoding: 'utf8', timeout: 30000 });
    expect(run.status, run.stderr).toBe(0);
    const { hosts, ms } = JSON.parse(run.stdout.trim().split('\n').at(-1)!);
    expect(hosts).toEqual(BOXES);
    expect(ms).toBeLessThanOrEqual(TIMEOUT_MS + 500);
  }, 40000);
});
