// The programs of the simulated box that its shell runs: the text tools a
// pipe needs, the file tools, the package manager's and the settings
// provider's commands the answer table lacks, `logcat`, `reboot`, and every
// other command as the box's answer table gives it, with the exit status a
// real box gives with that answer.

import { answerWords } from './answers.ts';
import { canonicalPath, type FileStat } from './files.ts';
import type { ProgramContext, ProgramResult, Programs } from './shell.ts';
import type { BoxState } from './state.ts';

export interface ProgramHooks {
  /** `reboot` from the shell, with its mode ("" for a normal restart). */
  reboot(mode: string): void;
  /** The screen as a PNG, for `screencap` to a file. */
  screenshot(): Uint8Array;
}

const done = (stdout = '', code = 0, stderr = ''): ProgramResult => ({ stdout, code, stderr });
const lines = (items: string[]) => items.map((l) => `${l}\n`).join('');
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** Properties the running system sets once it is up; `getprop` without a key lists only the build's. */
const RUNTIME_PROPS: Record<string, string> = {
  'sys.boot_completed': '1',
  'dev.bootcomplete': '1',
  'init.svc.bootanim': 'stopped',
  'service.bootanim.exit': '1',
  'init.svc.adbd': 'running',
  'service.adb.root': '0',
  'ro.debuggable': '0',
  'ro.secure': '1',
};

/** Every command of the package manager is `cmd package`; the answer table knows some by one name, some by the other. */
const CMD_PACKAGE_VERBS = new Set(['resolve-activity', 'query-activities', 'set-home-activity']);

/** `--user N` changes nothing on a box with one user; it is taken out before the words are matched. */
function withoutUser(words: string[], from: number): string[] {
  const out = words.slice(0, from);
  for (let i = from; i < words.length; i++) {
    if (words[i] === '--user') i++;
    else out.push(words[i]);
  }
  return out;
}

/** The words in the form the answer table knows them by. */
function canonical(words: string[]): string[] {
  if (words[0] === 'cmd' && words[1] === 'package') words = ['pm', ...words.slice(2)];
  if (words[0] === 'cmd' && words[1] === 'settings') words = ['settings', ...words.slice(2)];
  if (words[0] === 'pm' && CMD_PACKAGE_VERBS.has(words[1])) return ['cmd', 'package', ...words.slice(1)];
  if (words[0] === 'pm' && words[1] === 'list') return withoutUser(words, 2);
  if (words[0] === 'settings') return withoutUser(words, 1);
  return words;
}

// ── The package manager and the settings provider ──

function uninstall(box: BoxState, args: string[]): ProgramResult {
  const operands = withoutUser(args, 0).filter((a, i, all) => !a.startsWith('-') && all[i - 1] !== '--versionCode');
  const pkg = operands[0];
  if (!pkg) return done('', 1, 'Error: package name not specified\n');
  if (!box.packages.has(pkg)) return done('Failure [DELETE_FAILED_INTERNAL_ERROR]\n', 1);
  box.packages.delete(pkg);
  box.splits.delete(pkg);
  const at = box.disabled.indexOf(pkg);
  if (at >= 0) box.disabled.splice(at, 1);
  return done('Success\n');
}

const NAMESPACES = ['global', 'system', 'secure'];

/** The settings commands the answer table lacks: the secure table read back, `delete` and `list`. */
function settings(box: BoxState, [verb, namespace, key]: string[]): ProgramResult | undefined {
  if (!NAMESPACES.includes(namespace)) return undefined;
  const table = (ns: string) => (ns === 'secure' ? box.secure : box.settings);
  const stored = (k: string) => (namespace === 'secure' ? k : `${namespace} ${k}`);
  switch (verb) {
    case 'get':
      return namespace === 'secure' && key ? done(`${box.secure.get(key) ?? 'null'}\n`) : undefined;
    case 'delete': {
      if (!key) return undefined;
      const deleted = table(namespace).delete(stored(key));
      return done(`Deleted ${deleted ? 1 : 0} rows\n`);
    }
    case 'list': {
      const prefix = namespace === 'secure' ? '' : `${namespace} `;
      const rows = [...table(namespace)].filter(([k]) => k.startsWith(prefix)).map(([k, v]) => `${k.slice(prefix.length)}=${v}`);
      return done(lines(rows.sort()));
    }
    default:
      return undefined;
  }
}

// ── Text tools for pipes ──

/** The text of the files named, or of standard input when none is. */
function inputs(names: string[], context: ProgramContext, tool: string): { text: string; errors: string; missing: boolean } {
  if (!names.length || (names.length === 1 && names[0] === '-')) return { text: context.stdin, errors: '', missing: false };
  let all = '';
  let errors = '';
  for (const name of names) {
    const bytes = context.files.read(canonicalPath(name, context.cwd));
    if (bytes) all += text(bytes);
    else errors += `${tool}: ${name}: ${context.files.stat(canonicalPath(name, context.cwd))?.dir ? 'Is a directory' : 'No such file or directory'}\n`;
  }
  return { text: all, errors, missing: errors !== '' };
}

const splitLines = (t: string) => (t === '' ? [] : t.replace(/\n$/, '').split('\n'));

function grep(args: string[], context: ProgramContext): ProgramResult {
  const flags = new Set<string>();
  const rest: string[] = [];
  let pattern: string | undefined;
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '-e') pattern = args[++i];
    else if (/^-[a-zA-Z]+$/.test(args[i])) for (const f of args[i].slice(1)) flags.add(f);
    else rest.push(args[i]);
  }
  pattern ??= rest.shift();
  if (pattern === undefined) return done('', 2, 'usage: grep [-civqEF] PATTERN [FILE...]\n');
  let re: RegExp;
  try {
    const source = flags.has('F') ? pattern.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') : flags.has('E') ? pattern : basicRegex(pattern);
    re = new RegExp(flags.has('w') ? `\\b(?:${source})\\b` : source, flags.has('i') ? 'i' : '');
  } catch {
    return done('', 2, `grep: bad regex '${pattern}'\n`);
  }
  const { text: input, errors } = inputs(rest, context, 'grep');
  const hits = splitLines(input).filter((l) => re.test(l) !== flags.has('v'));
  const code = errors ? 2 : hits.length ? 0 : 1;
  if (flags.has('q')) return done('', hits.length ? 0 : code, errors);
  return done(flags.has('c') ? `${hits.length}\n` : lines(hits), code, errors);
}

/** A basic regular expression in the form JavaScript reads: `\|`, `\(`, `\)`, `\{` are the operators, bare ones are letters. */
function basicRegex(pattern: string): string {
  return pattern.replace(/\\([|(){}+?])|([|(){}+?])/g, (_, escaped, bare) => (escaped ? escaped : `\\${bare}`));
}

/** `-n N`, `-N` or `-nN` of head and tail; the rest are files. */
function countAndFiles(args: string[]): [number, string[]] {
  let count = 10;
  const files: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const m = /^-n?(\d+)$/.exec(args[i]);
    if (m) count = Number(m[1]);
    else if (args[i] === '-n') count = Number(args[++i]);
    else files.push(args[i]);
  }
  return [count, files];
}

function headTail(args: string[], context: ProgramContext, tail: boolean): ProgramResult {
  const [count, files] = countAndFiles(args);
  const { text: input, errors, missing } = inputs(files, context, tail ? 'tail' : 'head');
  const all = splitLines(input);
  return done(lines(tail ? all.slice(Math.max(0, all.length - count)) : all.slice(0, count)), missing ? 1 : 0, errors);
}

function wc(args: string[], context: ProgramContext): ProgramResult {
  const files = args.filter((a) => !a.startsWith('-'));
  const { text: input, errors, missing } = inputs(files, context, 'wc');
  const counts: Record<string, number> = {
    l: (input.match(/\n/g) ?? []).length,
    w: input.split(/\s+/).filter(Boolean).length,
    c: new TextEncoder().encode(input).length,
  };
  const asked = args.filter((a) => a.startsWith('-')).flatMap((a) => [...a.slice(1)]);
  const shown = (asked.length ? asked : ['l', 'w', 'c']).map((f) => counts[f] ?? 0);
  return done(`${shown.join(' ')}\n`, missing ? 1 : 0, errors);
}

// ── File tools ──

function longLine(name: string, stat: FileStat): string {
  return stat.dir
    ? `drwxrwx--x 2 root sdcard_rw 4096 2026-01-01 00:00 ${name}`
    : `-rw-rw---- 1 root sdcard_rw ${stat.size} ${stat.when} ${name}`;
}

function ls(args: string[], context: ProgramContext): ProgramResult {
  const flags = new Set(args.filter((a) => /^-\w+$/.test(a)).flatMap((a) => [...a.slice(1)]));
  const paths = args.filter((a) => !/^-\w+$/.test(a));
  const out: string[] = [];
  let errors = '';
  const targets = paths.length ? paths : ['.'];
  for (const raw of targets) {
    const path = canonicalPath(raw, context.cwd);
    const stat = context.files.stat(path);
    if (!stat) {
      errors += `ls: ${raw}: No such file or directory\n`;
      continue;
    }
    const entries: [string, FileStat][] = stat.dir && !flags.has('d') ? context.files.list(path)! : [[raw, stat]];
    if (targets.length > 1 && stat.dir && !flags.has('d')) out.push(`${raw}:`);
    if (flags.has('l') && stat.dir && !flags.has('d')) out.push(`total ${entries.length}`);
    for (const [name, s] of entries) out.push(flags.has('l') ? longLine(name, s) : name);
  }
  return done(lines(out), errors ? 1 : 0, errors);
}

function mkdir(args: string[], context: ProgramContext): ProgramResult {
  const parents = args.includes('-p');
  let errors = '';
  for (const dir of args.filter((a) => !a.startsWith('-'))) {
    const failed = context.files.mkdir(canonicalPath(dir, context.cwd), parents);
    if (failed) errors += `mkdir: '${dir}': ${failed}\n`;
  }
  return done('', errors ? 1 : 0, errors);
}

function rm(args: string[], context: ProgramContext): ProgramResult {
  const flags = new Set(args.filter((a) => /^-\w+$/.test(a)).flatMap((a) => [...a.slice(1)]));
  let errors = '';
  for (const path of args.filter((a) => !/^-\w+$/.test(a))) {
    const failed = context.files.remove(canonicalPath(path, context.cwd), flags.has('r') || flags.has('R'));
    if (failed && !(flags.has('f') && failed === 'No such file or directory')) errors += `rm: ${path}: ${failed}\n`;
  }
  return done('', errors ? 1 : 0, errors);
}

function touch(args: string[], context: ProgramContext): ProgramResult {
  let errors = '';
  for (const path of args.filter((a) => !a.startsWith('-'))) {
    const full = canonicalPath(path, context.cwd);
    if (context.files.stat(full)) continue;
    const failed = context.files.write(full, new Uint8Array(0));
    if (failed) errors += `touch: '${path}': ${failed}\n`;
  }
  return done('', errors ? 1 : 0, errors);
}

// ── logcat ──

function logBuffer(now: number): string[] {
  const stamp = (ms: number) => {
    const d = new Date(ms);
    const pad = (n: number, w = 2) => String(n).padStart(w, '0');
    return `${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.${pad(d.getUTCMilliseconds(), 3)}`;
  };
  return [
    '--------- beginning of main',
    `${stamp(now - 4000)}   412   412 I ActivityManager: Start proc 1283:com.google.android.tvlauncher/u0a42 for activity`,
    `${stamp(now - 3000)}   412   498 I PackageManager: Package manager is ready`,
    '--------- beginning of system',
    `${stamp(now - 2000)}   412   431 I SystemServer: Boot completed`,
    `${stamp(now - 1000)}  2871  2871 I adbd    : host-1: connected`,
  ];
}

function logcat(args: string[], state: { cleared: boolean }, now: number): ProgramResult {
  if (args.includes('-c')) {
    state.cleared = true;
    return done();
  }
  // Without -d (dump) or -t (the last lines), logcat waits for new lines until it is stopped.
  const dump = args.some((a) => a === '-d' || a === '-t' || /^-t\d+$/.test(a));
  return { ...done(lines(state.cleared ? [] : logBuffer(now))), follows: !dump };
}

// ── Everything else: the answer table ──

const NOT_FOUND = /^\/system\/bin\/sh: [^\n]*: inaccessible or not found\n$/;

/** The exit status a box gives with this answer, and whether the answer is an error message. */
function answerStatus(words: string[], answer: string): { code: number; toStderr: boolean } {
  if (NOT_FOUND.test(answer)) return { code: 127, toStderr: true };
  if (/^(ls|cp|rm|cat): .*: No such file or directory/m.test(answer)) return { code: 1, toStderr: true };
  // A command whose Java side threw ends with status 255, the exception on its errors.
  if (/^(Exception occurred while executing|java\.lang\.\w+Exception)/.test(answer)) return { code: 255, toStderr: true };
  if (/^(Failure \[|Error: )/m.test(answer)) return { code: 1, toStderr: false };
  if (words[0] === 'pm' && words[1] === 'path' && answer === '') return { code: 1, toStderr: false };
  return { code: 0, toStderr: false };
}

/** The programs of one box, for its shell. */
export function boxPrograms(box: BoxState, now: () => number, hooks: ProgramHooks): Programs {
  const log = { cleared: false };
  return (raw, context) => {
    // `cmd` came with Android 7: an older box's shell has no such program.
    if (raw[0] === 'cmd' && box.sdk < 24) return done('', 127, '/system/bin/sh: cmd: not found\n');
    const words = canonical(raw);
    const [name, ...args] = words;
    switch (name) {
      case 'cat': {
        const { text: all, errors, missing } = inputs(args.filter((a) => !/^-\w+$/.test(a)), context, 'cat');
        return done(all, missing ? 1 : 0, errors);
      }
      case 'grep':
        return grep(args, context);
      case 'head':
        return headTail(args, context, false);
      case 'tail':
        return headTail(args, context, true);
      case 'wc':
        return wc(args, context);
      case 'mkdir':
        return mkdir(args, context);
      case 'rm':
        return rm(args, context);
      case 'touch':
        return touch(args, context);
      case 'sleep':
        return done();
      case 'id':
        return done('uid=2000(shell) gid=2000(shell) groups=2000(shell),1004(input),1007(log),1011(adb),1015(sdcard_rw),1028(sdcard_r),3003(inet) context=u:r:shell:s0\n');
      case 'whoami':
        return done('shell\n');
      case 'printenv':
        if (!args.length) return done(lines([...context.env].map(([k, v]) => `${k}=${v}`)));
        return done(lines(args.flatMap((a) => (context.env.has(a) ? [context.env.get(a)!] : []))), args.every((a) => context.env.has(a)) ? 0 : 1);
      case 'logcat':
        return logcat(args, log, now());
      case 'screencap': {
        const path = args.find((a) => !a.startsWith('-'));
        if (!path) break;
        const failed = context.files.write(canonicalPath(path, context.cwd), hooks.screenshot());
        return failed ? done('', 1, `Error opening file: ${path} (${failed})\n`) : done();
      }
      case 'reboot':
        hooks.reboot(args.find((a) => !a.startsWith('-')) ?? '');
        return done();
      case 'getprop':
        if (args.length >= 1 && !(args[0] in box.props) && args[0] in RUNTIME_PROPS) return done(`${RUNTIME_PROPS[args[0]]}\n`);
        if (args.length === 2) return done(`${box.props[args[0]] ?? args[1]}\n`);
        break;
      case 'pm':
        if (args[0] === 'uninstall') return uninstall(box, args.slice(1));
        break;
      case 'settings': {
        const answer = settings(box, args);
        if (answer) return answer;
        break;
      }
      case 'ls':
        // The table's own listings (`ls -lt DIR`, `ls -1 /storage`) come first; every other `ls` reads the file system.
        if (!(args.length === 2 && args[0] === '-lt') && !(args.length === 2 && args[0] === '-1' && args[1] === '/storage')) {
          return ls(args, context);
        }
        break;
    }
    const answer = answerWords(box, words, now);
    const { code, toStderr } = answerStatus(words, answer);
    if (code === 127) return undefined;
    return toStderr ? done('', code, answer) : done(answer, code);
  };
}
