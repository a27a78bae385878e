/*
 * Checks the geometry behind arrow keys with plain boxes and no DOM. A key becomes an axis and a
 * sign, and the search returns the index of the cheapest box in that direction, or -1. The cost is
 * the distance ahead plus a weighted sideways offset, and the weight is much higher for boxes that
 * do not overlap the start.
 */
import { describe, expect, it } from 'vitest';
import { keyDirection, nearestInDirection, type Box } from '../../../src/screens/focus/geometry.ts';

const box = (left: number, top: number, width = 100, height = 40): Box => ({ left, top, width, height });
const go = (key: string) => keyDirection(key)!;

describe('nearestInDirection', () => {
  // A 3 × 2 grid of cards, 120 px apart, plus a wide button under it.
  const grid = [box(0, 0), box(120, 0), box(240, 0), box(0, 60), box(120, 60), box(240, 60), box(0, 120, 340)];

  it.each([
    ['right from the first card', 0, 'ArrowRight', 1],
    ['down from the first card', 0, 'ArrowDown', 3],
    ['up from the second row', 4, 'ArrowUp', 1],
    ['left keeps to the row', 5, 'ArrowLeft', 4],
    ['down from the last row lands on the wide button below', 5, 'ArrowDown', 6],
    ['up from the wide button goes to the first of the row above', 6, 'ArrowUp', 3],
  ])('%s', (_name, from, key, want) => {
    // The starting box is itself in the list, so its index is passed as the one to leave out.
    expect(nearestInDirection(grid[from], grid, go(key), from)).toBe(want);
  });

  it('down from a wide card above the grid goes to the first card of the row, not the middle one', () => {
    const hero = box(0, -60, 340);
    // By left edges the first row is 0, 120 and 240 px off, so the first card is cheapest. By
    // centres, 170 against 50, 170 and 290, the middle card would win.
    expect(nearestInDirection(hero, grid, go('ArrowDown'))).toBe(0);
  });

  it.each([
    ['right on the last card of a row', 2, 'ArrowRight'],
    ['up on the first row', 0, 'ArrowUp'],
    ['left on the first card', 0, 'ArrowLeft'],
  ])('nothing further: %s', (_name, from, key) => {
    expect(nearestInDirection(grid[from], grid, go(key), from)).toBe(-1);
  });

  it('prefers a candidate that overlaps on the cross axis over a nearer one that does not', () => {
    const from = box(0, 0);
    // 150 px right and level (cost 150) against 60 px right, 60 px lower and not overlapping (60 + 60 × 2.5).
    const cands = [box(150, 0), box(60, 60)];
    // The level box wins with 150 against 210.
    expect(nearestInDirection(from, cands, go('ArrowRight'))).toBe(0);
    // Overlapping by a little on the cross axis counts as level: 60 + 30 × 0.2.
    expect(nearestInDirection(from, [box(150, 0), box(60, 30)], go('ArrowRight'))).toBe(1);
  });

  it('ignores candidates at most 2 px ahead, empty boxes, and takes the first of equal costs', () => {
    const from = box(0, 0);
    expect(nearestInDirection(from, [box(2, 200)], go('ArrowRight'))).toBe(-1);
    expect(nearestInDirection(from, [box(3, 0)], go('ArrowRight'))).toBe(0);
    // Skipped entries keep their place: null is 0 and the zero-width box is 1, so the answer is 2.
    expect(nearestInDirection(from, [null, box(200, 0, 0, 40), box(300, 0)], go('ArrowRight'))).toBe(2);
    expect(nearestInDirection(from, [box(0, 100), box(0, 100)], go('ArrowDown'))).toBe(0);
  });

  it('only the four arrows have a direction', () => {
    expect(keyDirection('Enter')).toBeNull();
    expect(keyDirection('ArrowLeft')).toEqual({ axis: 'x', sign: -1 });
  });
});
