/*
 * Checks the key map, where letters match in either case and modifiers cancel the shortcut, and
 * the volume steps with their limits.
 */
import { describe, expect, it } from 'vitest';
import { shortcutFor, steppedVolume } from './player-shortcuts';

describe('shortcutFor', () => {
  it.each([
    [' ', 'togglePlay'],
    ['k', 'togglePlay'],
    ['K', 'togglePlay'],
    ['j', 'back10'],
    ['ArrowLeft', 'back10'],
    ['l', 'forward10'],
    ['ArrowRight', 'forward10'],
    ['ArrowUp', 'volumeUp'],
    ['ArrowDown', 'volumeDown'],
    ['m', 'toggleMute'],
    ['F', 'toggleFullscreen'],
    ['?', 'showHelp'],
    ['x', null],
    ['Enter', null],
  ])('maps %j to %s', (key, action) => {
    expect(shortcutFor({ key })).toBe(action);
  });

  it.each([{ ctrlKey: true }, { metaKey: true }, { altKey: true }])(
    'leaves presses with a modifier to the browser: %j',
    (modifier) => {
      expect(shortcutFor({ key: 'f', ...modifier })).toBeNull();
    },
  );
});

describe('steppedVolume', () => {
  it.each<[number, 1 | -1, number]>([
    [0.5, 1, 0.6],
    [0.95, 1, 1],
    [1, 1, 1],
    [0.05, -1, 0],
    [0.3, -1, 0.2],
    [0, -1, 0],
  ])('from %d by %d gives %d', (volume, direction, next) => {
    // `toBe` tells 0 from -0: a step down from 0.05 rounds to -0, which the clamp turns into 0.
    // Rounding also repairs 0.3 - 0.1, which is slightly below 0.2 in floating point.
    expect(steppedVolume(volume, direction)).toBe(next);
  });
});
