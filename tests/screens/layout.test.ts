/*
 * Checks the layout computed from window and screen sizes. A television gets a scaled canvas with
 * a limited width, while other devices switch between a desktop and a phone layout, the latter
 * with a zoom for pictures. The function works on plain numbers, so no browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { computeLayout, type Metrics } from '../../src/screens/layout.ts';

/**
 * The screen defaults to the size of the window, as on a full-screen device.
 */
const win = (innerWidth: number, innerHeight: number, screenWidth = innerWidth, screenHeight = innerHeight): Metrics => ({
  innerWidth,
  innerHeight,
  screenWidth,
  screenHeight,
});

describe('television canvas', () => {
  // The canvas is 820 high. 820 × 1920 / 1080 rounds to 1458; 3840 × 1080 would give 2916 and 1080
  // × 1920 only 461, so they are held at 1760 and 1280.
  it.each([
    ['1920 × 1080', win(1920, 1080), 1458, 1080 / 820],
    ['3840 × 1080 (widest)', win(3840, 1080), 1760, 1080 / 820],
    ['1080 × 1920 portrait (narrowest)', win(1080, 1920), 1280, 1920 / 820],
    ['1280 × 720', win(1280, 720), 1458, 720 / 820],
    ['nothing known', win(0, 0, 0, 0), 1280, 1],
  ])('%s', (_name, m, width, scale) => {
    const l = computeLayout(m, { tv: true, fill: true });
    expect(l.canvasWidth).toBe(width);
    expect(l.canvasScale).toBeCloseTo(scale, 6);
    // fill was asked for, but a television turns it off.
    expect(l.faces).toEqual({ fill: false, tv: true, keyboard: false, phone: false });
  });

  it('the larger of window and screen sets the size, and a short window means the keyboard is up', () => {
    const l = computeLayout(win(1920, 600, 1920, 1080), { tv: true, fill: true });
    expect(l.canvasWidth).toBe(1458);
    expect(l.canvasScale).toBeCloseTo(1080 / 820, 6);
    expect(l.faces.keyboard).toBe(true);
    // 870 of 1080 px still counts as a full window, while 600 of 1080 does not.
    expect(computeLayout(win(1920, 870, 1920, 1080), { tv: true, fill: true }).faces.keyboard).toBe(false);
  });
});

describe('desktop and phone', () => {
  const onDesktop = (w: number, h: number) => computeLayout(win(w, h, 2560, 1440), { tv: false, fill: true });

  it('a window narrowed below 780 px turns into the phone layout and back', () => {
    expect(onDesktop(1200, 900).faces.phone).toBe(false);
    expect(onDesktop(760, 900).faces.phone).toBe(true);
    // Height counts as well as width: at 800 px wide, 700 high stays on the desktop layout and 600
    // does not.
    expect(onDesktop(800, 700).faces.phone).toBe(false);
    expect(onDesktop(800, 600).faces.phone).toBe(true);
  });

  it('a small screen is a phone whatever the window says', () => {
    const l = computeLayout(win(980, 1800, 390, 844), { tv: false, fill: true });
    expect(l.faces).toEqual({ fill: true, tv: false, keyboard: false, phone: true });
  });

  it.each([
    ['390 wide phone', win(390, 844), 0.5],
    ['narrow window on a big screen', win(600, 900, 2560, 1440), 0.79],
    ['wide phone in landscape', win(915, 412), 0.53],
    ['never above 1', win(760, 900, 1920, 1080), 1],
  ])('picture zoom: %s', (_name, m, zoom) => {
    // toBe compares exactly, so the zoom has to come back rounded to two decimals.
    expect(computeLayout(m, { tv: false, fill: true }).zoom).toBe(zoom);
  });

  it('outside the phone layout pictures are not zoomed, and without fill the canvas is fixed', () => {
    const l = computeLayout(win(1400, 900), { tv: false, fill: false });
    expect(l.zoom).toBe(1);
    expect(l.faces).toEqual({ fill: false, tv: false, keyboard: false, phone: false });
  });

  it('a television is never in the phone layout', () => {
    expect(computeLayout(win(390, 844), { tv: true, fill: true }).faces.phone).toBe(false);
  });
});
