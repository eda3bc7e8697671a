import { describe, expect, it } from 'vitest';
import { concatBytes, mp3Frames } from '../../../../testkit/live';
import { streamTail, splitFrames } from './overlap';

const FRAMES = mp3Frames(40);

describe('splitFrames', () => {
  it('gives back the frames that were joined', () => {
    expect(splitFrames(concatBytes(...FRAMES.slice(0, 5)))).toEqual(FRAMES.slice(0, 5));
  });
});

describe('StreamTail', () => {
  const tail = streamTail();
  tail.remember(FRAMES.slice(0, 20));

  it.each([
    ['a burst that repeats the last seconds', FRAMES.slice(10, 30), 10],
    ['a burst that starts three frames before the end', FRAMES.slice(17, 30), 3],
    // Too short a match to trust; appending two frames twice is the lesser harm.
    ['a burst that starts two frames before the end', FRAMES.slice(18, 30), undefined],
    ['a burst that starts after what we have', FRAMES.slice(20, 30), undefined],
    ['a burst of other audio', mp3Frames(10, 500), undefined],
    ['a burst that holds only the very last frame', FRAMES.slice(19, 30), undefined],
    // Silence encodes to the same bytes every time: one frame alike is no match.
    [
      'a burst of other audio that holds a frame like the last one',
      [...mp3Frames(5, 500), FRAMES[19]!, ...mp3Frames(5, 600)],
      undefined,
    ],
  ])('%s', (_name, burst, expected) => {
    expect(tail.overlap(burst)).toBe(expected);
  });

  it('remembers only the last frames appended: a frame lost further back does not spoil the match', () => {
    const pieces = streamTail(8);
    // The first connection lost frame 5 (cut short by a splice); the burst has it.
    pieces.remember(FRAMES.slice(0, 5));
    pieces.remember(FRAMES.slice(6, 20));
    expect(pieces.overlap(FRAMES.slice(2, 30))).toBe(18);
  });

  it('knows nothing before anything was appended', () => {
    expect(streamTail().overlap(FRAMES)).toBeUndefined();
  });
});
