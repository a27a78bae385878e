/*
 * Checks how one console entry becomes display text: commands gain an adb prefix and have their
 * PIN masked, while warnings and errors are looked up in a dictionary.
 */
import { describe, expect, it } from 'vitest';
import { consoleText } from '../../../src/screens/blocks/console-lines.ts';
import type { ConsoleKind } from '../../../src/screens/blocks/types.ts';

const dict: Record<string, string> = { err_setHome: 'The box did not take the new home app.' };
/**
 * The two callbacks are the translator and the test for a dictionary key. The translator falls
 * back to the key itself, so an unknown key comes back unchanged and not as undefined.
 */
const line = (kind: ConsoleKind, text: string) =>
  consoleText({ id: 1, kind, text }, (k) => dict[k] ?? k, (k) => k in dict);

describe('console lines', () => {
  // The prefix depends on the text: install goes straight to adb, device commands get "adb shell",
  // and a line that already starts with "$" is left as it is.
  it.each([
    ['getprop ro.product.model', '$ adb shell getprop ro.product.model'],
    ['install -r /tmp/lumadeck.apk', '$ adb install -r /tmp/lumadeck.apk'],
    ['$ adb devices', '$ adb devices'],
    ['am broadcast -a com.lumadeck.ui.MAINTENANCE --es pin 5830', '$ adb shell am broadcast -a com.lumadeck.ui.MAINTENANCE --es pin ****'],
    [
      'am broadcast -a x.PROVISION --es adminPin 1234 --es profile kiosk',
      '$ adb shell am broadcast -a x.PROVISION --es adminPin **** --es profile kiosk',
    ],
  ])('command %s', (text, shown) => {
    expect(line('cmd', text)).toBe(shown);
  });

  it('translates warnings and errors that are dictionary keys, and nothing else', () => {
    expect(line('err', 'err_setHome')).toBe('The box did not take the new home app.');
    expect(line('warn', 'err_setHome')).toBe('The box did not take the new home app.');
    expect(line('info', 'err_setHome')).toBe('err_setHome');
    expect(line('err', 'err_unknownKey')).toBe('err_unknownKey');
    expect(line('out', 'MIBOX4')).toBe('MIBOX4');
  });
});
