// A reconnected live stream opens with a burst of the last few seconds, most of which was
// already played. Frames are byte-for-byte the same on every connection to the same mount,
// so the last frames appended can be found in the burst and everything up to them dropped.
import { readFrameHeader } from './live/mp3Frames';

/** Frames back to back, split at their headers. */
export function splitFrames(bytes: Uint8Array): Uint8Array[] {
  const frames: Uint8Array[] = [];
  let at = 0;
  while (at < bytes.length) {
    const reading = readFrameHeader(bytes, at);
    if (!reading.ok || reading.header.length <= 0) {
      frames.push(bytes.subarray(at));
      break;
    }
    frames.push(bytes.subarray(at, at + reading.header.length));
    at += reading.header.length;
  }
  return frames;
}

function same(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Frames that must line up before a match counts, where that many are known. */
const MIN_MATCH = 3;

/** The last frames appended, to find again in a reconnection's burst. */
export interface StreamTail {
  /** Notes frames as appended. */
  remember(frames: readonly Uint8Array[]): void;
  forget(): void;
  /**
   * How many of `frames` were appended already: the count up to and including the first
   * place where the remembered tail ends, or undefined when the tail is not in them.
   */
  overlap(frames: readonly Uint8Array[]): number | undefined;
}

export function streamTail(keep = 8): StreamTail {
  let tail: Uint8Array[] = [];
  return {
    remember(frames) {
      tail = [...tail, ...frames].slice(-keep);
    },
    forget() {
      tail = [];
    },
    overlap(frames) {
      const last = tail.at(-1);
      if (last === undefined) return undefined;
      for (let j = 0; j < frames.length; j++) {
        const candidate = frames[j];
        if (candidate === undefined || !same(candidate, last)) continue;
        const span = Math.min(tail.length, j + 1);
        if (span < Math.min(MIN_MATCH, tail.length)) continue;
        let matched = true;
        for (let k = 1; k < span && matched; k++) {
          const ours = tail[tail.length - 1 - k];
          const theirs = frames[j - k];
          matched = ours !== undefined && theirs !== undefined && same(ours, theirs);
        }
        if (matched) return j + 1;
      }
      return undefined;
    },
  };
}
