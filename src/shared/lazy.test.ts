/*
 * Counts how often a loader runs to check that callers share one load, and what a failed load
 * leaves for the next call.
 */
import { describe, expect, it } from 'vitest';
import { lazy } from './lazy';

/** A load that fails the first `failures` times, counting its runs. */
function flaky(failures: number) {
  const counted = { runs: 0 };
  // The count goes up before it is compared: with `failures` 1, run 1 rejects with "blip 1" and
  // run 2 gives "code".
  const load = (): Promise<string> =>
    ++counted.runs <= failures ? Promise.reject(new Error(`blip ${counted.runs}`)) : Promise.resolve('code');
  return { counted, load };
}

describe('lazy', () => {
  it('loads at the first call only, and every call shares that load', async () => {
    const { counted, load } = flaky(0);
    const code = lazy(load);
    expect(counted.runs).toBe(0);
    const [first, second] = [code(), code()];
    expect(await Promise.all([first, second, code()])).toEqual(['code', 'code', 'code']);
    expect(counted.runs).toBe(1);
  });

  it.each<[string, boolean, string[], number]>([
    ['keeps a failed load failed', false, ['blip 1', 'blip 1'], 1],
    ['with retry, loads again at the call after a failure', true, ['blip 1', 'code'], 2],
  ])('%s', async (_, retry, outcomes, runs) => {
    const { counted, load } = flaky(1);
    const code = lazy(load, retry);
    const seen: string[] = [];
    for (let call = 0; call < 2; call += 1) {
      // Each call is awaited before the next, so the failure has settled by then; two overlapping
      // calls would share the failing load even with `retry`.
      seen.push(await code().catch((error: Error) => error.message));
    }
    expect([seen, counted.runs]).toEqual([outcomes, runs]);
  });
});
