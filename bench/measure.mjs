// What the benchmarks share: the number of runs asked for, a free loopback
// port, the median of a run's figures, and Google's adb on its own server port.

import { execFile } from 'node:child_process';
import { createServer } from 'node:net';

/** The number after `--runs` on the command line, else `fallback`. */
export function runsArg(fallback) {
  const at = process.argv.indexOf('--runs');
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen({ host: '127.0.0.1', port: 0 }, () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Runs `adb` against its server on `port`, with `env`; resolves to what it printed. */
export const adbOn =
  (port, env, timeout) =>
  (...args) =>
    new Promise((resolve, reject) =>
      execFile('adb', ['-P', String(port), ...args], { env, timeout, maxBuffer: 16 * 1048576 }, (e, out, err) =>
        e ? reject(new Error(`adb ${args.join(' ')}: ${err || e.message}`)) : resolve(out),
      ),
    );
