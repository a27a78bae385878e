// `kora sim --wireless` announces its pairing and TLS ports over mDNS, and
// this program's own discovery finds both: inside a network namespace of its
// own (loopback only, with multicast on), so no packet reaches a real network.
import { execFileSync, spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { bundleScript } from '../silent-network.mjs';

const root = new URL('../../..', import.meta.url).pathname;
const HOST = '127.0.0.9';

describe('kora sim --wireless over mDNS', () => {
  it('is found by the discovery with its pairing and its TLS port, and not without --wireless', async () => {
    expect(process.getuid?.(), 'a network namespace needs root').toBe(0);
    execFileSync('node', ['scripts/ensure.mjs', '--build'], { cwd: root, stdio: 'ignore' });
    const bundled = join(root, 'node_modules', '.cache', 'kora-netns', 'mdns-discover.mjs');
    await bundleScript(
      root,
      `
        import { spawn } from 'node:child_process';
        import { createNodePlugin } from './server/plugin-node.ts';
        const started = (args) => new Promise((resolve) => {
          const sim = spawn(process.execPath, ['bin/kora.mjs', 'sim', ...args]);
          sim.stdout.setEncoding('utf8').on('data', (d) => { if (/: (xiaomi|googletv), /.test(d)) resolve({ sim, said: d }); });
        });
        const wireless = await started(['--wireless', '--box', 'googletv', '--host', '${HOST}', '--port', '0']);
        const plain = await started(['--host', '127.0.0.10', '--port', '0']);
        const { hosts } = await createNodePlugin({}).discover({ timeoutMs: 1500, scan: false, mdns: true });
        console.log(JSON.stringify({ hosts, said: wireless.said }));
        wireless.sim.kill();
        plain.sim.kill();
        process.exit(0);
      `,
      bundled,
    );
    const inside = ['set -e', 'ip link set lo up', 'ip link set lo multicast on', 'ip route add 224.0.0.0/4 dev lo', `node ${bundled}`].join('\n');
    const run = spawnSync('unshare', ['-n', 'bash', '-c', inside], { cwd: root, encoding: 'utf8', timeout: 30000 });
    expect(run.status, run.stderr).toBe(0);
    const { hosts, said } = JSON.parse(run.stdout.trim().split('\n').at(-1)!);
    const connectPort = Number(new RegExp(`${HOST.replace(/\./g, '\\.')}:(\\d+) `).exec(said)![1]);
    const pairPort = Number(/pair at [\d.]+:(\d+)/.exec(said)![1]);
    expect(hosts).toEqual(
      expect.arrayContaining([
        { host: HOST, port: pairPort, service: 'adb-tls-pairing' },
        { host: HOST, port: connectPort, service: 'adb-tls-connect' },
      ]),
    );
    expect(hosts).toHaveLength(2);
  }, 40000);
});
