// The grammar of the simulated box's shell: a command line read into lists
// (`;`, `&`, line breaks), and-or chains (`&&`, `||`), pipelines (`|`, `!`)
// and simple commands with their words and redirections. Quotes are kept
// apart from the text they protect, so that variables expand later, when
// the command runs, as the box's shell does.

/** A piece of a word: quoted single (taken as it is) or open to `$` expansion. */
export interface WordPart {
  readonly text: string;
  readonly literal: boolean;
  /** Inside quotes: an expansion here is never split or dropped. */
  readonly quoted: boolean;
}

export type Word = readonly WordPart[];

export interface Redirect {
  readonly fd: number;
  /** `>` and `>>` write, `<` reads, `>&` and `<&` duplicate another descriptor. */
  readonly op: '>' | '>>' | '<' | '>&' | '<&';
  readonly target: Word;
}

export interface SimpleCommand {
  readonly words: readonly Word[];
  readonly redirects: readonly Redirect[];
}

export interface Pipeline {
  readonly negate: boolean;
  readonly commands: readonly SimpleCommand[];
}

export interface AndOr {
  readonly first: Pipeline;
  readonly rest: readonly (readonly ['&&' | '||', Pipeline])[];
}

export class ShellSyntaxError extends Error {}

type Token = { kind: 'word'; word: Word } | { kind: 'op'; op: string } | { kind: 'redirect'; fd: number | null; op: string };

const OPERATORS = ['&&', '||', ';;', '|', '&', ';', '\n', '(', ')'];
const REDIRECTS = ['>>', '>&', '<&', '>|', '&>', '<>', '>', '<'];

function lex(text: string): Token[] {
  const tokens: Token[] = [];
  let parts: WordPart[] | null = null;
  const add = (piece: string, literal: boolean, quoted: boolean) => {
    parts ??= [];
    const last = parts[parts.length - 1];
    if (last && last.literal === literal && last.quoted === quoted) parts[parts.length - 1] = { text: last.text + piece, literal, quoted };
    else parts.push({ text: piece, literal, quoted });
  };
  const endWord = () => {
    if (parts) tokens.push({ kind: 'word', word: parts });
    parts = null;
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === ' ' || c === '\t') {
      endWord();
    } else if (c === '#' && parts === null) {
      while (i + 1 < text.length && text[i + 1] !== '\n') i++;
    } else if (c === "'") {
      const end = text.indexOf("'", i + 1);
      if (end < 0) throw new ShellSyntaxError('unterminated quoted string');
      add(text.slice(i + 1, end), true, true);
      i = end;
    } else if (c === '"') {
      let piece = '';
      for (i++; ; i++) {
        if (i >= text.length) throw new ShellSyntaxError('unterminated quoted string');
        if (text[i] === '"') break;
        if (text[i] === '\\' && '"\\$`\n'.includes(text[i + 1] ?? '')) {
          i++;
          if (text[i] === '$') {
            add(piece, false, true);
            add('$', true, true);
            piece = '';
            continue;
          }
          if (text[i] === '\n') continue;
        }
        piece += text[i];
      }
      add(piece, false, true);
    } else if (c === '\\') {
      const next = text[++i];
      if (next === undefined || next === '\n') continue;
      add(next, true, false);
    } else {
      const redirect = REDIRECTS.find((r) => text.startsWith(r, i));
      const op = OPERATORS.find((o) => text.startsWith(o, i));
      if (redirect) {
        // A descriptor number written right before the operator belongs to it.
        const before = parts as WordPart[] | null;
        const digits = before?.length === 1 && !before[0].quoted && /^\d$/.test(before[0].text) ? Number(before[0].text) : null;
        if (digits !== null) parts = null;
        endWord();
        tokens.push({ kind: 'redirect', fd: digits, op: redirect });
        i += redirect.length - 1;
      } else if (op) {
        endWord();
        tokens.push({ kind: 'op', op });
        i += op.length - 1;
      } else {
        add(c, false, false);
      }
    }
  }
  endWord();
  return tokens;
}

/** Reads a command line; fails with the shell's reason when it is not one. */
export function parseScript(text: string): AndOr[] {
  const tokens = lex(text);
  let at = 0;
  const peekOp = () => {
    const t = tokens[at];
    return t?.kind === 'op' ? t.op : null;
  };
  const unexpected = (): never => {
    const t = tokens[at];
    const shown = !t ? 'newline' : t.kind === 'op' ? (t.op === '\n' ? 'newline' : t.op) : t.kind === 'redirect' ? t.op : 'word';
    throw new ShellSyntaxError(`'${shown}' unexpected`);
  };

  const simple = (): SimpleCommand => {
    const words: Word[] = [];
    const redirects: Redirect[] = [];
    for (;;) {
      const t = tokens[at];
      if (t?.kind === 'word') {
        words.push(t.word);
        at++;
      } else if (t?.kind === 'redirect') {
        at++;
        const target = tokens[at];
        if (target?.kind !== 'word') return unexpected();
        at++;
        redirects.push(...redirectsOf(t.fd, t.op, target.word));
      } else break;
    }
    if (!words.length && !redirects.length) unexpected();
    return { words, redirects };
  };

  const pipeline = (): Pipeline => {
    let negate = false;
    const bang = tokens[at];
    if (bang?.kind === 'word' && bang.word.length === 1 && !bang.word[0].quoted && bang.word[0].text === '!') {
      negate = true;
      at++;
    }
    const commands = [simple()];
    while (peekOp() === '|') {
      at++;
      while (peekOp() === '\n') at++;
      commands.push(simple());
    }
    return { negate, commands };
  };

  const list: AndOr[] = [];
  for (;;) {
    while (peekOp() === ';' || peekOp() === '\n' || peekOp() === '&') {
      if (peekOp() !== '\n' && (list.length === 0 || tokens[at - 1]?.kind === 'op')) unexpected();
      at++;
    }
    if (at >= tokens.length) break;
    const first = pipeline();
    const rest: ['&&' | '||', Pipeline][] = [];
    while (peekOp() === '&&' || peekOp() === '||') {
      const op = peekOp() as '&&' | '||';
      at++;
      while (peekOp() === '\n') at++;
      rest.push([op, pipeline()]);
    }
    list.push({ first, rest });
    const next = peekOp();
    if (at < tokens.length && next !== ';' && next !== '\n' && next !== '&') unexpected();
  }
  return list;
}

function redirectsOf(fd: number | null, op: string, target: Word): Redirect[] {
  switch (op) {
    case '>':
    case '>|':
      return [{ fd: fd ?? 1, op: '>', target }];
    case '>>':
      return [{ fd: fd ?? 1, op: '>>', target }];
    case '<':
    case '<>':
      return [{ fd: fd ?? 0, op: '<', target }];
    case '>&':
      return [{ fd: fd ?? 1, op: '>&', target }];
    case '<&':
      return [{ fd: fd ?? 0, op: '<&', target }];
    default: // `&>`: standard output and error to one file
      return [
        { fd: 1, op: '>', target },
        { fd: 2, op: '>&', target: [{ text: '1', literal: true, quoted: false }] },
      ];
  }
}

/** Whether a line leaves a quote open, so that an interactive shell waits for more. */
export function needsMore(text: string): boolean {
  try {
    lex(text);
    return /(&&|\|\||\|)\s*$/.test(text) || /\\$/.test(text);
  } catch (e) {
    return e instanceof ShellSyntaxError;
  }
}
