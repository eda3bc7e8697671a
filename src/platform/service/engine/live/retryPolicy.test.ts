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
import { VirtualClock, settle } from './testing';

const MIDDLE = () => 0.5; // no jitter

describe('isRetryable', () => {
  it.each<[StreamFailure, boolean]>([
    [{ kind: 'network' }, true],
    [{ kind: 'network', cause: 'refused' }, true],
    [{ kind: 'closed' }, true],
    [{ kind: 'stall' }, true],
    [{ kind: 'stall', beforeResponse: true }, true],
    [{ kind: 'http', status: 500 }, true],
    [{ kind: 'http', status: 503 }, true],
    [{ kind: 'http', status: 408 }, true],
    [{ kind: 'http', status: 429 }, true],
    [{ kind: 'http', status: 400 }, false],
    [{ kind: 'http', status: 403 }, false],
    [{ kind: 'http', status: 404 }, false],
    [{ kind: 'http', status: 410 }, false],
    [{ kind: 'noFrames' }, false],
    [{ kind: 'aborted' }, false],
  ])('%o → %s', (failure, expected) => {
    expect(isRetryable(failure)).toBe(expected);
  });
});

describe('retryDelay', () => {
  it('starts at once, then doubles from 500 ms up to the 5 s cap', () => {
    const nominal = Array.from({ length: 8 }, (_, i) => retryDelay(LIVE_RETRY_SCHEDULE, i, 0.5));
    expect(nominal).toEqual([0, 500, 1000, 2000, 4000, 5000, 5000, 5000]);
  });

  it('spreads each delay by the jitter fraction and never passes the cap', () => {
    const low = Array.from({ length: 6 }, (_, i) => retryDelay(LIVE_RETRY_SCHEDULE, i, 0));
    const high = Array.from({ length: 6 }, (_, i) => retryDelay(LIVE_RETRY_SCHEDULE, i, 0.999999));
    expect(low).toEqual([0, 400, 800, 1600, 3200, 4000]);
    expect(high).toEqual([0, 600, 1200, 2400, 4800, 5000]);
  });
});

describe('createRetryPolicy', () => {
  const network: StreamFailure = { kind: 'network' };

  it('allows six retries in a row with the schedule, then gives up', () => {
    const policy = createRetryPolicy({ random: MIDDLE });
    const verdicts = Array.from({ length: 7 }, () => policy.classify(network));
    expect(verdicts).toEqual<RetryVerdict[]>([
      { retry: true, delayMs: 0, attempt: 1 },
      { retry: true, delayMs: 500, attempt: 2 },
      { retry: true, delayMs: 1000, attempt: 3 },
      { retry: true, delayMs: 2000, attempt: 4 },
      { retry: true, delayMs: 4000, attempt: 5 },
      { retry: true, delayMs: 5000, attempt: 6 },
      { retry: false, reason: 'exhausted' },
    ]);
  });

  it('starts the schedule afresh after a reset', () => {
    const policy = createRetryPolicy({ random: MIDDLE });
    for (let i = 0; i < 6; i++) policy.classify(network);
    policy.reset();
    expect(policy.classify({ kind: 'stall' })).toEqual({ retry: true, delayMs: 0, attempt: 1 });
    expect(policy.classify({ kind: 'closed' })).toEqual({ retry: true, delayMs: 500, attempt: 2 });
  });

  it('gives up at once on a permanent failure, without using up a retry', () => {
    const policy = createRetryPolicy({ random: MIDDLE });
    expect(policy.classify({ kind: 'http', status: 404 })).toEqual({ retry: false, reason: 'permanent' });
    expect(policy.classify({ kind: 'noFrames' })).toEqual({ retry: false, reason: 'permanent' });
    expect(policy.classify(network)).toEqual({ retry: true, delayMs: 0, attempt: 1 });
  });

  it('draws jitter from the injected source', () => {
    const draws = [0, 0, 1 - 1e-9];
    const policy = createRetryPolicy({ random: () => draws.shift() ?? 0.5 });
    expect([0, 1, 2].map(() => policy.classify(network))).toMatchObject([
      { delayMs: 0 },
      { delayMs: 400 },
      { delayMs: 1200 },
    ]);
  });
});

describe('waitForRetry', () => {
  it('ends when the delay has passed', async () => {
    const clock = new VirtualClock();
    let end: string | undefined;
    void waitForRetry(2000, { clock }).then((e) => (end = e));
    await clock.advance(1999);
    expect(end).toBeUndefined();
    await clock.advance(1);
    expect(end).toBe('elapsed');
    expect(clock.pendingTimers).toBe(0);
  });

  it('ends at once when the device comes back online, leaving no timer or listener', async () => {
    const clock = new VirtualClock();
    const target = new EventTarget();
    let listeners = 0;
    const watch = onlineEvents(target);
    const counted = {
      onOnline(listener: () => void) {
        listeners++;
        const stop = watch.onOnline(listener);
        return () => {
          listeners--;
          stop();
        };
      },
    };
    let end: string | undefined;
    void waitForRetry(5000, { clock, network: counted }).then((e) => (end = e));
    await clock.advance(100);
    target.dispatchEvent(new Event('online'));
    await settle();
    expect(end).toBe('online');
    expect(clock.now()).toBe(100);
    expect(clock.pendingTimers).toBe(0);
    expect(listeners).toBe(0);
  });

  it('ends on abort', async () => {
    const clock = new VirtualClock();
    const controller = new AbortController();
    const waiting = waitForRetry(5000, { clock, signal: controller.signal });
    controller.abort();
    expect(await waiting).toBe('aborted');
    expect(clock.pendingTimers).toBe(0);
    expect(await waitForRetry(10, { clock, signal: controller.signal })).toBe('aborted');
  });
});
