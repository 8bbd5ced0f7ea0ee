// Geometric choice of the next focus target for an arrow key: the nearest item in that direction,
// preferring items that overlap the current one across the direction of travel.

export type FocusDirection = 'up' | 'down' | 'left' | 'right';

export interface FocusRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Arrow key name to direction, or null for any other key. */
export function directionOfKey(key: string): FocusDirection | null {
  switch (key) {
    case 'ArrowUp':
      return 'up';
    case 'ArrowDown':
      return 'down';
    case 'ArrowLeft':
      return 'left';
    case 'ArrowRight':
      return 'right';
    default:
      return null;
  }
}

interface Measure {
  /** Gap along the direction of travel from the current item's leading edge. */
  gap: number;
  /** Distance between the centres across the direction of travel. */
  cross: number;
  /** Overlap across the direction of travel. */
  inBand: boolean;
  /** Distance along the direction of travel from the current item's leading edge to the target's far edge. */
  far: number;
}

const SLACK = 1;

function measure(from: FocusRect, to: FocusRect, direction: FocusDirection): Measure | null {
  const fromCx = (from.left + from.right) / 2;
  const fromCy = (from.top + from.bottom) / 2;
  const toCx = (to.left + to.right) / 2;
  const toCy = (to.top + to.bottom) / 2;
  const vertical = direction === 'up' || direction === 'down';
  let gap: number;
  let far: number;
  switch (direction) {
    // A target starts past the middle of the current item: a neighbour on the same row stays out of Up and
    // Down even while the current item is drawn larger (the focus zoom).
    case 'down':
      if (toCy <= fromCy + SLACK || to.top < fromCy) return null;
      gap = to.top - from.bottom;
      far = to.bottom - from.bottom;
      break;
    case 'up':
      if (toCy >= fromCy - SLACK || to.bottom > fromCy) return null;
      gap = from.top - to.bottom;
      far = from.top - to.top;
      break;
    case 'right':
      if (toCx <= fromCx + SLACK || to.left < fromCx) return null;
      gap = to.left - from.right;
      far = to.right - from.right;
      break;
    case 'left':
      if (toCx >= fromCx - SLACK || to.right > fromCx) return null;
      gap = from.left - to.right;
      far = from.left - to.left;
      break;
  }
  const inBand = vertical
    ? Math.min(from.right, to.right) - Math.max(from.left, to.left) > 0
    : Math.min(from.bottom, to.bottom) - Math.max(from.top, to.top) > 0;
  return {
    gap: Math.max(0, gap),
    cross: vertical ? Math.abs(toCx - fromCx) : Math.abs(toCy - fromCy),
    inBand,
    far,
  };
}

/**
 * Whether `to` can be a move's target from `from` in `direction` at all (`pickDirectionalTarget` passes over
 * every other item): a caller checks this before the costlier checks of an item.
 */
export function liesToward(from: FocusRect, to: FocusRect, direction: FocusDirection): boolean {
  const m = measure(from, to, direction);
  return m !== null && (direction === 'up' || direction === 'down' || m.inBand);
}

/**
 * Index of the candidate to move to from `from` in `direction`, or -1 when none lies that way.
 * Items overlapping the current one across the direction win over the rest; among them the smallest gap
 * wins, then the smallest offset of the centres. An item that does not overlap but lies wholly before the
 * best overlapping one (a nearer row, e.g. a rail of a few cards that stop short of the current one's
 * column) comes first, so that Up and Down never pass over a row. Without overlapping items the nearest
 * row's item nearest by weighted distance wins for Up and Down; Left and Right take only items that overlap
 * the current row.
 */
export function pickDirectionalTarget(
  from: FocusRect,
  candidates: readonly FocusRect[],
  direction: FocusDirection,
): number {
  let band = -1;
  let bandGap = Number.POSITIVE_INFINITY;
  let bandCross = Number.POSITIVE_INFINITY;
  const horizontal = direction === 'left' || direction === 'right';
  const measures = candidates.map((rect) => {
    if (rect.right - rect.left <= 0 && rect.bottom - rect.top <= 0) return null;
    const m = measure(from, rect, direction);
    // Left and Right stay on the row: at the end of a rail they go nowhere rather than to another rail.
    return m === null || (horizontal && !m.inBand) ? null : m;
  });
  measures.forEach((m, index) => {
    if (m === null || !m.inBand) return;
    if (m.gap < bandGap || (m.gap === bandGap && m.cross < bandCross)) {
      band = index;
      bandGap = m.gap;
      bandCross = m.cross;
    }
  });
  // The rest come by rows: only those that start before the nearest one ends, so that Up and Down take the
  // next row even where its items lie far to the side.
  const others = measures.filter(
    (m): m is Measure => m !== null && !m.inBand && (band < 0 || m.far <= bandGap),
  );
  const rowEnd = Math.min(...others.map((m) => m.far));
  let best = -1;
  let bestScore = Number.POSITIVE_INFINITY;
  let bestCross = Number.POSITIVE_INFINITY;
  measures.forEach((m, index) => {
    if (m === null || m.inBand || (band >= 0 && m.far > bandGap) || m.gap >= rowEnd) return;
    const score = Math.hypot(m.gap, m.cross * 2);
    if (score < bestScore || (score === bestScore && m.cross < bestCross)) {
      best = index;
      bestScore = score;
      bestCross = m.cross;
    }
  });
  return best >= 0 ? best : band;
}
