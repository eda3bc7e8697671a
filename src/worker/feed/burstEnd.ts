// A reconnection's burst comes faster than the broadcast; after it, the connection keeps the
// broadcast's pace. A slow link can bring a burst barely faster than that, and in uneven reads: one
// read at the pace proves nothing, a second of them does.
import { secondsToMs } from '../../shared/time';

/** Wall time over which the reads must keep to the broadcast's pace. */
export const PACE_WINDOW_MS = 1000;
/** What the audio read over that time may exceed it by, as a share: jitter, and a source's clock. */
const PACE_SLACK = 0.02;

/** Watches one connection's reads for the end of its burst. */
export interface BurstEnd {
  /** Notes a read of `seconds` of audio at `now` (ms); true once the reads keep to the broadcast's pace. */
  read(now: number, seconds: number): boolean;
}

export function burstEnd(windowMs = PACE_WINDOW_MS): BurstEnd {
  /** Audio read in all, at each read: the latest at least a window old, and every later one. */
  const marks: { at: number; audio: number }[] = [];
  let audio = 0;
  return {
    read(now, seconds) {
      audio += seconds;
      marks.push({ at: now, audio });
      while (marks.length > 1 && now - (marks[1]?.at ?? now) >= windowMs) marks.shift();
      const from = marks[0];
      if (from === undefined || now - from.at < windowMs) return false;
      // The audio of the read at `from` came before it: only what was read since counts.
      return secondsToMs(audio - from.audio) <= (now - from.at) * (1 + PACE_SLACK);
    },
  };
}
