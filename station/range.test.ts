/*
 * Runs Range headers against a ten-byte file, then an empty one, and compares the whole answer
 * object. Both ends of a part are inclusive, so the last valid position is 9.
 */
import { describe, expect, it } from 'vitest';
import { rangeOf, type RangeAnswer } from './range';

const whole: RangeAnswer = { kind: 'whole' };
const unsatisfiable: RangeAnswer = { kind: 'unsatisfiable' };
const part = (start: number, end: number): RangeAnswer => ({ kind: 'part', start, end });

describe('a Range header', () => {
  // A suffix counts from the end: -3 gives 10 - 3 = 7 to 9. One malformed element spoils the list,
  // so 10-5,0-1 is unsatisfiable although 0-1 fits, while a well-formed miss beside a hit still
  // gives the whole file.
  it.each([
    [undefined, whole],
    ['bytes=0-4', part(0, 4)],
    ['bytes=5-', part(5, 9)],
    ['bytes=9-9', part(9, 9)],
    ['bytes=-3', part(7, 9)],
    ['bytes=-20', part(0, 9)],
    ['bytes=0-99999999999999999999', part(0, 9)],
    ['bytes=3-99', part(3, 9)],
    ['BYTES=2-3', part(2, 3)],
    ['bytes= 1-2', part(1, 2)],
    ['bytes=1-2,', part(1, 2)],
    ['bytes=10-', unsatisfiable],
    ['bytes=99999999999999999999-', unsatisfiable],
    ['bytes=-0', unsatisfiable],
    ['bytes=5-2', unsatisfiable],
    ['bytes=10-5,0-1', unsatisfiable],
    ['bytes= 5 - 2', unsatisfiable],
    ['bytes=5 -6', unsatisfiable],
    ['bytes=', unsatisfiable],
    ['bytes=,', unsatisfiable],
    ['bytes', unsatisfiable],
    ['bytes=abc', unsatisfiable],
    ['bytes=1.5-2', unsatisfiable],
    ['bytes=0x1-2', unsatisfiable],
    ['bytes=+1-2', unsatisfiable],
    ['bytes=1--2', unsatisfiable],
    ['bytes=20-30,40-', unsatisfiable],
    ['bytes=0-1,3-4', whole],
    ['bytes=0-1,20-30', whole],
    ['items=0-1', whole],
    ['items=garbage', whole],
  ] as const)('%s of ten bytes: %o', (header, answer) => {
    expect(rangeOf(header, 10)).toEqual(answer);
  });

  // With size 0 no start lies below the size, and a suffix has nothing to select.
  it('finds nothing to give of an empty file', () => {
    for (const header of ['bytes=0-', 'bytes=0-0', 'bytes=-5'])
      expect(rangeOf(header, 0)).toEqual(unsatisfiable);
    expect(rangeOf(undefined, 0)).toEqual(whole);
  });
});
