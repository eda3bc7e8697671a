import { describe, expect, it } from 'vitest';
import { burstEnd } from './burstEnd';

/** One MP3 frame at 44.1 kHz, in seconds. */
const FRAME = 1152 / 44100;

/** [frames in the read, ms until the next read], repeated `times`. */
type Reads = readonly (readonly [number, number, number])[];

/** When (ms after the first read) the watch first says the burst is over; undefined if never. */
function overAt(reads: Reads): number | undefined {
  const watch = burstEnd();
  let now = 0;
  for (const [frames, gapMs, times] of reads) {
    for (let i = 0; i < times; i++) {
      if (watch.read(now, frames * FRAME)) return now;
      now += gapMs;
    }
  }
  return undefined;
}

describe('burstEnd', () => {
  it.each<[string, Reads, number | undefined]>([
    [
      'a burst in one read, then a frame per frame',
      [
        [160, 26, 1],
        [1, 26, 60],
      ],
      1014,
    ],
    [
      'a burst in one read, then nothing for a second, then a frame',
      [
        [160, 1000, 1],
        [1, 26, 1],
      ],
      1000,
    ],
    ['the broadcast in quarter-second reads', [[10, 261, 8]], 1044],
    // A new connection over a slow link: slow start's first window, a round trip, then a window a trip.
    [
      '30 frames, then 10 frames every 250 ms (4% faster than the broadcast)',
      [
        [30, 250, 1],
        [10, 250, 20],
      ],
      undefined,
    ],
    ['3 frames every 40 ms (twice the broadcast)', [[3, 40, 60]], undefined],
    // One read that keeps to the pace, with the burst going on around it.
    [
      'a burst whose second read alone looks like the broadcast',
      [
        [60, 300, 1],
        [10, 300, 1],
        [40, 300, 3],
      ],
      undefined,
    ],
  ])('%s', (_name, reads, expected) => {
    expect(overAt(reads)).toBe(expected);
  });
});
