// Virtual time for every unit test: a clock whose timers fire only when a test moves it on. Code
// under test waits only on its injected `Clock`, so no global timer is faked. Test files that
// drive the host and its task take a fresh clock per test, with a quiet console, from `onVirtualTime`.
import { afterEach, beforeEach, vi, type MockInstance } from 'vitest';
import type { Clock } from '../src/shared/clock';

/** Lets every pending promise chain run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/** Virtual time: timers fire only when a test advances the clock. */
export class VirtualClock implements Clock {
  private time = 0;
  private nextId = 0;
  private readonly timers = new Map<number, { readonly at: number; readonly fire: () => void }>();

  now(): number {
    return this.time;
  }

  /** Sets the time without firing the timers it passes. */
  setNow(ms: number): void {
    this.time = ms;
  }

  setTimer(ms: number, fire: () => void): () => void {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + Math.max(0, ms), fire });
    return () => {
      this.timers.delete(id);
    };
  }

  get pendingTimers(): number {
    return this.timers.size;
  }

  /** Moves time on by `ms`, firing due timers in order and letting work settle after each. */
  async advance(ms: number): Promise<void> {
    const target = this.time + ms;
    await settle();
    for (;;) {
      let due: [number, { readonly at: number; readonly fire: () => void }] | undefined;
      for (const entry of this.timers)
        if (entry[1].at <= target && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      this.timers.delete(due[0]);
      this.time = due[1].at;
      due[1].fire();
      await settle();
    }
    this.time = target;
    await settle();
  }
}

/** Where `onVirtualTime` starts the clock by default: an epoch time, as a real clock reads. */
const START_MS = 1_700_000_000_000;

let current: VirtualClock | undefined;

/** The current test's clock, under `onVirtualTime`. */
export function virtualClock(): VirtualClock {
  if (!current) throw new Error('virtual time runs only inside a test under onVirtualTime');
  return current;
}

/** The current test's clock, for code set up before the test picks it. */
export const testClock: Clock = {
  now: () => virtualClock().now(),
  setTimer: (ms, fire) => virtualClock().setTimer(ms, fire),
};

/**
 * Runs every test of the calling file on a fresh virtual clock, at `now` or an epoch time, with
 * console.log silenced and recorded. Returns the current test's console.log spy.
 */
export function onVirtualTime(now = START_MS): () => MockInstance<typeof console.log> {
  let log: MockInstance<typeof console.log> | undefined;
  beforeEach(() => {
    current = new VirtualClock();
    current.setNow(now);
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    current = undefined;
  });
  return () => {
    if (!log) throw new Error('console.log is recorded only inside a test');
    return log;
  };
}

/** Moves the current test's time on by `ms`. */
export const advance = (ms: number): Promise<void> => virtualClock().advance(ms);

/** Lets every timer due now, and the promise work they start, run. */
export const flush = (): Promise<void> => advance(0);
