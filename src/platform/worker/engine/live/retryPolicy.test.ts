/*
 * Checks how a failed live stream is judged, delayed, counted and waited out. The pure functions
 * are tested first with fixed draws, then the policy, whose retry count and outage start carry
 * over between `classify` calls, so the order of calls within a test matters. Time and chance are
 * passed in as plain numbers and functions, so an outage of a minute runs without real waiting and
 * its delays can be asserted to the millisecond. The waiting tests use a virtual clock and count
 * listeners, because a wait must clean up whichever way it ends.
 */
import { describe, expect, it } from 'vitest';
import type { StreamFailure } from './failures';
import {
  LIVE_RETRY_SCHEDULE,
  createRetryPolicy,
  isRetryable,
  onlineEvents,
  retryDelay,
  waitForRetry,
  type RetryVerdict,
} from './retryPolicy';
import { VirtualClock, countedSignal, settle } from '../../../../../testkit/live';

/**
 * Every draw is half the range, so a delay is half its nominal value: 125 of 250 ms, 2500 of 5000
 * ms. A source drop gets 400, midway between 200 and 600.
 */
const MIDDLE = () => 0.5; // no jitter

describe('isRetryable', () => {
  // [failure, at start (nothing played yet), after audio played]
  it.each<[StreamFailure, boolean, boolean]>([
    [{ kind: 'network' }, true, true],
    [{ kind: 'network', cause: 'connection refused' }, true, true],
    [{ kind: 'closed' }, true, true],
    [{ kind: 'stall' }, true, true],
    [{ kind: 'stall', beforeResponse: true }, true, true],
    [{ kind: 'http', status: 500 }, true, true],
    [{ kind: 'http', status: 503 }, true, true],
    [{ kind: 'http', status: 408 }, true, true],
    [{ kind: 'http', status: 429 }, true, true],
    [{ kind: 'http', status: 400 }, false, false],
    // Every slot of the mount taken: at start an answer, once played a passing state like a source drop.
    [{ kind: 'http', status: 403 }, false, true],
    [{ kind: 'http', status: 401 }, false, false],
    // A mount between two sources: no such stream at start, a source drop once it played.
    [{ kind: 'http', status: 404 }, false, true],
    [{ kind: 'http', status: 410 }, false, true],
    // Not a stream at start; a reconnection's captive portal page or junk once it played.
    [{ kind: 'noFrames' }, false, true],
    [{ kind: 'aborted' }, false, false],
  ])('%o → %s at start, %s once played', (failure, atStart, played) => {
    expect([isRetryable(failure, false), isRetryable(failure, true)]).toEqual([atStart, played]);
  });
});

describe('retryDelay', () => {
  it('draws each delay up to its nominal value: a few hundred ms first, then from 500 ms doubling to the 5 s cap', () => {
    const top = (random: number) =>
      Array.from({ length: 8 }, (_, i) => retryDelay(LIVE_RETRY_SCHEDULE, i, random));
    // The draw must stay below 1, so this is the largest practical one; rounding brings 249.99… up
    // to 250. Retry 5 would be 500 × 2^4 = 8000 and is cut to the 5000 cap.
    expect(top(1 - 1e-12)).toEqual([250, 500, 1000, 2000, 4000, 5000, 5000, 5000]);
    expect(top(0.5)).toEqual([125, 250, 500, 1000, 2000, 2500, 2500, 2500]);
    // However the draws fall, only the first retry may come at once: no tight loop against a dead server.
    expect(top(0)).toEqual([0, 100, 100, 100, 100, 100, 100, 100]);
  });
});

describe('createRetryPolicy', () => {
  const network: StreamFailure = { kind: 'network' };
  const drop: StreamFailure = { kind: 'http', status: 404, statusText: 'Not Found' };
  const start = (now = 0) => ({ now, played: false });
  const played = (now: number) => ({ now, played: true });

  it('gives a start that never played six retries, then fails it', () => {
    const policy = createRetryPolicy({ random: MIDDLE });
    const verdicts = Array.from({ length: 7 }, () => policy.classify(network, start()));
    // The limit is tested before the count goes up: the seventh call finds six retries already
    // granted and fails. Time plays no part here, as all seven failures come at 0.
    expect(verdicts).toEqual<RetryVerdict[]>([
      { retry: true, delayMs: 125, attempt: 1 },
      { retry: true, delayMs: 250, attempt: 2 },
      { retry: true, delayMs: 500, attempt: 3 },
      { retry: true, delayMs: 1000, attempt: 4 },
      { retry: true, delayMs: 2000, attempt: 5 },
      { retry: true, delayMs: 2500, attempt: 6 },
      { retry: false, reason: 'exhausted' },
    ]);
  });

  it('keeps trying a stream that played until it has been gone a minute, counted from the first failure', () => {
    const policy = createRetryPolicy({ random: MIDDLE });
    const tries: RetryVerdict[] = [];
    // Failures at 10,000, 12,500 and so on to 67,500 make 24 tries, the last 57.5 s into the
    // outage. That is far past the six retries of a start, which do not bind once audio has
    // played.
    for (let now = 10_000; now < 10_000 + 60_000; now += 2500)
      tries.push(policy.classify(network, played(now)));
    expect(tries.every((verdict) => verdict.retry)).toBe(true);
    expect(tries).toHaveLength(24);
    expect(policy.outage).toEqual({ retries: 24, startedAt: 10_000 });
    // Exactly 60,000 ms after the first failure is already too late, since the limit is inclusive.
    expect(policy.classify(network, played(70_000))).toEqual({ retry: false, reason: 'exhausted' });
  });

  it('asks a mount without its source again within a second, whatever the back-off has grown to', () => {
    // The policy takes one draw per granted retry: six go to the network failures below, and the
    // last three hit the bottom, middle and top of the 200 to 600 ms range.
    const draws = [...Array.from({ length: 6 }, () => 0.5), 0, 0.5, 1 - 1e-12];
    const policy = createRetryPolicy({ random: () => draws.shift() ?? 0.5 });
    // Six failures bring the usual back-off to its 5 s cap and set the outage start at 0, so the
    // drops at 10,000 still fall inside the 15 s window.
    for (let i = 0; i < 6; i++) policy.classify(network, played(i * 1000));
    expect([0, 1, 2].map((i) => policy.classify(drop, played(10_000 + i)))).toMatchObject([
      { retry: true, delayMs: 200 },
      { retry: true, delayMs: 400 },
      { retry: true, delayMs: 600 },
    ]);
    // At start the same answer says there is no such stream.
    expect(createRetryPolicy().classify(drop, start())).toEqual({ retry: false, reason: 'permanent' });
  });

  it.each([403, 503])(
    'asks a mount that answers %i once the stream played as soon as one without its source',
    (status) => {
      const policy = createRetryPolicy({ random: () => 0.5 });
      for (let i = 0; i < 6; i++) policy.classify(network, played(i * 1000));
      expect(policy.classify({ kind: 'http', status }, played(10_000))).toMatchObject({
        retry: true,
        delayMs: 400,
      });
      // A passing status shortens the delay but does not extend the outage: 71 s after the first
      // failure it is given up like any other.
      expect(policy.classify({ kind: 'http', status }, played(71_000))).toEqual({
        retry: false,
        reason: 'exhausted',
      });
    },
  );

  it('asks a mount gone longer than 15 s on the usual back-off, so a crowd does not poll it for a minute', () => {
    const policy = createRetryPolicy({ random: MIDDLE });
    const delays: number[] = [];
    for (let now = 0; now < 60_000;) {
      const verdict = policy.classify(drop, played(now));
      if (!verdict.retry) break;
      delays.push(verdict.delayMs);
      // The next failure comes when the granted delay is over, so here the delays themselves move
      // the time on.
      now += verdict.delayMs;
    }
    const quick = delays.filter((delay) => delay === 400);
    // Quick retries are granted at 0, 400, … 14,800 ms, which is 38, or 37.5 rounded up. The
    // failure at 15,200 is past the window.
    expect(quick).toHaveLength(Math.ceil(15_000 / 400));
    // Quick retries count towards the back-off too, so after 38 of them it is at its cap at once:
    // half of 5000.
    expect(delays.slice(quick.length)).toEqual(
      Array.from({ length: delays.length - quick.length }, () => 2500),
    );
  });

  it('counts the time gone afresh once a connection brought audio, keeping the back-off', () => {
    const policy = createRetryPolicy({ random: MIDDLE });
    for (let now = 0; now < 50_000; now += 10_000) policy.classify(network, played(now));
    policy.heard();
    expect(policy.outage).toEqual({ retries: 5, startedAt: undefined });
    // Without `heard` this failure, 100 s after the first, would be exhausted. It opens a new
    // minute at 100,000, yet five earlier retries keep the delay at the cap and make this attempt
    // 6.
    expect(policy.classify(network, played(100_000))).toEqual({ retry: true, delayMs: 2500, attempt: 6 });
    expect(policy.classify(network, played(159_999))).toMatchObject({ retry: true });
    expect(policy.classify(network, played(160_000))).toEqual({ retry: false, reason: 'exhausted' });
  });

  it('starts a new outage after a reset', () => {
    const policy = createRetryPolicy({ random: MIDDLE });
    for (let now = 0; now < 59_000; now += 1000) policy.classify(network, played(now));
    policy.reset();
    expect(policy.outage).toEqual({ retries: 0, startedAt: undefined });
    expect(policy.classify({ kind: 'stall' }, played(100_000))).toEqual({
      retry: true,
      delayMs: 125,
      attempt: 1,
    });
    expect(policy.classify({ kind: 'closed' }, played(159_999))).toMatchObject({ retry: true, attempt: 2 });
  });

  it('gives up at once on a permanent failure, without starting an outage', () => {
    const policy = createRetryPolicy({ random: MIDDLE });
    // Permanence is decided before the outage start is recorded, so neither refusal leaves a trace
    // and the network failure below is still attempt 1.
    expect(policy.classify({ kind: 'http', status: 401 }, played(0))).toEqual({
      retry: false,
      reason: 'permanent',
    });
    expect(policy.classify({ kind: 'noFrames' }, start())).toEqual({ retry: false, reason: 'permanent' });
    expect(policy.outage).toEqual({ retries: 0, startedAt: undefined });
    expect(policy.classify(network, start())).toEqual({ retry: true, delayMs: 125, attempt: 1 });
  });

  it('spreads ten thousand listeners dropped together over their returns', () => {
    // Each listener retries through the real schedule against a server that refuses for 6 s.
    const listeners = 10_000;
    const backAt = 6000;
    const perQuarterSecond = new Map<number, number>();
    let seed = 7;
    // A seeded generator makes the run repeatable. `Math.imul` and `>>> 0` keep the seed an
    // unsigned 32-bit integer, so the quotient stays in [0, 1) as `retryDelay` requires. All
    // listeners share it, so their draws differ.
    const random = () => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed / 2 ** 32;
    };
    for (let i = 0; i < listeners; i++) {
      const policy = createRetryPolicy({ random });
      let at = 0;
      while (at < backAt) {
        const verdict = policy.classify({ kind: 'network', cause: 'connection refused' }, played(at));
        if (!verdict.retry) throw new Error('gave up within a minute');
        at += verdict.delayMs;
      }
      // A listener's last refused try is before 6000 and its delay at most 5000, so it returns
      // less than 5 s after the server does: quarters 0 to 19.
      const quarter = Math.floor((at - backAt) / 250);
      perQuarterSecond.set(quarter, (perQuarterSecond.get(quarter) ?? 0) + 1);
    }
    // About a tenth of the crowd at most in any quarter of a second, and all of it back within the 5 s cap.
    expect(Math.max(...perQuarterSecond.values())).toBeLessThan(listeners / 8);
    expect(Math.max(...perQuarterSecond.keys())).toBeLessThan(20);
  });
});

describe('waitForRetry', () => {
  it('ends when the delay has passed, leaving no timer and no listener on the signal', async () => {
    const clock = new VirtualClock();
    const counted = countedSignal();
    let end: string | undefined;
    // Not awaited, since the test must look at `end` while the wait is still pending.
    void waitForRetry(2000, { clock, signal: counted.signal }).then((e) => (end = e));
    await clock.advance(1999);
    expect([end, counted.listeners()]).toEqual([undefined, 1]);
    await clock.advance(1);
    expect(end).toBe('elapsed');
    expect(clock.pendingTimers).toBe(0);
    expect(counted.listeners()).toBe(0);
  });

  it('ends at once when the device comes back online, leaving no timer or listener', async () => {
    const clock = new VirtualClock();
    const target = new EventTarget();
    let listeners = 0;
    const watch = onlineEvents(target);
    const counted = {
      // Wraps the real watch to count subscriptions, so the test sees whether the wait calls the
      // returned stop function.
      onOnline(listener: () => void) {
        listeners++;
        const stop = watch.onOnline(listener);
        return () => {
          listeners--;
          stop();
        };
      },
    };
    const aborts = countedSignal();
    let end: string | undefined;
    void waitForRetry(5000, { clock, network: counted, signal: aborts.signal }).then((e) => (end = e));
    await clock.advance(100);
    target.dispatchEvent(new Event('online'));
    // The event reaches the listener synchronously, but `end` is set in a promise callback, which
    // needs a turn to run.
    await settle();
    expect(end).toBe('online');
    expect(clock.now()).toBe(100);
    expect(clock.pendingTimers).toBe(0);
    expect([listeners, aborts.listeners()]).toEqual([0, 0]);
  });

  it('ends on abort', async () => {
    const clock = new VirtualClock();
    const controller = new AbortController();
    const waiting = waitForRetry(5000, { clock, signal: controller.signal });
    // Aborting straight away works because the promise's executor runs synchronously, so the abort
    // listener is already attached.
    controller.abort();
    expect(await waiting).toBe('aborted');
    expect(clock.pendingTimers).toBe(0);
    // A signal that has already aborted fires no further event, so it is checked up front. The
    // clock is not advanced here; a wait that relied on its timer would hang.
    expect(await waitForRetry(10, { clock, signal: controller.signal })).toBe('aborted');
  });
});
