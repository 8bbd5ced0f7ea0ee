import { describe, expect, it } from 'vitest';
import {
  directionOfKey,
  type FocusDirection,
  type FocusRect,
  pickDirectionalTarget,
} from './directional-focus';

const rect = (left: number, top: number, width = 100, height = 50): FocusRect => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

// A 3×3 grid of 100×50 boxes with 20-pixel gaps; the current item is the centre one.
const grid = [0, 1, 2].flatMap((row) => [0, 1, 2].map((col) => rect(col * 120, row * 70)));
const centre = grid[4] as FocusRect;

describe('pickDirectionalTarget', () => {
  it.each([
    ['up', 1],
    ['down', 7],
    ['left', 3],
    ['right', 5],
  ] as const)('moves %s to the neighbour in the grid', (direction, expected) => {
    const others = grid.map((r, i) => (i === 4 ? rect(-9999, -9999, 0, 0) : r));
    expect(pickDirectionalTarget(centre, others, direction)).toBe(expected);
  });

  it.each([
    // A row of its own between the two (a rail whose few cards stop short of this column): it comes first.
    ['a nearer row off the column', rect(110, 60), rect(0, 300), 0],
    ['one on the same row as the item straight down', rect(110, 290), rect(0, 300), 1],
    ['one that reaches into that row', rect(110, 200, 100, 120), rect(0, 300), 1],
    // Up the same way: a rail of one card at the left, then the row above the current card's column.
    ['the row above off the column, going up', rect(-300, -100, 200, 50), rect(0, -400), 0, 'up'],
  ] as const)(
    'prefers the item straight along the direction over %s unless that lies wholly before it',
    (_case, diagonal, straight, expected, direction: FocusDirection = 'down') => {
      expect(pickDirectionalTarget(rect(0, 0), [diagonal, straight], direction)).toBe(expected);
    },
  );

  it('takes the next row when nothing overlaps the band, even an item of it far to the side', () => {
    const from = rect(1000, 500);
    // A resume card at the far left one row up, and a button two rows up nearer the column.
    const nextRow = rect(0, 380, 300, 100);
    const twoRowsUp = rect(500, 100, 150, 50);
    expect(pickDirectionalTarget(from, [twoRowsUp, nextRow], 'up')).toBe(1);
  });

  it('falls back to the nearest item when nothing overlaps the band', () => {
    const from = rect(0, 0);
    const near = rect(200, 80);
    const far = rect(600, 400);
    expect(pickDirectionalTarget(from, [far, near], 'down')).toBe(1);
  });

  it('returns -1 when nothing lies in the direction', () => {
    const from = rect(0, 500);
    expect(pickDirectionalTarget(from, [rect(0, 0), rect(200, 100)], 'down')).toBe(-1);
    expect(pickDirectionalTarget(from, [], 'up')).toBe(-1);
  });

  it('ignores items that are side by side when moving vertically', () => {
    const from = rect(0, 0);
    expect(pickDirectionalTarget(from, [rect(120, 0)], 'down')).toBe(-1);
    expect(pickDirectionalTarget(from, [rect(120, 0)], 'right')).toBe(0);
  });

  it('breaks a tie of gaps by the smaller offset of the centres', () => {
    const from = rect(100, 0);
    const offset = rect(150, 100);
    const aligned = rect(100, 100);
    expect(pickDirectionalTarget(from, [offset, aligned], 'down')).toBe(1);
  });
});

describe('directionOfKey', () => {
  it.each([
    ['ArrowUp', 'up'],
    ['ArrowDown', 'down'],
    ['ArrowLeft', 'left'],
    ['ArrowRight', 'right'],
    ['Enter', null],
    ['a', null],
  ])('%s → %s', (key, direction) => {
    expect(directionOfKey(key)).toBe(direction);
  });
});
