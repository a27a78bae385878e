// The simulated box's shell: it runs a command line as the box's shell does
// (lists, `&&` and `||`, pipes, redirections, variables, `exit`, `exec`,
// `sh -c`) and hands each simple command to the box's programs. One shell
// lives as long as an interactive session, so variables and the folder stay.

import { BoxFiles, canonicalPath } from './files.ts';
import { parseScript, ShellSyntaxError, type AndOr, type Pipeline, type Redirect, type SimpleCommand, type Word } from './shell-syntax.ts';

/** What one program run gives back. */
export interface ProgramResult {
  stdout: string;
  stderr?: string;
  code: number;
  /** The program goes on after its output until it is stopped (`logcat` without `-d`). */
  follows?: boolean;
}

/** What a program sees of the shell that runs it. */
export interface ProgramContext {
  readonly stdin: string;
  readonly files: BoxFiles;
  readonly cwd: string;
  readonly env: ReadonlyMap<string, string>;
}

/** The box's programs: a result, or undefined for a name the box has not. */
export type Programs = (words: string[], context: ProgramContext) => ProgramResult | undefined;

export interface ShellOutcome {
  stdout: string;
  stderr: string;
  code: number;
  /** The line ran `exit` (or `exec`): an interactive session ends. */
  exited: boolean;
  /** The line's last command goes on until it is stopped: the session's end stops it. */
  follows: boolean;
}

const SHELL = '/system/bin/sh';
/** How deep `sh -c` may nest inside itself. */
const MAX_NESTING = 16;
const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

class ExitSignal {
  constructor(readonly code: number) {}
}

interface Io {
  stdin: string;
  out: string[];
  err: string[];
}

export class BoxShell {
  readonly env: Map<string, string>;
  cwd = '/';
  status = 0;
  readonly #depth: number;
  /** The last program run goes on until it is stopped. */
  #follows = false;

  constructor(
    readonly files: BoxFiles,
    readonly programs: Programs,
    env: ReadonlyMap<string, string> = defaultEnv(),
    depth = 0,
  ) {
    this.env = new Map(env);
    this.#depth = depth;
  }

  /** Runs one command line with `stdin` as its standard input. */
  run(line: string, stdin = ''): ShellOutcome {
    const io: Io = { stdin, out: [], err: [] };
    let exited = false;
    this.#follows = false;
    try {
      for (const item of parseScript(line)) this.#andOr(item, io);
    } catch (e) {
      if (e instanceof ExitSignal) {
        this.status = e.code;
        exited = true;
      } else if (e instanceof ShellSyntaxError) {
        io.err.push(`${SHELL}: syntax error: ${e.message}\n`);
        this.status = 1;
      } else throw e;
    }
    return { stdout: io.out.join(''), stderr: io.err.join(''), code: this.status, exited, follows: this.#follows };
  }

  #andOr({ first, rest }: AndOr, io: Io): void {
    this.#pipeline(first, io);
    for (const [op, next] of rest) {
      if ((op === '&&') === (this.status === 0)) this.#pipeline(next, io);
    }
  }

  #pipeline({ negate, commands }: Pipeline, io: Io): void {
    let stdin = io.stdin;
    commands.forEach((command, i) => {
      const last = i === commands.length - 1;
      const stage: Io = { stdin, out: last ? io.out : [], err: io.err };
      this.#simple(command, stage, commands.length > 1);
      stdin = stage.out.join('');
    });
    if (negate) this.status = this.status === 0 ? 1 : 0;
  }

  #expand(word: Word): string | null {
    let text = '';
    let quoted = false;
    for (const part of word) {
      quoted ||= part.quoted;
      text += part.literal ? part.text : this.#variables(part.text);
    }
    // An unquoted expansion that came out empty is no word at all.
    return !quoted && text === '' && word.some((p) => !p.literal) ? null : text;
  }

  #variables(text: string): string {
    return text.replace(/\$(?:\{([^}]*)\}|([A-Za-z_][A-Za-z0-9_]*)|([?$#0-9]))/g, (_, braced, plain, special) => {
      const name: string = braced ?? plain ?? special;
      if (name === '?') return String(this.status);
      if (name === '$') return '4321';
      if (name === '#') return '0';
      if (name === '0') return SHELL;
      return this.env.get(name) ?? '';
    });
  }

  #simple(command: SimpleCommand, io: Io, inPipe: boolean): void {
    this.#follows = false;
    let words = command.words.map((w) => this.#expand(w)).filter((w): w is string => w !== null);
    const assignments: [string, string][] = [];
    while (words.length && /^[A-Za-z_][A-Za-z0-9_]*=/.test(words[0])) {
      const eq = words[0].indexOf('=');
      assignments.push([words[0].slice(0, eq), words[0].slice(eq + 1)]);
      words = words.slice(1);
    }
    const out: string[] = [];
    const err: string[] = [];
    const stdin = this.#input(command.redirects, io.stdin, io);
    if (stdin === null) {
      this.status = 1;
      return;
    }
    let signal: ExitSignal | null = null;
    if (!words.length) {
      for (const [k, v] of assignments) this.env.set(k, v);
      this.status = 0;
    } else {
      try {
        this.status = this.#command(words, { stdin, out, err }, assignments, inPipe);
      } catch (e) {
        if (!(e instanceof ExitSignal)) throw e;
        signal = e;
      }
    }
    this.#output(command.redirects, out.join(''), err.join(''), io);
    if (signal) throw signal;
  }

  /** Standard input after `<` redirections; null (with the shell's complaint) when a file is missing. */
  #input(redirects: readonly Redirect[], stdin: string, io: Io): string | null {
    for (const r of redirects) {
      if (r.op !== '<' || r.fd !== 0) continue;
      const path = this.#expand(r.target) ?? '';
      const bytes = this.files.read(canonicalPath(path, this.cwd));
      if (!bytes) {
        io.err.push(`${SHELL}: can't open ${path}: No such file or directory\n`);
        return null;
      }
      stdin = new TextDecoder().decode(bytes);
    }
    return stdin;
  }

  /** Sends a command's output where its redirections say, in their order, as the shell sets them up. */
  #output(redirects: readonly Redirect[], stdout: string, stderr: string, io: Io): void {
    type Sink = { to: 'out' } | { to: 'err' } | { to: 'file'; path: string };
    const sinks: Record<number, Sink> = { 1: { to: 'out' }, 2: { to: 'err' } };
    const files = new Map<string, string>();
    for (const r of redirects) {
      if (r.fd !== 1 && r.fd !== 2) continue;
      const target = this.#expand(r.target) ?? '';
      if (r.op === '>&') {
        if (target === '1' || target === '2') sinks[r.fd] = sinks[Number(target)];
        continue;
      }
      if (r.op !== '>' && r.op !== '>>') continue;
      const path = canonicalPath(target, this.cwd);
      const failed = this.files.write(path, new Uint8Array(0), r.op === '>>');
      if (failed) {
        io.err.push(`${SHELL}: can't create ${target}: ${failed}\n`);
        this.status = 1;
        return;
      }
      if (!files.has(path)) files.set(path, '');
      sinks[r.fd] = { to: 'file', path };
    }
    const send = (sink: Sink, text: string) => {
      if (!text) return;
      if (sink.to === 'out') io.out.push(text);
      else if (sink.to === 'err') io.err.push(text);
      else files.set(sink.path, files.get(sink.path)! + text);
    };
    send(sinks[1], stdout);
    send(sinks[2], stderr);
    for (const [path, text] of files) if (text) this.files.write(path, new TextEncoder().encode(text), true);
  }

  #command(words: string[], io: Io, assignments: [string, string][], inPipe: boolean): number {
    const [name, ...args] = words;
    switch (name) {
      case 'true':
      case ':':
        return 0;
      case 'false':
        return 1;
      case 'exit': {
        const code = args.length ? Number(args[0]) : this.status;
        if (!Number.isInteger(code)) {
          io.err.push(`${SHELL}: exit: ${args[0]}: bad number\n`);
          throw new ExitSignal(1);
        }
        // A pipeline stage runs in a shell of its own: its exit ends only that stage.
        if (inPipe) return code & 0xff;
        throw new ExitSignal(code & 0xff);
      }
      case 'echo':
        return echo(args, io);
      case 'export':
        for (const a of args) {
          const eq = a.indexOf('=');
          if (eq > 0) this.env.set(a.slice(0, eq), a.slice(eq + 1));
          else if (!NAME.test(a)) {
            io.err.push(`${SHELL}: export: ${a}: is not an identifier\n`);
            return 1;
          }
        }
        return 0;
      case 'unset':
        for (const a of args) this.env.delete(a);
        return 0;
      case 'cd': {
        const target = canonicalPath(args[0] ?? this.env.get('HOME') ?? '/', this.cwd);
        const stat = this.files.stat(target);
        if (!stat?.dir) {
          io.err.push(`${SHELL}: cd: ${target}: ${stat ? 'Not a directory' : 'No such file or directory'}\n`);
          return 2;
        }
        this.cwd = target;
        return 0;
      }
      case 'pwd':
        io.out.push(`${this.cwd}\n`);
        return 0;
      case 'exec': {
        if (!args.length) return 0;
        const code = this.#command(args, io, assignments, inPipe);
        if (inPipe) return code;
        throw new ExitSignal(code);
      }
      case 'sh':
      case 'mksh':
      case '/system/bin/sh':
        return this.#subshell(args, io, assignments);
      default:
        return this.#program(words, io, assignments);
    }
  }

  /** `sh -c text`, or a shell that reads its commands from standard input. */
  #subshell(args: string[], io: Io, assignments: [string, string][]): number {
    if (this.#depth >= MAX_NESTING) {
      io.err.push(`${SHELL}: too deeply nested\n`);
      return 1;
    }
    const child = new BoxShell(this.files, this.programs, new Map([...this.env, ...assignments]), this.#depth + 1);
    child.cwd = this.cwd;
    const c = args.indexOf('-c');
    const text = c >= 0 ? args[c + 1] : io.stdin;
    if (text === undefined) {
      io.err.push(`${SHELL}: -c: option requires an argument\n`);
      return 1;
    }
    const outcome = child.run(text, c >= 0 ? io.stdin : '');
    io.out.push(outcome.stdout);
    io.err.push(outcome.stderr);
    return outcome.code;
  }

  #program(words: string[], io: Io, assignments: [string, string][]): number {
    const env = assignments.length ? new Map([...this.env, ...assignments]) : this.env;
    const name = words[0].includes('/') ? words[0].slice(words[0].lastIndexOf('/') + 1) : words[0];
    const result = this.programs([name, ...words.slice(1)], { stdin: io.stdin, files: this.files, cwd: this.cwd, env });
    if (!result) {
      io.err.push(`${SHELL}: ${words[0]}: inaccessible or not found\n`);
      return 127;
    }
    io.out.push(result.stdout);
    if (result.stderr) io.err.push(result.stderr);
    this.#follows = !!result.follows;
    return result.code;
  }
}

function echo(args: string[], io: Io): number {
  let newline = true;
  while (args[0] === '-n' || args[0] === '-e' || args[0] === '-E') {
    if (args[0] === '-n') newline = false;
    args = args.slice(1);
  }
  io.out.push(args.join(' ') + (newline ? '\n' : ''));
  return 0;
}

/** What the box's shell starts with. */
function defaultEnv(): Map<string, string> {
  return new Map([
    ['PATH', '/product/bin:/apex/com.android.runtime/bin:/system/bin:/system/xbin:/odm/bin:/vendor/bin:/vendor/xbin'],
    ['HOME', '/'],
    ['SHELL', SHELL],
    ['USER', 'shell'],
    ['HOSTNAME', 'localhost'],
    ['TMPDIR', '/data/local/tmp'],
    ['ANDROID_DATA', '/data'],
    ['ANDROID_ROOT', '/system'],
    ['EXTERNAL_STORAGE', '/sdcard'],
  ]);
}
