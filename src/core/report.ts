// The session report: the one ordered log of a run (commands with their gate
// verdict, answers and notes), with its text and JSON export. PINs and text
// typed on the television never reach an entry in clear, whatever its kind.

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
// An extra's key as the shell may write it: bare or quoted.
const key = (names: string) => String.raw`(?:(?:${names})|'(?:${names})'|"(?:${names})")`;
const INPUT_SOURCES = 'keyboard|mouse|joystick|touchnavigation|touchpad|trackball|stylus|dpad|gesture|touchscreen|gamepad';

// The PIN extra (`pin`, `adminPin`) of a broadcast, and the text typed with
// `input text`: only the secret itself is hidden, so the rest of a line still
// shows what ran.
const SECRETS: readonly RegExp[] = [
  new RegExp(String.raw`((?:^|\s)(?:-e|--es|--ei|--el)\s+${key('pin|adminPin')}\s+)${WORD}`, 'g'),
  new RegExp(String.raw`(\binput\s+(?:(?:${INPUT_SOURCES})\s+)?(?:-d\s+\S+\s+)?text\s+)${WORD}(?:[ \t]+${WORD})*`, 'g'),
];

/**
 * A text with its PINs and typed text replaced by `****`. Every report entry
 * passes here, whatever its kind: an error that quotes a command carries its
 * secret as much as the command does.
 */
export function maskSecrets(text: string): string {
  return SECRETS.reduce((masked, pattern) => masked.replace(pattern, `$1${MASK}`), text);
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

  constructor(
    meta: ReportMeta,
    private readonly onAdd?: (entry: ReportEntry) => void,
    private readonly now: () => number = Date.now,
  ) {
    this.meta = meta;
  }

  /** Appends one entry and gives it back; the on-add hook sees it once it is stored. */
  add(kind: ReportKind, text: string, extra: ReportExtra = {}): ReportEntry {
    const entry: ReportEntry = Object.freeze({
      id: this.list.length + 1,
      t: this.now(),
      kind,
      text: maskSecrets(text),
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
