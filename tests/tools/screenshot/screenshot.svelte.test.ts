import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screenshotTool } from '../../../src/tools/screenshot/index.ts';
import { testSession } from '../../session/harness.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the screenshot tool', () => {
  it('holds the simulated box’s PNG as a picture, marks its page done, and forgets it with the box', async () => {
    const { session: s, transport } = testSession();
    await s.conn.attach(await transport.connect('192.168.1.50:5555', { waitForAuth: true }));
    const tool = await s.modules.load(screenshotTool);
    expect(s.wizard.status.shot).toBe('todo');
    await tool.takeShot();
    expect(tool.shot).toMatch(/^blob:/);
    expect(s.wizard.status.shot).toBe('done');
    expect(s.console.entries.slice(-2).map((e) => `${e.kind} ${e.text}`)).toEqual([
      'cmd $ adb exec-out screencap -p > tv.png',
      expect.stringMatching(/^ok \d{4,} bytes$/),
    ]);
    s.box.close();
    expect(tool.shot).toBeNull();
  });
});
