// A reconnection's opening frames, held until they show where they pass what was appended: the
// burst a server sends on connect repeats the last seconds it sent, much of it heard already.
import type { FrameRun } from '../mp3/mp3Frames';
import type { StreamTail, TailMatch } from './overlap';
import { burstEnd } from './burstEnd';

/** Frames a search may hold, whatever the pace: a bound on memory. */
const MAX_SEARCH_SECONDS = 15;

export interface BurstSearch {
  /** Takes one read's frames at `now` (ms); true once more frames cannot give a better place. */
  read(batch: FrameRun, now: number): boolean;
  /** The best place so far lies in the frames held: what follows it was never appended. */
  readonly placed: boolean;
  /** Whether the first frame read is one of the tail's; undefined before any. */
  opensInTail(): boolean | undefined;
  /** The frames held past the best place so far (all of them without one), with their length in seconds. */
  fresh(): FrameRun | undefined;
}

/**
 * With `guarded` false the element has no audio to play meanwhile, so the search ends as soon as
 * it can tell: a burst that opens with a frame the tail lacks starts past it (a burst is the
 * server's latest seconds, no longer than the tail), one that opens in it is searched to its
 * place. Guarded, it waits for a sure place or the end of the burst.
 */
export function burstSearch(tail: StreamTail, guarded: boolean): BurstSearch {
  const frames: Uint8Array[] = [];
  let seconds = 0;
  const finder = tail.search();
  const end = burstEnd();
  let match: TailMatch = { seen: undefined, sure: false };
  return {
    read(batch, now) {
      frames.push(...batch.frames);
      seconds += batch.seconds;
      // Past the burst, the connection keeps the broadcast's pace: the tail is not coming.
      const over = end.read(now, batch.seconds);
      match = finder.add(batch.frames);
      const unheard = !guarded && finder.opensInTail() === false;
      return match.sure || over || unheard || seconds >= MAX_SEARCH_SECONDS;
    },
    opensInTail: () => finder.opensInTail(),
    get placed() {
      return match.seen !== undefined;
    },
    fresh() {
      const rest = frames.slice(match.seen ?? 0);
      if (rest.length === 0) return undefined;
      return { frames: rest, seconds: (seconds * rest.length) / frames.length };
    },
  };
}
