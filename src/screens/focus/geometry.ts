// Which element an arrow key moves to: the nearest one in the key's direction,
// preferring elements that line up with the focused one.

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type Axis = 'x' | 'y';
export interface Direction {
  axis: Axis;
  /** +1 forward (down, right), −1 backward (up, left). */
  sign: 1 | -1;
}

const DIRECTIONS: Record<string, Direction> = {
  ArrowDown: { axis: 'y', sign: 1 },
  ArrowRight: { axis: 'x', sign: 1 },
  ArrowUp: { axis: 'y', sign: -1 },
  ArrowLeft: { axis: 'x', sign: -1 },
};

/** The direction of an arrow key; none for every other key. */
export function keyDirection(key: string): Direction | null {
  return DIRECTIONS[key] ?? null;
}

/** Candidates closer than this along the key's axis do not count as lying in its direction. */
const MIN_ADVANCE = 2;
const ALIGNED_WEIGHT = 0.2;
const OFFSET_WEIGHT = 2.5;

const centre = (b: Box, axis: Axis) => (axis === 'x' ? b.left + b.width / 2 : b.top + b.height / 2);
const start = (b: Box, axis: Axis) => (axis === 'x' ? b.left : b.top);

function overlaps(a: Box, b: Box, axis: Axis): boolean {
  return axis === 'x'
    ? a.left < b.left + b.width && b.left < a.left + a.width
    : a.top < b.top + b.height && b.top < a.top + a.height;
}

/**
 * Index of the candidate an arrow key moves to from `from`, or −1 when
 * nothing lies in that direction. Empty boxes (null or zero-sized) and the
 * focused element itself (`skip`) are never chosen; the first of equal costs wins.
 */
export function nearestInDirection(from: Box, boxes: readonly (Box | null)[], dir: Direction, skip = -1): number {
  const cross: Axis = dir.axis === 'x' ? 'y' : 'x';
  let best = -1;
  let bestCost = Infinity;
  boxes.forEach((b, i) => {
    if (i === skip || !b || b.width <= 0 || b.height <= 0) return;
    const advance = (centre(b, dir.axis) - centre(from, dir.axis)) * dir.sign;
    if (advance <= MIN_ADVANCE) return;
    // Lined-up elements are measured from their leading edges, so that a wide
    // element leads to the first of the row beyond it rather than its middle.
    const aligned = overlaps(from, b, cross);
    const offset = aligned ? Math.abs(start(b, cross) - start(from, cross)) : Math.abs(centre(b, cross) - centre(from, cross));
    const cost = advance + offset * (aligned ? ALIGNED_WEIGHT : OFFSET_WEIGHT);
    if (cost < bestCost) {
      bestCost = cost;
      best = i;
    }
  });
  return best;
}
