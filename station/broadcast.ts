// One broadcast clock for every listener: frame k of the endless stream belongs to the instant
// epoch + k * frameMs, whoever asks and whenever they connected.
import type { LoopAudio } from './audio';

export interface Broadcast {
  readonly frameMs: number;
  /** Bytes per second of the stream, averaged over the loop. */
  readonly bytesPerSecond: number;
  /** Index of the latest frame whose instant has come. */
  current(): number;
  /** Frames [from, to) in order, as views into the loop (one per contiguous run). */
  frames(from: number, to: number): Buffer[];
  /** Calls `onTick` with the current frame index on every tick until the returned function is called. */
  subscribe(onTick: (current: number) => void): () => void;
  /** Stops the ticker and forgets every subscriber. */
  stop(): void;
}

const TICK_MS = 20;

function mod(k: number, n: number): number {
  return ((k % n) + n) % n;
}

export function startBroadcast(audio: LoopAudio, now: () => number = () => performance.now()): Broadcast {
  const epoch = now();
  const n = audio.frameCount;
  const loopBytes = audio.offsets[n] ?? 0;
  const subscribers = new Set<(current: number) => void>();
  let timer: NodeJS.Timeout | undefined;

  const current = () => Math.floor((now() - epoch) / audio.frameMs);

  const tick = () => {
    const k = current();
    for (const onTick of [...subscribers]) onTick(k);
  };

  return {
    frameMs: audio.frameMs,
    bytesPerSecond: (loopBytes / (n * audio.frameMs)) * 1000,
    current,
    frames(from, to) {
      const pieces: Buffer[] = [];
      for (let k = from; k < to;) {
        const i = mod(k, n);
        const run = Math.min(to - k, n - i);
        pieces.push(audio.bytes.subarray(audio.offsets[i] ?? 0, audio.offsets[i + run] ?? loopBytes));
        k += run;
      }
      return pieces;
    },
    subscribe(onTick) {
      subscribers.add(onTick);
      // The ticker runs only while someone listens, so an idle station holds no timer.
      timer ??= setInterval(tick, TICK_MS);
      return () => {
        subscribers.delete(onTick);
        if (subscribers.size === 0 && timer) {
          clearInterval(timer);
          timer = undefined;
        }
      };
    },
    stop() {
      subscribers.clear();
      if (timer) clearInterval(timer);
      timer = undefined;
    },
  };
}
