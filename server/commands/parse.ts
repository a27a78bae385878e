// The one reader of every `kora` command's words: node:util's parseArgs splits
// them into flags, values and other words, and the command's flag table says
// what each flag takes and sets. A flag the table does not know, a missing
// value, a value given to a switch or a value its flag refuses is a usage error.

import { parseArgs } from 'node:util';
import { usageError, UsageError } from './help.ts';

/** A flag that takes no value. */
export interface SwitchRule<O> {
  switch: true;
  set(options: O): void;
}

/** A flag with a value: `--flag value` or `--flag=value`; `set` throws on a value it refuses. */
export interface ValueRule<O> {
  switch?: false;
  set(options: O, value: string, spelling: string): void;
  /** The message when the value is missing or empty (default: "--flag needs a value"). */
  missing?: string;
}

export type FlagRule<O> = SwitchRule<O> | ValueRule<O>;

/** A command's flags by their long name without the dashes. */
export type FlagTable<O> = Readonly<Record<string, FlagRule<O>>>;

export interface CommandLine<O> {
  /** As typed after `kora`, for the messages. */
  command: string;
  flags: FlagTable<O>;
  /** Reads a word that is no flag; without it such a word is an unknown flag. */
  word?: (options: O, word: string) => void;
}

/** The rules of `names` in `rules`, setting the part of a larger options object that `inner` gives. */
export function lift<O, I>(rules: FlagTable<I>, inner: (options: O) => I, names: readonly string[]): Record<string, FlagRule<O>> {
  return Object.fromEntries(
    names.map((name): [string, FlagRule<O>] => {
      const rule = rules[name];
      return [name, rule.switch ? { switch: true, set: (o) => rule.set(inner(o)) } : { ...rule, set: (o, v, s) => rule.set(inner(o), v, s) }];
    }),
  );
}

/** The value when it is one of `values`; else fails naming the flag and the values it takes. */
export function oneOf<T extends string>(values: readonly T[], value: string, spelling: string): T {
  if (!values.includes(value as T)) throw new Error(`${spelling} ${value}: want one of ${values.join(', ')}`);
  return value as T;
}

/** Reads `argv` into `options` as the command line's table says; fails with a `UsageError` at the first wrong word. */
export function parseCommandLine<O>(argv: readonly string[], line: CommandLine<O>, options: O): O {
  const { tokens } = parseArgs({
    args: [...argv],
    options: Object.fromEntries(Object.entries(line.flags).map(([name, rule]) => [name, { type: rule.switch ? 'boolean' : 'string' }] as const)),
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const unknown = (index: number) => new UsageError(`unknown flag ${argv[index]} (kora ${line.command} --help lists the flags)`);
  try {
    for (const token of tokens) {
      if (token.kind === 'option-terminator') throw unknown(token.index);
      if (token.kind === 'positional') {
        if (!line.word || token.value.startsWith('-')) throw unknown(token.index);
        line.word(options, token.value);
        continue;
      }
      const rule = token.rawName.startsWith('--') && Object.hasOwn(line.flags, token.name) ? line.flags[token.name] : undefined;
      if (!rule) throw unknown(token.index);
      if (rule.switch) {
        if (token.value !== undefined) throw new UsageError(`${token.rawName} takes no value`);
        rule.set(options);
      } else {
        if (token.value === undefined || token.value === '') throw new UsageError(rule.missing ?? `${token.rawName} needs a value`);
        rule.set(options, token.value, token.rawName);
      }
    }
  } catch (e) {
    throw usageError(e);
  }
  return options;
}
