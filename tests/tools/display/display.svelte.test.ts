import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { densityFor, offeredSizes } from '../../../src/tools/display/display.svelte.ts';
import { displayTool } from '../../../src/tools/display/index.ts';
import { speedTool } from '../../../src/tools/speed/index.ts';
import { attachSimulated, testSession, type TestSessionOptions } from '../../session/harness.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function onBox(options: TestSessionOptions = {}) {
  const made = testSession(options);
  await attachSimulated(made.session, made.transport);
  const s = made.session;
  const since = () => {
    const from = s.console.entries.length;
    return () => s.console.entries.slice(from).filter((e) => e.kind === 'cmd').map((e) => e.text);
  };
  return { s, since, shell: (command: string) => s.conn.device!.shell(command) };
}

describe('the sizes offered and the density that follows', () => {
  it.each([
    ['3840x2160', ['3840x2160', '1920x1080', '1280x720']],
    ['1920x1080', ['1920x1080', '1280x720']],
    ['2560x1440', ['2560x1440', '1920x1080', '1280x720']],
    [null, ['3840x2160', '1920x1080', '1280x720']],
  ])('for a panel of %s', (panel, sizes) => {
    expect(offeredSizes(panel)).toEqual(sizes);
  });

  it.each([
    ['1920x1080', '3840x2160', 320, 160],
    ['1280x720', '1920x1080', 213, 142],
    ['1920x1080', '1920x1080', 320, null],
    ['1920x1080', null, 320, null],
    ['1920x1080', '3840x2160', null, null],
  ])('%s on %s at %s dpi writes %s', (size, panel, dpi, density) => {
    expect(densityFor(size, panel, dpi)).toBe(density);
  });
});

describe('the display tool', () => {
  it('lowers a 4K panel in proportion, reads it back, and goes back to the panel in one press', async () => {
    const { s, since, shell } = await onBox({ box: 'googletv' });
    const display = await s.modules.load(displayTool);
    await display.readDisplay();
    expect(display.facts).toEqual({ physical: '3840x2160', override: null, densPhysical: 640, densOverride: null, fontScale: 1 });

    let sent = since();
    await display.setResolution('1920x1080');
    expect(sent().slice(0, 2)).toEqual(['wm size 1920x1080', 'wm density 320']);
    await display.setFontScale(1.15);
    expect([display.current, display.facts.densOverride, display.facts.fontScale, s.wizard.status.display]).toEqual([
      '1920x1080',
      320,
      1.15,
      'done',
    ]);

    sent = since();
    await display.reset();
    expect(sent()).toEqual([
      'wm size reset',
      'wm density reset',
      'wm size',
      'wm density',
      'settings get system font_scale',
      'settings put system font_scale 1',
      'wm size',
      'wm density',
      'settings get system font_scale',
    ]);
    expect(await shell('wm size')).toBe('Physical size: 3840x2160\n');
    expect(await shell('wm density')).toBe('Physical density: 640\n');
    expect([display.changed, s.wizard.status.display]).toEqual([false, 'todo']);
  });

  it('refuses a second change while one runs', async () => {
    const { s, since } = await onBox();
    const display = await s.modules.load(displayTool);
    const sent = since();
    const first = display.setResolution('1280x720');
    await display.setFontScale(1.3);
    await first;
    expect(sent().filter((c) => c.startsWith('settings put'))).toEqual([]);
  });
});

describe('the speed tool', () => {
  it('switches the three animation scales off and back, each time read from the box', async () => {
    const { s, since, shell } = await onBox();
    const speed = await s.modules.load(speedTool);
    await speed.readSpeed();
    expect(speed.animScale).toBe(1);
    const sent = since();
    await speed.setSpeed(true);
    expect(sent()).toEqual([
      'settings put global window_animation_scale 0',
      'settings put global transition_animation_scale 0',
      'settings put global animator_duration_scale 0',
      'settings get global window_animation_scale',
    ]);
    expect([speed.animScale, s.wizard.status.speed, s.hub.hubTiles.find((t) => t.id === 'speedup')?.done]).toEqual([0, 'done', true]);
    await speed.setSpeed(false);
    expect(speed.animScale).toBe(1);
    expect(await shell('settings get global animator_duration_scale')).toBe('1\n');
  });
});
