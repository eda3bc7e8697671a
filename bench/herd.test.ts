/*
 * Checks the herd simulation from its arithmetic up to its verdicts. A jitter-free schedule gives
 * tries and waits that can be worked out by hand, then come giving up, seeding and the quantile's
 * rank rule. The last block runs the real candidates through every scenario once and holds the
 * resulting rows against the goals.
 */
import { describe, expect, it } from 'vitest';
import { LIVE_RETRY_SCHEDULE, type RetrySchedule } from '../src/worker/reader/retryPolicy';
import {
  HERD_SCENARIOS,
  missedGoals,
  quantile,
  simulateCandidates,
  simulateHerd,
  type HerdFigures,
  type HerdScenario,
} from './herd';

/** Every listener tries at once, then once a second on the dot: the arithmetic shows bare. */
const CLOCKWORK: RetrySchedule = {
  ...LIVE_RETRY_SCHEDULE,
  firstDelayMaxMs: 0,
  baseDelayMs: 1000,
  maxDelayMs: 1000,
  jitter: 0,
};

const refusedFor = (awayMs: number): HerdScenario => ({
  name: `down ${awayMs} ms`,
  awayMs,
  drop: { kind: 'network', cause: 'connection reset' },
  away: { kind: 'network', cause: 'connection refused' },
});

describe('simulateHerd', () => {
  // [away, tries per listener, wait after the return]: a try at the very moment of the return reconnects.
  it.each([
    [5000, 6, 0],
    [4500, 6, 500],
    [10_000, 11, 0],
  ])('a crowd in lockstep, away %d ms: %d tries each, back %d ms after the return', (awayMs, tries, wait) => {
    // Away 4500 ms, tries fall at 0, 1000, 2000, 3000 and 4000 and fail; the sixth, at 5000,
    // reconnects 500 ms after the return.
    const figures = simulateHerd(CLOCKWORK, refusedFor(awayMs), { listeners: 100 });
    expect(figures).toEqual<HerdFigures>({
      listeners: 100,
      triesPerListener: tries,
      triesPer5s: (tries * 5000) / awayMs,
      // All of them in one window each time: the herd a schedule without jitter makes.
      peakWhileAway: 100,
      peakOnceBack: 100,
      peakReconnections: 100,
      waitMs: { median: wait, p95: wait, p99: wait },
      gaveUp: 0,
    });
  });

  it('counts the listeners that gave up before the return, and misses the goal for them', () => {
    const figures = simulateHerd(CLOCKWORK, refusedFor(LIVE_RETRY_SCHEDULE.outageLimitMs + 5000), {
      listeners: 10,
    });
    expect(figures.gaveUp).toBe(10);
    // With nobody back, the waits are empty and p99 is NaN, which compares as over no limit; the
    // count of those who gave up is what misses this goal.
    expect(missedGoals(figures)).toContain('under 99 % back within 10 s');
  });

  it('draws the same crowd for the same seed', () => {
    const scenario = HERD_SCENARIOS[0]!;
    const once = simulateHerd(LIVE_RETRY_SCHEDULE, scenario, { listeners: 1000, seed: 3 });
    expect(simulateHerd(LIVE_RETRY_SCHEDULE, scenario, { listeners: 1000, seed: 3 })).toEqual(once);
    expect(simulateHerd(LIVE_RETRY_SCHEDULE, scenario, { listeners: 1000, seed: 4 })).not.toEqual(once);
  });
});

describe('quantile', () => {
  it.each([
    [[5], 0.5, 5],
    [[1, 2, 3, 4], 0.5, 2],
    [[1, 2, 3, 4], 0.99, 4],
    [Array.from({ length: 100 }, (_, i) => i + 1), 0.95, 95],
    [[], 0.5, NaN],
  ])('of %j at %d is %d, the nearest rank', (sorted, q, value) => {
    // The rank is ceil(q * length), counted from one: 0.99 * 4 = 3.96 gives the 4th value. `toBe`
    // compares with Object.is, so NaN matches NaN.
    expect(quantile(sorted, q)).toBe(value);
  });
});

describe('the schedules weighed', () => {
  // Runs while the tests are collected, with the default crowd and seed, so both tests read the
  // same figures.
  const rows = simulateCandidates();

  it("keeps ten thousand listeners to the goals with the app's schedule, in every scenario", () => {
    const app = rows.filter((row) => row.app);
    // Also fails if no row is marked as the app's, which happens when no candidate holds the
    // LIVE_RETRY_SCHEDULE object itself; a spread copy does not count.
    expect(app.map((row) => row.scenario)).toEqual(HERD_SCENARIOS.map((scenario) => scenario.name));
    expect(app.map((row) => row.missed)).toEqual(HERD_SCENARIOS.map(() => []));
  });

  it('shows the herd the schedule before it made', () => {
    // Found by the start of the candidate's name, so renaming it empties this list and fails the
    // test.
    const before = rows.filter((row) => row.candidate.startsWith('doubling'));
    expect(before.map((row) => row.missed.length > 0)).toEqual([true, true, true]);
  });
});
