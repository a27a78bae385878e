import { describe, expect, it } from 'vitest';
import { parseLine } from '../../src/core/shell-parse.ts';

/** The commands of a line as `word word?` strings: a `?` marks a word only the running shell knows. */
const read = (line: string) =>
  parseLine(line).commands.map((c) => c.words.map((w, i) => (c.unknown[i] ? `${w}?` : w)).join(' '));

describe('parseLine reads a line as mksh does', () => {
  it.each<[string, string[]]>([
    ["getprop #'\nrm -rf /x\n#'", ['getprop', 'rm -rf /x']],
    ['echo a#b # c', ['echo a#b']],
    // A character only some readers end a line at: both readings.
    ["ls '\rx' ; id", ['ls \rx', 'id', 'ls \nx', 'id']],
    ["$'rm' -$'\\x72'f $'a\\'b'", ["rm -x72f? a'b"]],
    ['$"ab" c', ['ab c']],
    ["cat <<'E'\nrm -rf /x\nE\nid", ['cat', 'id']],
    ['cat <<E\n$(reboot)\nE', ['cat', 'reboot']],
    ["sh <<< 'id; reboot'", ['sh', 'id', 'reboot']],
    ['{rm,-rf,/x} ~ a* [ab] [', ['{rm,-rf,/x}? ~? a*? [ab]? [']],
    ['X=1 $Y ${Z:-$(id)} "$@" 2>/dev/null', ['id', '? ? ?']],
    ['f() { id; }; f', ['id', '}', 'f']],
    ['echo x | xargs rm', ['echo x', 'rm ?']],
    ['alias l="ls -l"; l /', ['alias l=ls -l', 'ls -l', 'ls -l /']],
    ['a |& b', ['a', 'b']],
  ])('%j', (line, commands) => {
    expect(read(line)).toEqual(commands);
  });

  it('marks what runs text it cannot read, and the words an unknown program may run', () => {
    expect(parseLine('printf x | sh').commands.map((c) => c.hidden)).toEqual([undefined, 'text fed to a shell']);
    expect(parseLine('eval "$X"').commands[0].hidden).toBe('text fed to a shell');
    const wrapped = parseLine('setsid -f rm -rf /x').commands;
    expect(wrapped.map((c) => [c.words.join(' '), !!c.tail])).toEqual([['setsid -f rm -rf /x', false], ['rm -rf /x', true]]);
  });
});
