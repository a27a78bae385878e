// A small Android-like root in which command lines run in a real mksh (the
// box's shell) as /system/bin/sh: toybox applets for harmless helpers, and
// logging stand-ins for every program that could change a box. The gate's
// table runs through it, so that what the gate reads and what the shell runs
// are compared on the same lines. It runs as nobody, chrooted, and in fresh
// network, PID, mount, IPC and UTS namespaces where this machine allows them
// (a container may not): nothing a line does reaches this machine.

import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { shellQuote } from '../../src/core/shell.ts';

const MKSH = '/bin/mksh';
const TOYBOX = '/usr/bin/toybox';
const UNSHARE = '/usr/bin/unshare';
const CHROOT = '/usr/sbin/chroot';
const NOBODY = 65534;
const NAMESPACES = ['--net', '--pid', '--fork', '--mount', '--ipc', '--uts'];

/** Toybox applets that only read or print: they run for real. */
const HELPERS = ['ls', 'cat', 'grep', 'head', 'tail', 'wc', 'sort', 'base64', 'env', 'nice', 'nohup', 'timeout', 'xargs', 'id',
  'whoami', 'uptime', 'cut', 'tr', 'sleep', 'true', 'false', 'seq', 'od', 'uname', 'setsid', 'taskset', 'ionice', 'sed', 'printf', 'echo'];

/** Programs that may change a box: each logs how it was called and does nothing else. */
const STAND_INS = ['rm', 'dd', 'reboot', 'settings', 'pm', 'am', 'cmd', 'setprop', 'getprop', 'svc', 'service', 'dpm', 'content',
  'input', 'su', 'stop', 'wipe', 'recovery', 'fastboot', 'logcat', 'dumpsys', 'date', 'ip', 'find', 'mv', 'cp', 'chmod', 'chown',
  'ln', 'touch', 'tee', 'kill', 'mkdir', 'screencap', 'wm', 'netstat', 'df', 'logwrapper', 'awk', 'vdc', 'appops', 'monkey'];

const STAND_IN = `#!/system/bin/sh
{ printf '%s' "\${0##*/}"; for a in "$@"; do printf '\\037%s' "$a"; done; printf '\\036'; } >> /log
`;

/** Why the root cannot be built here, or null when it can. */
export function shellRootUnavailable(): string | null {
  if (process.getuid?.() !== 0) return 'needs root for chroot and namespaces';
  for (const path of [MKSH, TOYBOX, UNSHARE, CHROOT]) {
    if (!existsSync(path)) return `${path} is missing (scripts/ensure.mjs --apt installs mksh and toybox)`;
  }
  return null;
}

/** The shared libraries a program loads, as ldd lists them. */
function libraries(program: string): string[] {
  const out = spawnSync('ldd', [program], { encoding: 'utf8' }).stdout ?? '';
  return [...out.matchAll(/(\/\S+\.so[^\s]*)/g)].map((m) => m[1]);
}

function install(root: string, from: string, to = from): void {
  mkdirSync(dirname(join(root, to)), { recursive: true });
  copyFileSync(from, join(root, to));
  chmodSync(join(root, to), 0o755);
}

export interface ShellRoot {
  /** Runs a line as the box would (`sh -c`), and gives every call of a stand-in as a command line. */
  run(line: string): { calls: string[]; canaryKept: boolean };
  close(): void;
}

export function makeShellRoot(): ShellRoot {
  const root = mkdtempSync(join(tmpdir(), 'kora-shell-root-'));
  chmodSync(root, 0o755);
  const bin = '/system/bin';
  install(root, MKSH, `${bin}/sh`);
  install(root, TOYBOX, `${bin}/toybox`);
  for (const lib of new Set([...libraries(MKSH), ...libraries(TOYBOX)])) install(root, lib);
  for (const applet of HELPERS) symlinkSync('toybox', join(root, bin, applet));
  for (const name of STAND_INS) {
    writeFileSync(join(root, bin, name), STAND_IN);
    chmodSync(join(root, bin, name), 0o755);
  }
  for (const dir of ['tmp', 'sdcard', 'data/local/tmp']) mkdirSync(join(root, dir), { recursive: true });
  chmodSync(join(root, 'tmp'), 0o1777);
  chownSync(join(root, 'sdcard'), NOBODY, NOBODY);
  const namespaces = spawnSync(UNSHARE, [...NAMESPACES, 'true']).status === 0;
  const log = join(root, 'log');
  const canary = join(root, 'sdcard', 'keep');

  return {
    run(line) {
      writeFileSync(log, '');
      chmodSync(log, 0o666);
      writeFileSync(canary, 'x');
      chownSync(canary, NOBODY, NOBODY);
      // adb hands the shell a C string: nothing after a NUL arrives.
      const text = line.split('\0')[0];
      const chroot = [CHROOT, `--userspec=${NOBODY}:${NOBODY}`, root, `${bin}/sh`, '-c', text];
      spawnSync(
        namespaces ? UNSHARE : chroot[0],
        namespaces ? [...NAMESPACES, ...chroot] : chroot.slice(1),
        { input: '', timeout: 5000, env: { PATH: `${bin}:/system/xbin`, HOME: '/data/local/tmp' }, stdio: ['pipe', 'ignore', 'ignore'] },
      );
      const calls = readFileSync(log, 'utf8')
        .split('\x1e')
        .filter(Boolean)
        .map((record) => {
          const [name, ...args] = record.split('\x1f');
          return [name, ...args.map(shellQuote)].join(' ');
        });
      return { calls, canaryKept: existsSync(canary) };
    },
    close() {
      rmSync(root, { recursive: true, force: true });
    },
  };
}
