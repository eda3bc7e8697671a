// Test files that drive the host and its task share this: virtual time and a quiet console.
import { afterEach, beforeEach, vi, type MockInstance } from 'vitest';

/**
 * Runs every test of the calling file on faked timers, with console.log silenced and recorded.
 * Returns the current test's console.log spy.
 */
export function onVirtualTime(now?: number): () => MockInstance<typeof console.log> {
  let log: MockInstance<typeof console.log> | undefined;
  beforeEach(() => {
    vi.useFakeTimers(now === undefined ? undefined : { now });
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  return () => {
    if (!log) throw new Error('console.log is recorded only inside a test');
    return log;
  };
}

/** Lets every timer due now, and the promise work they start, run. */
export const flush = (): Promise<unknown> => vi.advanceTimersByTimeAsync(0);
