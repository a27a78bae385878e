import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { remoteTool } from '../../../src/tools/remote/index.ts';
import { typingCommands } from '../../../src/tools/remote/keys.ts';
import { shellWords } from '../../../src/transports/simulated/answers.ts';
import { attachSimulated, testSession } from '../../session/harness.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** What `input text` types for one argument: "%s" is a space, anything else as it stands. */
const typedBy = (arg: string) => arg.replace(/%s/g, ' ');

describe('typing on the TV', () => {
  it.each([
    ['two words with many blanks', 'hello    world', ["input text 'hello%sworld'"], 'hello world'],
    ['leading and trailing blanks, tabs and line breaks', ' \ta\n\nb \n', ["input text 'a%sb'"], 'a b'],
    ['a semicolon and an ampersand', 'a;reboot&b', ["input text 'a;reboot&b'"], 'a;reboot&b'],
    ['quotes', `it's "quoted"`, [`input text 'it'\\''s%s"quoted"'`], `it's "quoted"`],
    ['a dollar sign, backquotes and a redirection', '$(id) `id` >x', ["input text '$(id)%s`id`%s>x'"], '$(id) `id` >x'],
    ['a typed %s, cut so it is not read as a space', '100%sure', ["input text '100%'", "input text 'sure'"], '100%sure'],
    ['a % before a blank', '50% off', ["input text '50%%soff'"], '50% off'],
  ])('%s arrives as typed', (_, text, commands, onTv) => {
    const typing = typingCommands(text);
    expect(typing).toEqual({ commands });
    // the box's shell sees one word per command, and the words together type the text
    const words = (typing as { commands: string[] }).commands.map((c) => shellWords(c));
    expect(words.every((w) => w.length === 3 && w[0] === 'input' && w[1] === 'text')).toBe(true);
    expect(words.map((w) => typedBy(w[2])).join('')).toBe(onTv);
  });

  it.each([
    ['Greek letters', 'καλη μέρα', ['κ', 'α', 'λ', 'η', 'μ', 'έ', 'ρ']],
    ['an emoji and an accent', 'café 🙂', ['é', '🙂']],
    ['a control character', 'a\u0007b', ['\u0007']],
  ])('refuses %s, naming each character once', (_, text, refused) => {
    expect(typingCommands(text)).toEqual({ refused });
  });

  it('sends nothing for blanks only', () => {
    expect(typingCommands(' \t \n')).toEqual({ commands: [] });
  });
});

describe('the remote tool', () => {
  it('sends each key at once, types text masked in the report, and refuses what cannot be typed', async () => {
    const { session: s, transport } = testSession();
    await attachSimulated(s, transport);
    const remote = await s.modules.load(remoteTool);
    await remote.sendKey('KEYCODE_HOME');
    expect(remote.lastKey).toBe('KEYCODE_HOME');
    const before = s.console.entries.length;
    await remote.sendText('my secret; pass');
    const typed = s.console.entries.slice(before).map((e) => `${e.kind} ${e.text}`);
    expect(typed).toEqual(['cmd input text ****', 'ok typed on the TV: ****']);
    expect(JSON.stringify(s.console.entries)).not.toContain('secret');

    const quiet = s.console.entries.length;
    await remote.sendText('   ');
    await remote.sendText('Ωμέγα');
    expect(s.console.entries.length).toBe(quiet);
    expect(remote.typeError).toContain('Ω');
  });

  it('opens the remapping app where it is installed, else its store page on the TV or, without a store, here', async () => {
    const opened: string[] = [];
    const { session: s, transport } = testSession({ openExternal: (url: string) => void opened.push(url) });
    const device = await attachSimulated(s, transport, [[/^am start .*market:/, 'Error: Activity not started, unable to resolve Intent']]);
    const remote = await s.modules.load(remoteTool);
    expect(remote.remapInstalled).toBe(false);
    await remote.openRemap();
    expect(remote.remapMsg).toBe(s.t('rm_appNoPlay'));
    expect(opened).toEqual(['https://play.google.com/store/apps/details?id=com.keyvane.tvkeys']);

    await s.conn.attach(device);
    await remote.openRemap();
    expect(remote.remapMsg).toBe(s.t('rm_appOnTv'));
  });
});
