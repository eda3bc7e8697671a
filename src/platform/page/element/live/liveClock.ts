/** Time for the live reader: a cancellable timer, so teardown can leave none behind. */
export interface LiveClock {
  /** Epoch milliseconds. */
  now(): number;
  /** Calls `fire` once after `ms`; the returned function cancels it and may be called at any time. */
  setTimer(ms: number, fire: () => void): () => void;
}

export const systemLiveClock: LiveClock = {
  now: () => performance.timeOrigin + performance.now(),
  setTimer: (ms, fire) => {
    const id = setTimeout(fire, ms);
    return () => clearTimeout(id);
  },
};
