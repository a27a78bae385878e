// A command line as the box's shell (mksh) reads it: comments, the quotes
// ('…', "…", $'…'), which characters separate words and which end a command,
// here-documents and here-strings, aliases and functions defined on the line.
// The line is split into simple commands; the commands inside substitutions,
// behind wrappers (`sh -c`, `toybox`, `xargs`, `find -exec` …) and in text fed
// to a shell are brought out as commands of their own. A word the shell only
// knows when it runs (an expansion, a glob, input taken from the box) is
// marked unknown, so that the gate can judge it as the worst it could be.

/** One command as the shell runs it. */
export interface SimpleCommand {
  /** Its words as the shell passes them on: quotes and backslashes removed, wrappers looked through. */
  readonly words: readonly string[];
  /** For each word: the shell only knows it when it runs (variable, substitution, glob, a name from the box). */
  readonly unknown: readonly boolean[];
  /** Reads the output of the command before it through a pipe. */
  readonly piped: boolean;
  /** Something makes this command more than its words: a redirection, an expansion, a variable set for it, or a wrapper that runs it from text. */
  readonly special: boolean;
  /** Set when the command runs text that cannot be read from the line (a script from a pipe or a file, `eval` of an expansion …): why. */
  readonly hidden?: string;
  /** The words after a program that is not known to leave them alone: it may run them, so they are judged for what they could block. */
  readonly tail?: boolean;
}

export interface ParsedLine {
  readonly commands: readonly SimpleCommand[];
  /** More than one command, or a part of the line that only the running shell knows (substitution, redirection, background). */
  readonly compound: boolean;
  /** Substitutions or `sh -c` nested deeper than `MAX_DEPTH`: what runs inside was not looked at. */
  readonly tooDeep: boolean;
}

/** How deep substitutions and `sh -c` texts are looked into. */
export const MAX_DEPTH = 8;

// Characters that mksh keeps inside a word but that a terminal, a transport or
// a line editor on the way may take as the end of a line: a line holding one
// is read both ways.
const LINE_ENDS_ELSEWHERE = /[\r\v\f\0\u0085\u2028\u2029]/;
const BLANKS = new Set([' ', '\t']);
const OPERATORS = new Set([';', '&', '|', '(', ')', '<', '>', '\n']);

/** Redirection operators, longest first. */
const REDIRECTIONS = ['&>>', '<<<', '<<-', '&>', '<<', '<>', '<&', '>>', '>|', '>&', '<', '>'];

const HIDDEN_SHELL_TEXT = 'text fed to a shell';

/** What a command reads on its standard input, when the line says. */
type Input = { kind: 'pipe' } | { kind: 'text'; text: string; known: boolean } | { kind: 'file' };

interface Word {
  text: string;
  unknown: boolean;
}

interface RawCommand {
  words: Word[];
  piped: boolean;
  special: boolean;
  input?: Input;
  hidden?: string;
  tail?: boolean;
}

interface Scan {
  commands: RawCommand[];
  compound: boolean;
  tooDeep: boolean;
}

/**
 * The index just past the `close` that ends an `open` opened before `from`
 * (a `)` of `$(`, a `}` of `${`), or the end of the text; quotes inside are skipped.
 */
function closing(text: string, from: number, open: '(' | '{', close: ')' | '}'): number {
  let depth = 1;
  let quote = '';
  for (let i = from; i < text.length; i++) {
    const c = text[i];
    if (quote) {
      if (c === '\\' && quote !== "'") i++;
      else if (c === quote) quote = '';
    } else if (c === '\\') i++;
    else if (c === "'" || c === '"' || c === '`') quote = c;
    else if (c === open) depth++;
    else if (c === close && --depth === 0) return i + 1;
  }
  return text.length;
}

const closingParen = (text: string, from: number) => closing(text, from, '(', ')');
const closingBrace = (text: string, from: number) => closing(text, from, '{', '}');

/** The end of a backtick substitution opened before `from` (the index of the closing backtick). */
function closingBacktick(text: string, from: number): number {
  let i = from;
  while (i < text.length && text[i] !== '`') i += text[i] === '\\' ? 2 : 1;
  return Math.min(i, text.length);
}

const SIMPLE_ESCAPES: Record<string, string> = {
  a: '\x07', b: '\b', e: '\x1b', E: '\x1b', f: '\f', n: '\n', r: '\r', t: '\t', v: '\v',
  '\\': '\\', "'": "'", '"': '"', '?': '?',
};

/** Reads `$'…'` from just after its opening quote: the text, whether it decoded fully, and the index of the closing quote. */
function ansiQuoted(text: string, from: number): { value: string; known: boolean; end: number } {
  let value = '';
  let known = true;
  let i = from;
  for (; i < text.length && text[i] !== "'"; i++) {
    if (text[i] !== '\\') {
      value += text[i];
      continue;
    }
    const next = text[++i];
    if (next === undefined) break;
    if (next in SIMPLE_ESCAPES) value += SIMPLE_ESCAPES[next];
    else if (/[0-7]/.test(next)) {
      const digits = /^[0-7]{1,3}/.exec(text.slice(i))![0];
      value += String.fromCharCode(parseInt(digits, 8) & 0xff);
      i += digits.length - 1;
    } else {
      // Hex, Unicode and control escapes: mksh's reading of them is its own.
      known = false;
      value += next;
    }
  }
  return { value, known, end: i };
}

/** Splits a line into raw commands, mksh's way; with `substitutionsOnly`, gives just the commands its substitutions run. */
function scan(text: string, depth: number, substitutionsOnly = false): Scan {
  if (depth > MAX_DEPTH) return { commands: [], compound: true, tooDeep: true };
  const commands: RawCommand[] = [];
  let tooDeep = false;
  let compound = false;
  let operators = 0;
  let current: RawCommand = { words: [], piped: false, special: false };
  let word: Word | null = null;
  // Unquoted glob and brace characters seen in the word being read.
  let glob = { bracket: false, brace: false, comma: false };
  /** What the next word is for: an operand of a redirection. */
  let target: null | 'file' | 'in' | 'heredoc' | 'herestring' = null;
  let heredocDash = false;
  let delimiterQuoted = false;
  const heredocs: { delimiter: string; quoted: boolean; dash: boolean; command: RawCommand }[] = [];

  const start = () => (word ??= { text: '', unknown: false });
  const nested = (inner: string, expansion = false) => {
    const w = start();
    w.unknown = true;
    current.special = true;
    compound = true;
    const inside = scan(inner, depth + 1, expansion);
    tooDeep ||= inside.tooDeep;
    for (const c of inside.commands) commands.push({ ...c, special: true });
  };
  const endWord = () => {
    if (word === null) return;
    const w = word;
    word = null;
    glob = { bracket: false, brace: false, comma: false };
    const t = target;
    target = null;
    if (t === null) current.words.push(w);
    else if (t === 'in') current.input = { kind: 'file' };
    else if (t === 'herestring') current.input = { kind: 'text', text: w.text + '\n', known: !w.unknown };
    else if (t === 'heredoc') {
      heredocs.push({ delimiter: w.text, quoted: delimiterQuoted, dash: heredocDash, command: current });
      delimiterQuoted = false;
    }
  };
  const endCommand = (piped = false) => {
    endWord();
    target = null;
    if ((current.words.length > 0 || current.special) && !substitutionsOnly) commands.push(current);
    current = { words: [], piped, special: false, ...(piped && { input: { kind: 'pipe' } }) };
  };

  /** `$…` at index i (text[i] is `$`): an expansion, or a plain dollar sign. Returns the last index used. */
  const dollar = (i: number, inDouble: boolean): number => {
    const next = text[i + 1];
    if (next === '(') {
      const end = closingParen(text, i + 2);
      nested(text.slice(i + 2, end - 1));
      return end - 1;
    }
    if (next === '{') {
      const end = closingBrace(text, i + 2);
      nested(text.slice(i + 2, end - 1), true);
      return end - 1;
    }
    if (next !== undefined && /[A-Za-z_]/.test(next)) {
      let j = i + 1;
      while (j < text.length && /[A-Za-z0-9_]/.test(text[j])) j++;
      start().unknown = true;
      current.special = compound = true;
      return j - 1;
    }
    if (next !== undefined && /[0-9@*#?$!-]/.test(next)) {
      start().unknown = true;
      current.special = compound = true;
      return i + 1;
    }
    if (!inDouble && next === "'") {
      const q = ansiQuoted(text, i + 2);
      const w = start();
      w.text += q.value;
      if (!q.known) w.unknown = true;
      if (target === 'heredoc') delimiterQuoted = true;
      return q.end;
    }
    if (!inDouble && next === '"') return i; // $"…" is "…"
    start().text += '$';
    return i;
  };

  /** Reads here-document bodies after the line break at index i; returns the index of the last character used. */
  const readHeredocs = (i: number): number => {
    let at = i + 1;
    for (const doc of heredocs) {
      let body = '';
      for (;;) {
        if (at >= text.length) break;
        const nl = text.indexOf('\n', at);
        const lineEnd = nl < 0 ? text.length : nl;
        let line = text.slice(at, lineEnd);
        at = lineEnd + 1;
        if (doc.dash) line = line.replace(/^\t+/, '');
        if (line === doc.delimiter) break;
        body += line + '\n';
      }
      let known = true;
      if (!doc.quoted && /[$`\\]/.test(body)) {
        known = false;
        const inside = substitutionsIn(body, depth + 1);
        tooDeep ||= inside.tooDeep;
        for (const c of inside.commands) commands.push({ ...c, special: true });
      }
      doc.command.input = { kind: 'text', text: body, known };
      doc.command.special = true;
    }
    heredocs.length = 0;
    return at - 1;
  };

  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === "'") {
      const end = text.indexOf("'", i + 1);
      const stop = end < 0 ? text.length : end;
      start().text += text.slice(i + 1, stop);
      if (target === 'heredoc') delimiterQuoted = true;
      i = stop;
      continue;
    }
    if (c === '"') {
      start();
      if (target === 'heredoc') delimiterQuoted = true;
      let j = i + 1;
      for (; j < text.length && text[j] !== '"'; j++) {
        const d = text[j];
        if (d === '\\') {
          const next = text[j + 1];
          if (next === '\n') j++;
          else if (next !== undefined && '$`"\\'.includes(next)) (word!.text += next), j++;
          else word!.text += d;
        } else if (d === '$') j = dollar(j, true);
        else if (d === '`') {
          const end = closingBacktick(text, j + 1);
          nested(text.slice(j + 1, end).replace(/\\([`\\$])/g, '$1'));
          j = end;
        } else word!.text += d;
      }
      i = j;
      continue;
    }
    if (c === '\\') {
      const next = text[i + 1];
      i++;
      if (next === undefined || next === '\n') continue;
      start().text += next;
      if (target === 'heredoc') delimiterQuoted = true;
      continue;
    }
    if (c === '$') {
      i = dollar(i, false);
      continue;
    }
    if (c === '`') {
      const end = closingBacktick(text, i + 1);
      nested(text.slice(i + 1, end).replace(/\\([`\\$])/g, '$1'));
      i = end;
      continue;
    }
    if (c === '#' && word === null) {
      while (i + 1 < text.length && text[i + 1] !== '\n') i++;
      continue;
    }
    if (BLANKS.has(c)) {
      endWord();
      continue;
    }
    // Extended globs: @(…) +(…) !(…) *(…) ?(…) are part of the word.
    if ('@+!*?'.includes(c) && text[i + 1] === '(') {
      const end = closingParen(text, i + 2);
      const w = start();
      w.text += text.slice(i, end);
      w.unknown = true;
      i = end - 1;
      continue;
    }
    if (OPERATORS.has(c)) {
      if (c === '(' && word !== null && current.words.length === 0 && /^\s*\)/.test(text.slice(i + 1))) {
        // `name() …`: a function definition; its body follows as commands of their own.
        word = null;
        i = text.indexOf(')', i);
        compound = true;
        continue;
      }
      if (c === '<' || c === '>' || (c === '&' && text[i + 1] === '>')) {
        // A file descriptor number right before the operator belongs to it.
        const fd = word as Word | null;
        if (fd !== null && /^\d+$/.test(fd.text) && !fd.unknown) word = null;
        endWord();
        const op = REDIRECTIONS.find((r) => text.startsWith(r, i))!;
        i += op.length - 1;
        current.special = compound = true;
        if (op.startsWith('<<<')) target = 'herestring';
        else if (op.startsWith('<<')) {
          target = 'heredoc';
          heredocDash = op === '<<-';
        } else if (op === '<' || op === '<>') target = 'in';
        else if (op.endsWith('&') && /^[\d-]/.test(text[i + 1] ?? '')) {
          // `>&2`, `<&-`: a descriptor, no file.
          while (/[\d-]/.test(text[i + 1] ?? '')) i++;
        } else target = 'file';
        continue;
      }
      const doubled = (c === '&' || c === '|' || c === ';') && text[i + 1] === c;
      const coprocess = c === '|' && text[i + 1] === '&';
      const pipe = c === '|' && !doubled && !coprocess;
      if (doubled || coprocess) i++;
      if ((c === '&' && !doubled) || coprocess) current.special = compound = true; // left running in the background
      operators++;
      endCommand(pipe);
      if (c === '\n' && heredocs.length > 0) i = readHeredocs(i);
      continue;
    }
    const w = start();
    w.text += c;
    if (c === '*' || c === '?') w.unknown = true;
    else if (c === '[') glob.bracket = true;
    else if (c === ']' && glob.bracket) w.unknown = true;
    else if (c === '{') glob.brace = true;
    else if (c === ',' && glob.brace) glob.comma = true;
    else if (c === '}' && glob.comma) w.unknown = true;
    else if (c === '~' && w.text === '~') w.unknown = true;
    if (w.unknown) current.special = compound = true;
  }
  endCommand();
  if (heredocs.length > 0) readHeredocs(text.length - 1);
  return { commands, compound: compound || (operators > 0 && commands.length > 1), tooDeep };
}

/** The commands of the substitutions in a text that the shell expands (a here-document). */
function substitutionsIn(body: string, depth: number): Scan {
  const quoted = '"' + body.replace(/["]/g, '\\"') + '"';
  return scan(quoted, depth, true);
}

// ── Looking through wrappers ──────────────────────────────────────────────

/** Words that run the rest of their words as a command, and their options that take a value. */
const PASS_THROUGH: Record<string, ReadonlySet<string>> = {
  toybox: new Set(),
  busybox: new Set(),
  command: new Set(),
  builtin: new Set(),
  exec: new Set(['-a']),
  nice: new Set(['-n']),
  nohup: new Set(),
  time: new Set(),
  '{': new Set(),
  '!': new Set(),
  if: new Set(),
  then: new Set(),
  else: new Set(),
  elif: new Set(),
  do: new Set(),
  while: new Set(),
  until: new Set(),
};

/** Wrappers that also change how the command runs, so that it is never judged as a plain command. */
const RUNNERS: Record<string, ReadonlySet<string>> = {
  env: new Set(['-u']),
  timeout: new Set(['-s', '-k']),
  xargs: new Set(['-n', '-I', '-i', '-L', '-l', '-P', '-s', '-d', '-E', '-e', '-a']),
  'run-as': new Set(['--user']),
};

const SHELLS = new Set(['sh', 'bash', 'mksh', 'ash', 'dash', 'zsh', 'toysh', 'ksh', 'lksh']);
const FIND_EXEC = new Set(['-exec', '-execdir', '-ok', '-okdir']);

/**
 * Programs known not to run their arguments as a command. Any other program
 * may be a wrapper (`setsid`, `ionice`, `logwrapper` …): the words after it
 * are judged as a command too.
 */
const NOT_WRAPPERS = new Set([
  'am', 'appops', 'awk', 'base64', 'cat', 'cd', 'chmod', 'chown', 'cmd', 'content', 'cp', 'cut', 'date', 'dd', 'df',
  'dpm', 'du', 'dumpsys', 'echo', 'false', 'getprop', 'grep', 'head', 'id', 'ime', 'input', 'ip', 'kill', 'ln', 'log',
  'logcat', 'ls', 'md5sum', 'mkdir', 'monkey', 'mv', 'netstat', 'ping', 'pm', 'print', 'printf', 'ps', 'read', 'reboot',
  'rm', 'rmdir', 'screencap', 'screenrecord', 'sed', 'service', 'setprop', 'settings', 'sha256sum', 'sleep', 'sort',
  'stat', 'svc', 'tail', 'test', '[', 'top', 'touch', 'tr', 'true', 'uname', 'uptime', 'wc', 'whoami', 'wm', 'alias',
  'unalias', 'export', 'set', 'unset', 'typeset', 'local', 'readonly', 'for', 'case', 'in', 'esac', 'done', 'fi', '}',
  'function', 'eval', '.', 'source', 'find', 'stop', 'start', 'su', 'fastboot', 'wipe', 'recovery', 'getenforce',
]);

/** A word that holds more than one word, or an operator: as text for a shell it would be a command line. */
const SHELL_TEXT = /[\s;&|`$<>()]/;

/** Every program some reading here or a rule of the gate knows by name. */
const KNOWN_PROGRAMS = new Set([...NOT_WRAPPERS, ...Object.keys(PASS_THROUGH), ...Object.keys(RUNNERS), ...SHELLS]);

/** The program a word names: a path is judged by its last part. */
function programName(word: string): string {
  return word.includes('/') && !word.endsWith('/') ? word.slice(word.lastIndexOf('/') + 1) : word;
}

/** The words after a wrapper's own options (and, for `timeout`, its duration; for `run-as`, the package). */
function afterOptions(name: string, words: readonly Word[], withValue: ReadonlySet<string>): Word[] {
  let i = 1;
  while (i < words.length && words[i].text.startsWith('-') && words[i].text !== '-' && !words[i].unknown) {
    if (words[i].text === '--') {
      i++;
      break;
    }
    i += withValue.has(words[i].text) ? 2 : 1;
  }
  if (name === 'env') while (i < words.length && words[i].text.includes('=')) i++;
  if (name === 'timeout' || name === 'run-as') i++;
  return words.slice(i);
}

interface ShellCall {
  /** The script given with -c, when there is one. */
  script?: Word;
  /** The shell reads a script file or its input rather than a -c text. */
  readsInput: boolean;
  file: boolean;
}

/** A shell's own options: `-c` anywhere among them (`-ec`, `-e -c`, `+x -c`, `-c --`) names the script. */
function shellCall(words: readonly Word[]): ShellCall {
  let c = false;
  let i = 1;
  for (; i < words.length; i++) {
    const w = words[i].text;
    if (words[i].unknown) return { readsInput: true, file: true };
    if (w === '--' || w === '-') {
      i++;
      break;
    }
    if (!/^[-+][A-Za-z]+$/.test(w)) break;
    if (w.includes('c')) c = true;
    if (/o$/.test(w)) i++;
  }
  if (c) return i < words.length ? { script: words[i], readsInput: false, file: false } : { readsInput: false, file: false };
  return { readsInput: i >= words.length, file: i < words.length };
}

interface Unwrapped {
  commands: RawCommand[];
  compound: boolean;
  tooDeep: boolean;
}

const unknownWord = (text = ''): Word => ({ text, unknown: true });

/** Aliases defined so far on the line: name → words, or null when the value changes how the shell reads. */
type Aliases = Map<string, Word[] | null>;
const PLAIN_ALIAS = /^[A-Za-z0-9_.\/=:,+@% -]*$/;

/** A command with its wrappers looked through; a `sh -c` text, `eval` or `find -exec` gives commands of its own. */
function unwrap(raw: RawCommand, depth: number, aliases: Aliases, suffixes = true): Unwrapped {
  let words = raw.words;
  let special = raw.special;
  let hidden = raw.hidden;
  const extra: RawCommand[] = [];
  let compound = false;
  let tooDeep = false;
  const inner = (text: string) => {
    const parsed = parseDepth(text, depth + 1, aliases);
    tooDeep ||= parsed.tooDeep;
    for (const c of parsed.raw) extra.push({ ...c, special: true });
    compound = true;
  };
  // Variables set for the command: its program may read them (LD_PRELOAD, PATH …).
  while (words.length > 1 && /^[A-Za-z_][A-Za-z0-9_]*=/.test(words[0].text)) {
    words = words.slice(1);
    special = true;
  }
  for (let guard = 0; guard < 32 && words.length > 0; guard++) {
    const name = programName(words[0].text);
    const alias = words[0].unknown ? undefined : aliases.get(words[0].text);
    if (alias !== undefined) {
      special = true;
      if (alias === null) {
        hidden ??= 'an alias that changes how the line reads';
        break;
      }
      const aliasName = words[0].text;
      words = [...alias, ...words.slice(1)];
      aliases = new Map([...aliases].filter(([k]) => k !== aliasName));
      continue;
    }
    if (words[0].unknown) break;
    if (name === 'function' && words.length > 2) {
      words = words.slice(2);
    } else if (PASS_THROUGH[name] && words.length > 1) {
      words = afterOptions(name, words, PASS_THROUGH[name]);
    } else if (RUNNERS[name] && words.length > 1) {
      const wrapped = afterOptions(name, words, RUNNERS[name]);
      // xargs adds words it reads from its input: names the box gives.
      words = name === 'xargs' ? [...wrapped.map((w) => (w.text.includes('{}') ? unknownWord(w.text) : w)), unknownWord()] : wrapped;
      special = true;
    } else if (SHELLS.has(name)) {
      const call = shellCall(words);
      if (call.script) {
        if (call.script.unknown) hidden ??= HIDDEN_SHELL_TEXT;
        else inner(call.script.text);
      } else if (call.readsInput && raw.input?.kind === 'text' && raw.input.known) {
        inner(raw.input.text);
      } else if (call.file || call.readsInput) {
        hidden ??= HIDDEN_SHELL_TEXT;
      }
      special = true;
      compound = true;
      words = [{ text: name, unknown: false }, ...words.slice(1)];
      break;
    } else if (name === 'eval' && words.length > 1) {
      if (words.slice(1).some((w) => w.unknown)) hidden ??= HIDDEN_SHELL_TEXT;
      else inner(words.slice(1).map((w) => w.text).join(' '));
      special = true;
      break;
    } else if ((name === '.' || name === 'source') && words.length > 1) {
      hidden ??= HIDDEN_SHELL_TEXT;
      break;
    } else {
      if (name === 'alias') {
        for (const w of words.slice(1)) {
          const eq = w.text.indexOf('=');
          if (eq <= 0) continue;
          const value = w.text.slice(eq + 1);
          const plain = !w.unknown && PLAIN_ALIAS.test(value);
          aliases.set(w.text.slice(0, eq), plain ? value.split(' ').filter(Boolean).map((t) => ({ text: t, unknown: false })) : null);
          if (plain) inner(value);
          else hidden ??= 'an alias that changes how the line reads';
        }
        special = compound = true;
      }
      if (name === 'find') {
        const at = words.findIndex((w) => FIND_EXEC.has(w.text));
        if (at > 0) {
          let end = words.findIndex((w, k) => k > at && (w.text === ';' || w.text === '+' || w.text === '{}+'));
          if (end < 0) end = words.length;
          const execWords = words.slice(at + 1, end).map((w) => (w.text.includes('{}') ? unknownWord(w.text) : w));
          const out = unwrap({ words: execWords, piped: false, special: true }, depth + 1, aliases);
          tooDeep ||= out.tooDeep;
          extra.push(...out.commands);
          compound = true;
        }
      }
      // An unknown program may run the words after it, or hand one of them to a shell
      // (`trap`, `watch`, `flock -c` …): each tail, and each word that reads as a
      // command line, is judged as a command too.
      if (suffixes && !NOT_WRAPPERS.has(name) && !PASS_THROUGH[name] && !RUNNERS[name]) {
        const tails: RawCommand[] = [];
        for (let k = 1; k < words.length; k++) {
          if (!words[k].unknown && SHELL_TEXT.test(words[k].text)) {
            const parsed = parseDepth(words[k].text, depth + 1, aliases);
            tooDeep ||= parsed.tooDeep;
            tails.push(...parsed.raw);
          }
          // A tail matters where it starts with a program the rules know, or one only the shell knows.
          if (!words[k].unknown && !KNOWN_PROGRAMS.has(programName(words[k].text))) continue;
          const out = unwrap({ words: words.slice(k), piped: false, special: true }, depth + 1, aliases, false);
          tooDeep ||= out.tooDeep;
          tails.push(...out.commands);
        }
        extra.push(...tails.map((c) => ({ ...c, special: true, tail: true })));
      }
      words = [{ ...words[0], text: name }, ...words.slice(1)];
      break;
    }
  }
  const own: RawCommand[] = words.length > 0 || hidden ? [{ words, piped: raw.piped, special, hidden, input: raw.input }] : [];
  return { commands: [...own, ...extra], compound: compound || extra.some((c) => !c.tail), tooDeep };
}

const PASTED_PREFIX = /^adb\s+(-s\s+\S+\s+)?shell\s+/;

function parseDepth(line: string, depth: number, aliases: Aliases): { raw: RawCommand[]; compound: boolean; tooDeep: boolean } {
  if (depth > MAX_DEPTH) return { raw: [], compound: true, tooDeep: true };
  const { commands: scanned, compound: scannedCompound, tooDeep: deepInside } = scan(line, depth);
  let compound = scannedCompound;
  let tooDeep = deepInside;
  const raw: RawCommand[] = [];
  for (const command of scanned) {
    const out = unwrap(command, depth, aliases);
    compound ||= out.compound || out.commands.some((c) => c.special && !c.tail);
    tooDeep ||= out.tooDeep;
    raw.push(...out.commands);
  }
  return { raw, compound: compound || raw.filter((c) => !c.tail).length > 1, tooDeep };
}

function simple(c: RawCommand): SimpleCommand {
  return {
    words: c.words.map((w) => w.text),
    unknown: c.words.map((w) => w.unknown),
    piped: c.piped,
    special: c.special,
    ...(c.hidden && { hidden: c.hidden }),
    ...(c.tail && { tail: true }),
  };
}

function parseShellText(text: string): ParsedLine {
  const { raw, compound, tooDeep } = parseDepth(text, 0, new Map());
  return { commands: raw.map(simple), compound, tooDeep };
}

/** Both readings of a line that holds a character only some readers end a line at. */
function parseEitherWay(text: string): ParsedLine {
  const mksh = parseShellText(text);
  if (!LINE_ENDS_ELSEWHERE.test(text)) return mksh;
  const split = parseShellText(text.replace(new RegExp(LINE_ENDS_ELSEWHERE.source, 'g'), '\n'));
  return {
    commands: [...mksh.commands, ...split.commands].map((c) => ({ ...c, special: true })),
    compound: true,
    tooDeep: mksh.tooDeep || split.tooDeep,
  };
}

/**
 * Parses one command line. A pasted `adb shell …` or `adb -s <serial> shell …`
 * prefix is taken away first, and the rest read the way adb reads it: its
 * words joined again, then parsed by the box's shell.
 */
export function parseLine(line: string): ParsedLine {
  const text = line.trim();
  const first = scan(text, 0).commands[0];
  if (first && !first.special) {
    const w = first.words.map((x) => x.text);
    const at = w[0] === 'adb' ? (w[1] === 'shell' ? 2 : w[1] === '-s' && w[3] === 'shell' ? 4 : -1) : -1;
    if (at > 0 && w.length > at && PASTED_PREFIX.test(text)) {
      const direct = parseEitherWay(text.replace(PASTED_PREFIX, ''));
      // adb joins its words with blanks and the box's shell reads them again: `adb shell "a; b"` runs two commands.
      const joined = w.slice(at).join(' ');
      if (!w.slice(at).some((word) => /[\s;&|`$<>()'"\\#*?[{~]/.test(word))) return direct;
      const rejoined = parseEitherWay(joined);
      return {
        commands: [...direct.commands, ...rejoined.commands.map((c) => ({ ...c, special: true }))],
        compound: true,
        tooDeep: direct.tooDeep || rejoined.tooDeep,
      };
    }
  }
  return parseEitherWay(text);
}
