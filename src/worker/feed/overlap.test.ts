import { describe, expect, it } from 'vitest';
import { mp3Frame, mp3Frames } from '../../../testkit/live';
import { streamTail, type StreamTail } from './overlap';

const FRAMES = mp3Frames(40);

/** Digital silence: the same bytes every time. */
const silence = (count: number): Uint8Array[] =>
  Array.from({ length: count }, () => mp3Frame({ padding: false }, 999));

/** A tail that has appended `frames`. */
function appended(frames: readonly Uint8Array[], keep?: number): StreamTail {
  const tail = streamTail(keep);
  tail.remember(frames);
  return tail;
}

/** The search's verdict on a whole burst. */
const seenIn = (tail: StreamTail, burst: readonly Uint8Array[]) => tail.search().add(burst).seen;

describe('StreamTail', () => {
  const tail = appended(FRAMES.slice(0, 20));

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
    expect(seenIn(tail, burst)).toBe(expected);
  });

  it('tolerates a splice in the tail that the burst does not have, once enough frames line up', () => {
    // The first connection lost frame 5 (cut short by a splice); the burst has it.
    const pieces = streamTail(64);
    pieces.remember(FRAMES.slice(0, 5));
    pieces.remember(FRAMES.slice(6, 20));
    expect(seenIn(pieces, FRAMES.slice(2, 30))).toBe(18);
  });

  it('knows nothing before anything was appended', () => {
    expect(seenIn(streamTail(), FRAMES)).toBeUndefined();
  });

  describe('where the link dropped during silence', () => {
    const earlierPause = silence(10);
    const speech = mp3Frames(100, 1);
    const pauseAtBreak = silence(10);
    const heard = [...earlierPause, ...speech, ...pauseAtBreak];
    const after = mp3Frames(20, 300);

    it.each([
      // The tail reaches back into the speech before the pause: only the real place lines up that far.
      ['a tail that holds audio before the pause', 64, heard],
      // Nothing but silence remembered: the earlier pause and the one at the break line up alike.
      ['a tail of nothing but silence', 8, heard.slice(-8)],
    ])('finds the pause at the break, not an earlier one, with %s', (_name, keep, remembered) => {
      const burst = [...mp3Frames(5, 500), ...heard, ...after];
      expect(seenIn(appended(remembered, keep), burst)).toBe(5 + heard.length);
    });

    it('drops the whole run of silence a burst opens with, not appending any of it twice', () => {
      // The burst starts inside the pause at the break, which went on after it.
      const burst = [...silence(6), ...after];
      expect(seenIn(appended(heard, 64), burst)).toBe(6);
    });

    it('is sure at once of a match over distinct audio, and of one over silence only when it reaches further back', () => {
      const search = appended(heard, 64).search();
      // The burst opens inside the earlier pause: silence lines up with the end of the tail, but proves nothing.
      expect(search.add(earlierPause.slice(5))).toEqual({ seen: 5, sure: false });
      expect(search.add(speech.slice(0, 50))).toEqual({ seen: 5, sure: false });
      // Speech and then the pause at the break: the agreement reaches the speech.
      expect(search.add([...speech.slice(50), ...pauseAtBreak, ...after])).toEqual({
        seen: 5 + speech.length + pauseAtBreak.length,
        sure: true,
      });
    });
  });
});
