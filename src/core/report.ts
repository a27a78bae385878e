// The session report: the one ordered log of a run (commands with their gate
// verdict, answers and notes), with its text and JSON export. PINs, the link
// code and text typed on the television never reach an entry in clear,
// whatever its kind: by their spelling, and once known by their value.

import type { Verdict } from './gate.ts';

export type ReportKind = 'cmd' | 'out' | 'info' | 'ok' | 'warn' | 'err';

export interface ReportDevice {
  serial: string;
  model: string;
  addr: string;
}

export interface ReportMeta {
  /** Brand id. */
  brand: string;
  /** Brand name. */
  tool: string;
  version: string;
  /** Milliseconds since 1970 UTC. */
  startedAt: number;
  device?: ReportDevice | null;
}

export interface ReportExtra {
  verdict?: Verdict;
  stepId?: string;
  /** Text the operator typed in the console or the agent page; absent for the program's own commands. */
  origin?: 'console' | 'agent';
}

export interface ReportEntry extends ReportExtra {
  readonly id: number;
  /** Milliseconds since 1970 UTC. */
  readonly t: number;
  readonly kind: ReportKind;
  readonly text: string;
}

export interface ReportExport {
  meta: ReportMeta;
  entries: ReportEntry[];
}

const MASK = '****';

// One shell word: quoted parts, escaped characters and plain characters, up to a blank or an operator.
const WORD = String.raw`(?:'[^']*'|"(?:\\.|[^"\\])*"|\\.|[^\s'"\\;&|<>()` + '`' + String.raw`])+`;
const INPUT_SOURCES = 'keyboard|mouse|joystick|touchnavigation|touchpad|trackball|stylus|dpad|gesture|touchscreen|gamepad';
/** `input text`, from any source, followed by blanks or by `%s` (the command's own blank). */
const INPUT_TEXT = String.raw`\binput\s+(?:(?:${INPUT_SOURCES})\s+)?(?:-d\s+\S+\s+)?text(?:\s+|%s)`;
/** `| xargs … input text`: the text typed comes from the command before the pipe. */
const XARGS_INPUT = new RegExp(String.raw`\|[ \t]*xargs\b[^;&|\n]*?\binput\s+(?:(?:${INPUT_SOURCES})\s+)?(?:-d\s+\S+\s+)?text\b`, 'g');
/** The command before such a pipe, when it prints its words: those are the text. */
const ECHO = /(?:^|[\s"'(])(?:echo|printf)[ \t]+/;

/** The name of a PIN, in any case, namespaced or not: pin, PIN, adminPin, admin_pin, S.pin, com.example.pin. */
const PIN_NAME = /^(?:.*\.)?(?:[a-z0-9]*_)?(?:admin_?)?pin$/i;
/** The name of the link code as an extra of the launcher's broadcast: code, linkCode, link_code. */
const CODE_NAME = /^(?:.*\.)?(?:link_?)?code$/i;

/** A shell word as the shell reads it, its quotes taken off: `p"in"` is `pin`. */
function unquoted(word: string): string {
  return word.replace(/'([^']*)'|"((?:\\.|[^"\\])*)"|\\(.)/g, (_, single, double, escaped) => single ?? (double !== undefined ? double.replace(/\\(.)/g, '$1') : escaped));
}

/**
 * Where a secret is written, by its spelling: an extra of any type (`-e`,
 * `--es`, `--ei`, `--esa`, `--ez`, `--eu`, …) named as a PIN or the link
 * code, a PIN as
 * `name=value` (in a command, an address, an intent URI or an answer), and
 * text typed with `input text`, also through `echo … | xargs input text`.
 * Each gives the text before the secret and the secret; only the secret is
 * hidden, so the rest of a line still shows what ran.
 */
const SPELLINGS: readonly { pattern: RegExp; secret: (groups: string[]) => boolean }[] = [
  { pattern: new RegExp(String.raw`((?:^|\s)(?:-e|--e[a-z]{1,4})\s+(${WORD})\s+)(${WORD})`, 'g'), secret: ([, key]) => PIN_NAME.test(unquoted(key)) || CODE_NAME.test(unquoted(key)) },
  // The name starts where no name character stands before it: every start inside a long word would cost the whole word again.
  { pattern: /((?<![\w.])([\w.]+)=)([^\s&;#'"<>]+)/g, secret: ([, key]) => PIN_NAME.test(key) },
  { pattern: new RegExp(String.raw`(${INPUT_TEXT}())(${WORD}(?:[ \t]+${WORD})*)`, 'g'), secret: () => true },
];

/**
 * Secrets shorter than this are hidden by their spelling only: a short value
 * would hide ordinary words and numbers. Longer than `MAX_KNOWN`, a "secret"
 * is no PIN or typed password, and looking for it in every entry would cost.
 */
const MIN_KNOWN = 4;
const MAX_KNOWN = 1024;

/**
 * A text with its PINs and typed text replaced by `****`, by their spelling;
 * `learn` hears each secret found. Every report entry passes here, whatever
 * its kind: an error that quotes a command carries its secret as much as the
 * command does.
 */
export function maskSecrets(text: string, learn?: (secret: string) => void): string {
  let masked = text;
  for (const { pattern, secret } of SPELLINGS) {
    masked = masked.replace(pattern, (match: string, before: string, key: string, value: string) => {
      if (!secret([before, key]) || value === MASK) return match;
      learn?.(unquoted(value));
      return before + MASK;
    });
  }
  return maskPipedText(masked, learn);
}

/**
 * The words of `echo …` (or `printf …`) piped into `xargs … input text`
 * hidden. Each pipe looks back only as far as the pipe before it, so a long
 * text costs one pass.
 */
function maskPipedText(text: string, learn?: (secret: string) => void): string {
  let out = '';
  let done = 0;
  for (const { index: pipe } of text.matchAll(XARGS_INPUT)) {
    let start = pipe;
    while (start > done && !';&|\n'.includes(text[start - 1])) start--;
    const echo = ECHO.exec(text.slice(start, pipe));
    if (!echo) continue;
    const from = start + echo.index + echo[0].length;
    const words = text.slice(from, pipe).trimEnd();
    if (!words || words === MASK) continue;
    learn?.(unquoted(words));
    out += text.slice(done, from) + MASK;
    done = from + words.length;
  }
  return out + text.slice(done);
}

const WORD_CHAR = /[A-Za-z0-9]/;

/** The text with every known secret replaced by `****` where it stands as a whole (not inside a longer word or number). */
function maskKnown(text: string, secrets: readonly string[]): string {
  let masked = text;
  for (const secret of secrets) {
    let out = '';
    let done = 0;
    for (let at = masked.indexOf(secret); at >= 0; ) {
      const end = at + secret.length;
      if (WORD_CHAR.test(masked[at - 1] ?? '') || WORD_CHAR.test(masked[end] ?? '')) {
        at = masked.indexOf(secret, at + 1);
        continue;
      }
      out += masked.slice(done, at) + MASK;
      done = end;
      at = masked.indexOf(secret, end);
    }
    masked = out + masked.slice(done);
  }
  return masked;
}

const PREFIX: Record<ReportKind, string> = {
  cmd: '$ ',
  out: '  ',
  info: '[info] ',
  ok: '[ok] ',
  warn: '[warn] ',
  err: '[err] ',
};

/** Hours, minutes and seconds in UTC. */
function clockTime(t: number): string {
  return new Date(t).toISOString().slice(11, 19);
}

function entryLine(entry: ReportEntry): string {
  const verdict = entry.verdict ? `   (${entry.verdict})` : '';
  return `${clockTime(entry.t)} ${PREFIX[entry.kind]}${entry.text}${verdict}`;
}

export class SessionReport {
  readonly meta: ReportMeta;
  private readonly list: ReportEntry[] = [];
  /** The run's secrets by value, longest first: told by the run, or found by their spelling in an entry. */
  #secrets: string[] = [];

  constructor(
    meta: ReportMeta,
    private readonly onAdd?: (entry: ReportEntry) => void,
    private readonly now: () => number = Date.now,
  ) {
    this.meta = meta;
  }

  /**
   * Hides `value` wherever it appears in later entries, in commands and in
   * answers: the run's PIN, the link code, text typed on the television.
   */
  keepSecret(value: string | null | undefined): void {
    const secret = value?.trim() ?? '';
    if (secret.length < MIN_KNOWN || secret.length > MAX_KNOWN || this.#secrets.includes(secret)) return;
    this.#secrets = [...this.#secrets, secret].sort((a, b) => b.length - a.length);
  }

  /**
   * The text as an entry holds it: its secrets hidden by spelling and by
   * value. The secrets of a command (`learn`) are kept for the answers after
   * it; an answer teaches nothing ("pin=null" would hide every "null").
   */
  mask(text: string, learn = false): string {
    return maskKnown(
      maskSecrets(text, learn ? (secret) => this.keepSecret(secret) : undefined),
      this.#secrets,
    );
  }

  /** Appends one entry and gives it back; the on-add hook sees it once it is stored. */
  add(kind: ReportKind, text: string, extra: ReportExtra = {}): ReportEntry {
    const entry: ReportEntry = Object.freeze({
      id: this.list.length + 1,
      t: this.now(),
      kind,
      text: this.mask(text, kind === 'cmd'),
      ...(extra.verdict !== undefined && { verdict: extra.verdict }),
      ...(extra.stepId !== undefined && { stepId: extra.stepId }),
      ...(extra.origin !== undefined && { origin: extra.origin }),
    });
    this.list.push(entry);
    this.onAdd?.(entry);
    return entry;
  }

  /** The entries in the order they were added. */
  get entries(): readonly ReportEntry[] {
    return this.list;
  }

  toText(): string {
    const { tool, version, brand, startedAt, device } = this.meta;
    return [
      `${tool} ${version} — brand ${brand}`,
      `started ${new Date(startedAt).toISOString()}`,
      device ? `device ${device.model} (${device.serial}) ${device.addr}` : 'device —',
      '',
      ...this.list.map(entryLine),
    ].join('\n');
  }

  toJSON(): ReportExport {
    return { meta: { ...this.meta }, entries: this.list.map((e) => ({ ...e })) };
  }
}
