// A command line as the box's shell reads it: split into simple commands at
// every operator and line break, with quotes and backslashes removed, and
// the commands inside substitutions and behind wrappers (`sh -c`, `toybox`,
// `xargs`, `find -exec` …) brought out as commands of their own. The gate
// judges these, so that no spelling hides what really runs.

/** One command as the shell runs it. */
export interface SimpleCommand {
  /** Its words as the shell passes them on: quotes and backslashes removed, wrappers looked through. */
  readonly words: readonly string[];
  /** Reads the output of the command before it through a pipe. */
  readonly piped: boolean;
  /** Something makes this command more than its words: a redirection, an expansion, a variable set for it, or a wrapper that runs it from text. */
  readonly special: boolean;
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

// Characters that end a command whatever the quoting: a terminal, a transport
// or the box's line editor may take them as the end of a line.
const HARD_BREAKS = new Set(['\r', '\v', '\f', '\0', '\u0085', '\u2028', '\u2029']);
const BLANKS = new Set([' ', '\t']);

interface RawCommand {
  words: readonly string[];
  piped: boolean;
  special: boolean;
}

interface Scan {
  commands: RawCommand[];
  compound: boolean;
  tooDeep: boolean;
}

/** The index just past the `)` that closes a `$(` opened before `from`, or the end of the text. */
function closingParen(text: string, from: number): number {
  let depth = 1;
  let quote = '';
  for (let i = from; i < text.length; i++) {
    const c = text[i];
    if (quote) {
      if (c === '\\' && quote === '"') i++;
      else if (c === quote) quote = '';
    } else if (c === '\\') i++;
    else if (c === "'" || c === '"') quote = c;
    else if (c === '(') depth++;
    else if (c === ')' && --depth === 0) return i + 1;
  }
  return text.length;
}

function scan(text: string, depth: number): Scan {
  if (depth > MAX_DEPTH) return { commands: [], compound: true, tooDeep: true };
  const commands: RawCommand[] = [];
  let tooDeep = false;
  let current: RawCommand = { words: [], piped: false, special: false };
  let word: string | null = null;
  let quote: '' | "'" | '"' = '';
  let skipWord = false;
  let compound = false;
  let operators = 0;

  let words: string[] = [];
  const endWord = () => {
    if (word !== null) {
      if (skipWord) skipWord = false;
      else words.push(word);
    }
    word = null;
  };
  const endCommand = (piped = false) => {
    endWord();
    skipWord = false;
    if (words.length > 0 || current.special) commands.push({ ...current, words });
    words = [];
    current = { words, piped, special: false };
  };
  const nested = (inner: string) => {
    current.special = true;
    compound = true;
    const inside = scan(inner, depth + 1);
    tooDeep ||= inside.tooDeep;
    for (const c of inside.commands) commands.push({ ...c, special: true });
  };

  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (HARD_BREAKS.has(c)) {
      quote = '';
      operators++;
      endCommand();
      continue;
    }
    if (quote === "'") {
      if (c === "'") quote = '';
      else word += c;
      continue;
    }
    if (c === '\\') {
      const next = text[i + 1];
      if (next === undefined || HARD_BREAKS.has(next)) continue;
      i++;
      if (next === '\n') continue;
      if (quote === '"' && !'$`"\\'.includes(next)) word = (word ?? '') + '\\';
      word = (word ?? '') + next;
      continue;
    }
    if (c === '$' || c === '`') {
      word ??= '';
      current.special = true;
      compound = true;
      if (c === '`') {
        let end = i + 1;
        while (end < text.length && text[end] !== '`') end += text[end] === '\\' ? 2 : 1;
        nested(text.slice(i + 1, end));
        i = end;
      } else if (text[i + 1] === '(') {
        const end = closingParen(text, i + 2);
        nested(text.slice(i + 2, end - 1));
        i = end - 1;
      } else {
        word += c;
      }
      continue;
    }
    if (quote === '"') {
      if (c === '"') quote = '';
      else word += c;
      continue;
    }
    if (c === "'" || c === '"') {
      quote = c;
      word ??= '';
      continue;
    }
    if (BLANKS.has(c)) {
      endWord();
      continue;
    }
    if (c === '<' || c === '>') {
      // A file descriptor number right before the operator belongs to it.
      if (word !== null && /^\d+$/.test(word)) word = null;
      endWord();
      while (text[i + 1] === '<' || text[i + 1] === '>' || text[i + 1] === '&' || text[i + 1] === '|') i++;
      current.special = true;
      compound = true;
      skipWord = true;
      continue;
    }
    if (c === ';' || c === '&' || c === '|' || c === '\n' || c === '(' || c === ')') {
      const doubled = (c === '&' || c === '|') && text[i + 1] === c;
      const pipe = c === '|' && !doubled;
      if (doubled || (pipe && text[i + 1] === '&')) i++;
      if (c === '&' && !doubled) current.special = compound = true; // a command left running in the background
      operators++;
      endCommand(pipe);
      continue;
    }
    word = (word ?? '') + c;
  }
  endCommand();
  return { commands, compound: compound || (operators > 0 && commands.length > 1), tooDeep };
}

// ── Looking through wrappers ──────────────────────────────────────────────

/** Programs that run the rest of their words as a command, and their options that take a value. */
const PASS_THROUGH: Record<string, ReadonlySet<string>> = {
  toybox: new Set(),
  busybox: new Set(),
  command: new Set(),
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

const SHELLS = new Set(['sh', 'bash', 'mksh', 'ash', 'dash', 'zsh', 'toysh', 'ksh']);
const FIND_EXEC = new Set(['-exec', '-execdir', '-ok', '-okdir']);

/** The program a word names: a path is judged by its last part. */
function programName(word: string): string {
  return word.includes('/') && !word.endsWith('/') ? word.slice(word.lastIndexOf('/') + 1) : word;
}

/** The words after a wrapper's own options (and, for `timeout`, its duration; for `run-as`, the package). */
function afterOptions(name: string, words: readonly string[], withValue: ReadonlySet<string>): string[] {
  let i = 1;
  while (i < words.length && words[i].startsWith('-') && words[i] !== '-') {
    if (words[i] === '--') {
      i++;
      break;
    }
    i += withValue.has(words[i]) ? 2 : 1;
  }
  if (name === 'env') while (i < words.length && words[i].includes('=')) i++;
  if (name === 'timeout' || name === 'run-as') i++;
  return words.slice(i);
}

interface Unwrapped {
  commands: RawCommand[];
  compound: boolean;
  tooDeep: boolean;
}

/** A command with its wrappers looked through; a `sh -c` text or a `find -exec` gives commands of its own. */
function unwrap(raw: RawCommand, depth: number): Unwrapped {
  let words = raw.words;
  let special = raw.special;
  const extra: RawCommand[] = [];
  let compound = false;
  let tooDeep = false;
  // Variables set for the command: its program may read them (LD_PRELOAD, PATH …).
  while (words.length > 1 && /^[A-Za-z_][A-Za-z0-9_]*=/.test(words[0])) {
    words = words.slice(1);
    special = true;
  }
  for (let guard = 0; guard < 32 && words.length > 0; guard++) {
    const name = programName(words[0]);
    if (PASS_THROUGH[name] && words.length > 1) {
      words = afterOptions(name, words, PASS_THROUGH[name]);
    } else if (RUNNERS[name] && words.length > 1) {
      words = afterOptions(name, words, RUNNERS[name]);
      special = true;
    } else if (SHELLS.has(name) && words.length > 2 && /^-[a-z]*c[a-z]*$/.test(words[1])) {
      const inner = parseDepth(words[2], depth + 1);
      tooDeep ||= inner.tooDeep;
      for (const c of inner.commands) extra.push({ ...c, special: true });
      compound = true;
      words = [];
    } else {
      if (name === 'find') {
        const at = words.findIndex((w) => FIND_EXEC.has(w));
        if (at > 0) {
          let end = words.findIndex((w, k) => k > at && (w === ';' || w === '+' || w === '{}+'));
          if (end < 0) end = words.length;
          const inner = unwrap({ words: words.slice(at + 1, end), piped: false, special: true }, depth + 1);
          tooDeep ||= inner.tooDeep;
          extra.push(...inner.commands);
          compound = true;
        }
      }
      words = [name, ...words.slice(1)];
      break;
    }
  }
  const own: RawCommand[] = words.length > 0 ? [{ words, piped: raw.piped, special }] : [];
  return { commands: [...own, ...extra], compound: compound || extra.length > 0, tooDeep };
}

const PASTED_PREFIX = /^adb\s+(-s\s+\S+\s+)?shell\s+/;

function parseDepth(line: string, depth: number): ParsedLine {
  if (depth > MAX_DEPTH) return { commands: [], compound: true, tooDeep: true };
  const { commands: raw, compound: scanned, tooDeep: deepInside } = scan(line, depth);
  let compound = scanned;
  let tooDeep = deepInside;
  const commands: SimpleCommand[] = [];
  for (const command of raw) {
    const out = unwrap(command, depth);
    compound ||= out.compound || out.commands.some((c) => c.special);
    tooDeep ||= out.tooDeep;
    commands.push(...out.commands);
  }
  return { commands, compound: compound || commands.length > 1, tooDeep };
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
    const w = first.words;
    const at = w[0] === 'adb' ? (w[1] === 'shell' ? 2 : w[1] === '-s' && w[3] === 'shell' ? 4 : -1) : -1;
    if (at > 0 && w.length > at && PASTED_PREFIX.test(text)) {
      const direct = parseDepth(text.replace(PASTED_PREFIX, ''), 0);
      // adb joins its words with blanks and the box's shell reads them again: `adb shell "a; b"` runs two commands.
      const joined = w.slice(at).join(' ');
      if (!w.slice(at).some((word) => /[\s;&|`$<>()'"\\]/.test(word))) return direct;
      const rejoined = parseDepth(joined, 0);
      return {
        commands: [...direct.commands, ...rejoined.commands.map((c) => ({ ...c, special: true }))],
        compound: true,
        tooDeep: direct.tooDeep || rejoined.tooDeep,
      };
    }
  }
  return parseDepth(text, 0);
}
