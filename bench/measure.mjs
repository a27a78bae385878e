// What the benchmarks share: the number of runs asked for, a free loopback
// port, the median of a run's figures, Google's adb on its own server port,
// and our TypeScript bundled for them.

import { execFile } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = new URL('..', import.meta.url).pathname;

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

/** The milliseconds `run` takes. */
export const time = async (run) => {
  const start = performance.now();
  await run();
  return performance.now() - start;
};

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

/** Bundles `entry` (TypeScript re-exports from the project folder) into one module named `name` and imports it. */
export async function importTypeScript(entry, name) {
  // Inside the project, so that the bundle finds the packages it leaves external.
  const bundle = join(root, 'node_modules', '.cache', 'kora-bench', `${name}.mjs`);
  await build({
    stdin: { contents: entry, resolveDir: root, loader: 'ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outfile: bundle,
    logLevel: 'warning',
    absWorkingDir: root,
  });
  return import(pathToFileURL(bundle).href);
}
