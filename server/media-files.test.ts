/*
 * Checks parseRange against a table of headers for a 100-byte file, whose last byte is therefore
 * number 99.
 */
import { describe, expect, it } from 'vitest';
import { parseRange } from './media-files';

describe('parseRange', () => {
  // Here null stands for the whole file and 'unsatisfiable' for a refusal; ends and suffixes
  // beyond the file are cut to it.
  it.each([
    [undefined, null],
    ['bytes=0-0', { start: 0, end: 0 }],
    ['bytes=5-', { start: 5, end: 99 }],
    ['bytes=-10', { start: 90, end: 99 }],
    ['bytes=-500', { start: 0, end: 99 }],
    ['bytes=90-200', { start: 90, end: 99 }],
    ['bytes=100-', 'unsatisfiable'],
    ['bytes=7-3', 'unsatisfiable'],
    ['bytes=-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['pages=1-2', 'unsatisfiable'],
    // Several ranges are answered with the whole file.
    ['bytes=0-1,5-6', null],
  ])('reads %j of a 100-byte file as %j', (header, expected) => {
    expect(parseRange(header, 100)).toEqual(expected);
  });
});
