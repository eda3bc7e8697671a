/*
 * Checks when a broken live stream is tried again, how long each wait is, and how a wait ends.
 * Random draws and the time are passed in as plain values, so a delay can be compared to the exact
 * millisecond. The policy holds a retry count and the time of the first failure, so the order of
 * `classify`, `heard` and `reset` calls decides each verdict. The tests feed it failures at chosen
 * times, often adding the returned delay to get the time of the next one. The last group runs the
 * wait itself on a virtual clock and counts the listeners left behind.
 */
import { describe, expect, it } from 'vitest';
import type { StreamFailure } from './failures';
import {
  DOUBLING_RETRY_SCHEDULE,
  LIVE_RETRY_SCHEDULE,
  RETRY_AFTER_MAX_MS,
  createRetryPolicy,
  isRetryable,
  onlineEvents,
  retryAfterMs,
  retryDelay,
  waitForRetry,
  type RetryVerdict,
} from './retryPolicy';
import { countedSignal } from '../../../testkit/live';
import { VirtualClock, settle } from '../../../testkit/virtualTime';

/**
 * The middle of a draw still scales the delay: with full jitter it halves the nominal value (250
 * gives 125), with the live schedule's 0.2 it takes nine tenths (2500 gives 2250).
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
    // The second argument is whether audio has played, the only thing that differs between the two
    // calls. It turns 403, 404, 410 and `noFrames` from final answers into passing ones, and
    // leaves 400 and 401 final.
    expect([isRetryable(failure, false), isRetryable(failure, true)]).toEqual([atStart, played]);
  });
});

describe('retryDelay', () => {
  it('draws each delay up to its nominal value: a few hundred ms first, then from 500 ms doubling to the 5 s cap', () => {
    // Index 0 is the first retry, drawn from `firstDelayMaxMs` alone; doubling starts at index 1.
    // Index 4 gives 500 * 8 = 4000, and index 5 would give 8000 but is held to 5000.
    const top = (random: number) =>
      Array.from({ length: 8 }, (_, i) => retryDelay(DOUBLING_RETRY_SCHEDULE, i, random));
    // A draw lies in [0, 1) and never reaches 1, so this value stands for the top of the range;
    // rounding to whole milliseconds then lands on the nominal delay.
    expect(top(1 - 1e-12)).toEqual([250, 500, 1000, 2000, 4000, 5000, 5000, 5000]);
    expect(top(0.5)).toEqual([125, 250, 500, 1000, 2000, 2500, 2500, 2500]);
    // However the draws fall, only the first retry may come at once: no tight loop against a dead server.
    expect(top(0)).toEqual([0, 100, 100, 100, 100, 100, 100, 100]);
  });
});

describe('the live schedule', () => {
  const played = (now: number) => ({ now, played: true });

  it('draws the first try over one whole period, then one try every 2 to 2.5 s', () => {
    const top = (random: number) =>
      Array.from({ length: 6 }, (_, i) => retryDelay(LIVE_RETRY_SCHEDULE, i, random));
    // Base and maximum are both 2500 on this schedule, so doubling changes nothing after the first
    // retry.
    expect(top(1 - 1e-12)).toEqual([2250, 2500, 2500, 2500, 2500, 2500]);
    expect(top(0.5)).toEqual([1125, 2250, 2250, 2250, 2250, 2250]);
    // With a jitter of 0.2 the lowest draw still leaves 2500 * 0.8 = 2000. Only the first retry,
    // which has no floor, can come out as 0.
    expect(top(0)).toEqual([0, 2000, 2000, 2000, 2000, 2000]);
  });

  // [draw, tries while the server is down 5 s, when the try that reconnects goes out]
  it.each<[number, number[], number]>([
    [0, [0, 2000, 4000], 6000],
    [0.5, [1125, 3375], 5625],
    [1 - 1e-12, [2250, 4750], 7250],
  ])(
    'with every draw at %d, a lone listener tries at %j during a 5 s outage and reconnects at %d ms',
    (draw, tries, back) => {
      const policy = createRetryPolicy({ random: () => draw });
      const times: number[] = [];
      // Virtual time: a failed try takes none, so each try goes out exactly one delay after the
      // one before. With a draw of 0.5 that is 1125, then 3375, then 5625, the first at or past
      // 5000 and so the one that reconnects.
      let at = 0;
      do {
        const verdict = policy.classify({ kind: 'network', cause: 'connection refused' }, played(at));
        if (!verdict.retry) throw new Error('gave up');
        at += verdict.delayMs;
        times.push(at);
      } while (at < 5000);
      expect(times).toEqual([...tries, back]);
    },
  );

  it('answers a start against a station that is down within about 6 s: one press is no crowd', () => {
    // With no schedule given the live one applies, and `played: false` selects its `start` delays;
    // otherwise the first wait would be 1125 instead of 125.
    const policy = createRetryPolicy({ random: () => 0.5 });
    const delays: number[] = [];
    for (let at = 0; ;) {
      const verdict = policy.classify({ kind: 'network' }, { now: at, played: false });
      // A start ends by count, not by time: the seventh failure finds six retries used. The waits
      // before it add up to 6375 ms.
      if (!verdict.retry) break;
      delays.push(verdict.delayMs);
      at += verdict.delayMs;
    }
    expect(delays).toEqual([125, 250, 500, 1000, 2000, 2500]);
  });

  it.each<[string, StreamFailure]>([
    ['a slot another listener took (403)', { kind: 'http', status: 403, statusText: 'Forbidden' }],
    ['a server between two states (503)', { kind: 'http', status: 503 }],
  ])('keeps asking through %s once the stream played, inside the outage window', (_what, failure) => {
    const policy = createRetryPolicy({ random: MIDDLE });
    const delays: number[] = [];
    let now = 1000;
    // This failure fixes the outage's start at 1000 and uses up the shorter first draw of 1125, so
    // the delays collected below are all later ones of 2250.
    policy.classify({ kind: 'closed' }, played(now));
    for (;;) {
      // The clock moves before each question. The 26th answer comes 58,500 ms into the outage and
      // still allows a retry; the 27th comes at 60,750, past the limit of 60,000.
      const verdict = policy.classify(failure, played((now += 2250)));
      if (!verdict.retry) {
        expect(verdict).toEqual({ retry: false, reason: 'exhausted' });
        break;
      }
      delays.push(verdict.delayMs);
    }
    expect(now - 1000).toBe(60_750);
    expect(new Set(delays)).toEqual(new Set([2250]));
  });
});

describe('createRetryPolicy', () => {
  const network: StreamFailure = { kind: 'network' };
  const drop: StreamFailure = { kind: 'http', status: 404, statusText: 'Not Found' };
  const start = (now = 0) => ({ now, played: false });
  const played = (now: number) => ({ now, played: true });

  it('gives a start that never played six retries, then fails it', () => {
    const policy = createRetryPolicy({ random: MIDDLE, schedule: DOUBLING_RETRY_SCHEDULE });
    // The time stays at 0 throughout, so only the retry count can exhaust this policy. The
    // doubling schedule has no `start` delays of its own, so a start uses its general ones.
    const verdicts = Array.from({ length: 7 }, () => policy.classify(network, start()));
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
    // Failures at 10,000, 12,500 and so on up to 67,500 make 24, the last of them 57,500 ms into
    // the outage.
    for (let now = 10_000; now < 10_000 + 60_000; now += 2500)
      tries.push(policy.classify(network, played(now)));
    expect(tries.every((verdict) => verdict.retry)).toBe(true);
    expect(tries).toHaveLength(24);
    expect(policy.outage).toEqual({ retries: 24, startedAt: 10_000 });
    // Exactly 60,000 ms after the first failure is already too late, since the limit itself counts
    // as exhausted.
    expect(policy.classify(network, played(70_000))).toEqual({ retry: false, reason: 'exhausted' });
  });

  it('asks a mount without its source again within a second, whatever the back-off has grown to', () => {
    // Each verdict here takes exactly one draw, so the first six go to the network failures and
    // the last three to the drops. A policy that drew more or fewer numbers per call would shift
    // the expected delays.
    const draws = [...Array.from({ length: 6 }, () => 0.5), 0, 0.5, 1 - 1e-12];
    const policy = createRetryPolicy({
      random: () => draws.shift() ?? 0.5,
      schedule: DOUBLING_RETRY_SCHEDULE,
    });
    for (let i = 0; i < 6; i++) policy.classify(network, played(i * 1000));
    // The drops come 10 s into the outage, inside the 15 s window, so each delay is 200 + 400 *
    // draw. The usual back-off, already at its 5000 cap after six retries, would have given 0.5 *
    // 5000 = 2500 for the middle draw.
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
      const policy = createRetryPolicy({ random: () => 0.5, schedule: DOUBLING_RETRY_SCHEDULE });
      for (let i = 0; i < 6; i++) policy.classify(network, played(i * 1000));
      expect(policy.classify({ kind: 'http', status }, played(10_000))).toMatchObject({
        retry: true,
        delayMs: 400,
      });
      // The outage limit is tested before any delay is chosen, so a passing status 71 s after the
      // first failure no longer gets a retry.
      expect(policy.classify({ kind: 'http', status }, played(71_000))).toEqual({
        retry: false,
        reason: 'exhausted',
      });
    },
  );

  it('asks a mount gone longer than 15 s on the usual back-off, so a crowd does not poll it for a minute', () => {
    const policy = createRetryPolicy({ random: MIDDLE, schedule: DOUBLING_RETRY_SCHEDULE });
    const delays: number[] = [];
    for (let now = 0; now < 60_000;) {
      const verdict = policy.classify(drop, played(now));
      if (!verdict.retry) break;
      delays.push(verdict.delayMs);
      now += verdict.delayMs;
    }
    const quick = delays.filter((delay) => delay === 400);
    // Tries go out at 0, 400, 800 and so on; the last one inside the window is at 14,800, which
    // makes 38.
    expect(quick).toHaveLength(Math.ceil(15_000 / 400));
    // Quick tries count as retries too, so the back-off has long reached its cap when the window
    // closes, and the delay goes straight from 400 to 2500 with no small steps between.
    expect(delays.slice(quick.length)).toEqual(
      Array.from({ length: delays.length - quick.length }, () => 2500),
    );
  });

  it('counts the time gone afresh once a connection brought audio, keeping the back-off', () => {
    const policy = createRetryPolicy({ random: MIDDLE, schedule: DOUBLING_RETRY_SCHEDULE });
    for (let now = 0; now < 50_000; now += 10_000) policy.classify(network, played(now));
    policy.heard();
    // `heard` clears only the start time. The five retries stay, which is why the next failure
    // waits 2500 as attempt 6 and not 125 as attempt 1.
    expect(policy.outage).toEqual({ retries: 5, startedAt: undefined });
    expect(policy.classify(network, played(100_000))).toEqual({ retry: true, delayMs: 2500, attempt: 6 });
    // The minute now runs from the failure at 100,000, so 159,999 is its last millisecond and
    // 160,000 is over. Counted from the first failure at 0, both would have been refused.
    expect(policy.classify(network, played(159_999))).toMatchObject({ retry: true });
    expect(policy.classify(network, played(160_000))).toEqual({ retry: false, reason: 'exhausted' });
  });

  it('starts a new outage after a reset', () => {
    const policy = createRetryPolicy({ random: MIDDLE, schedule: DOUBLING_RETRY_SCHEDULE });
    for (let now = 0; now < 59_000; now += 1000) policy.classify(network, played(now));
    policy.reset();
    expect(policy.outage).toEqual({ retries: 0, startedAt: undefined });
    // Unlike `heard`, `reset` clears the count as well, so the delay falls back to the first draw,
    // 250 * 0.5.
    expect(policy.classify({ kind: 'stall' }, played(100_000))).toEqual({
      retry: true,
      delayMs: 125,
      attempt: 1,
    });
    expect(policy.classify({ kind: 'closed' }, played(159_999))).toMatchObject({ retry: true, attempt: 2 });
  });

  it('gives up at once on a permanent failure, without starting an outage', () => {
    const policy = createRetryPolicy({ random: MIDDLE, schedule: DOUBLING_RETRY_SCHEDULE });
    expect(policy.classify({ kind: 'http', status: 401 }, played(0))).toEqual({
      retry: false,
      reason: 'permanent',
    });
    expect(policy.classify({ kind: 'noFrames' }, start())).toEqual({ retry: false, reason: 'permanent' });
    // A permanent failure returns before the start time is set or a retry counted, so it cannot
    // eat into the minute or the six tries of a later, passing failure.
    expect(policy.outage).toEqual({ retries: 0, startedAt: undefined });
    expect(policy.classify(network, start())).toEqual({ retry: true, delayMs: 125, attempt: 1 });
  });

  it('spreads ten thousand listeners dropped together over their returns', () => {
    // Each listener retries through the real schedule against a server that refuses for 6 s.
    const listeners = 10_000;
    const backAt = 6000;
    const perQuarterSecond = new Map<number, number>();
    let seed = 7;
    // A seeded generator gives the same crowd on each run, so the limits below cannot fail by
    // chance. `>>> 0` makes the 32-bit product unsigned, without which half the draws could be
    // negative.
    const random = () => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed / 2 ** 32;
    };
    for (let i = 0; i < listeners; i++) {
      const policy = createRetryPolicy({ random });
      let at = 0;
      // Each listener has its own policy and clock but draws from the shared generator; with a
      // generator per listener and one seed they would all return together.
      while (at < backAt) {
        const verdict = policy.classify({ kind: 'network', cause: 'connection refused' }, played(at));
        if (!verdict.retry) throw new Error('gave up within a minute');
        at += verdict.delayMs;
      }
      const quarter = Math.floor((at - backAt) / 250);
      perQuarterSecond.set(quarter, (perQuarterSecond.get(quarter) ?? 0) + 1);
    }
    // About a tenth of the crowd at most in any quarter of a second, and all of it back within the 5 s cap.
    expect(Math.max(...perQuarterSecond.values())).toBeLessThan(listeners / 8);
    // Quarter 19 ends 5000 ms after the return. The longest wait on this schedule is 2500, so a
    // listener whose last failed try was at 5999 is back by 8499, in quarter 9.
    expect(Math.max(...perQuarterSecond.keys())).toBeLessThan(20);
  });
});

describe('retryAfterMs', () => {
  // Months count from 0, so 11 is December: noon GMT on the day the table's dates use, which makes
  // 12:00:20 a wait of 20 s.
  const now = Date.UTC(2026, 11, 20, 12, 0, 0);
  it.each<[string, number]>([
    ['0', 0],
    ['7', 7000],
    [' 12 ', 12_000],
    ['Sun, 20 Dec 2026 12:00:20 GMT', 20_000],
    // A date gone by asks for no wait; anything further off than the cap, however absurd, is held to it.
    ['Sun, 20 Dec 2026 11:00:00 GMT', 0],
    ['3600', RETRY_AFTER_MAX_MS],
    ['Fri, 31 Dec 9999 23:59:59 GMT', RETRY_AFTER_MAX_MS],
    ['99999999999999999999', RETRY_AFTER_MAX_MS],
    ['9'.repeat(400), RETRY_AFTER_MAX_MS],
    // Neither seconds nor a date in the form servers send.
    ['', NaN],
    ['-5', NaN],
    ['1.5', NaN],
    ['soon', NaN],
    ['NaN', NaN],
    ['Infinity', NaN],
    ['1e3', NaN],
    ['Sun, 20 Dec 2026 12:00:20 PST', NaN],
    ['Sun, 99 Foo 2026 12:00:20 GMT', NaN],
    ['Sunday, 06-Nov-94 08:49:37 GMT', NaN],
    ['2026-12-20T12:00:20Z', NaN],
  ])('reads %j as %d ms', (value, expected) => {
    // `toBe` treats NaN as equal to itself, which the rows for unreadable values need. The 99 Foo
    // row has the shape of an HTTP date and becomes NaN only in `Date.parse`.
    expect(retryAfterMs(value, now)).toBe(expected);
  });
});

describe('Retry-After', () => {
  const now = Date.UTC(2026, 11, 20, 12, 0, 0);
  const asked = (status: number, retryAfter: string): StreamFailure => ({ kind: 'http', status, retryAfter });

  // Builds a new policy for each call, so the answer is for the first failure, and returns what
  // was logged beside the delay; `delayMs` is undefined when the policy refuses to retry.
  function firstDelay(failure: StreamFailure, random: number, played = true) {
    const lines: string[] = [];
    const policy = createRetryPolicy({ random: () => random, log: (line) => lines.push(line) });
    const verdict = policy.classify(failure, { now, played });
    return { delayMs: verdict.retry ? verdict.delayMs : undefined, lines };
  }

  // [failure, shortest and longest delay over the draws, at start too]
  it.each<[string, StreamFailure, [number, number]]>([
    ['a 503 asking for 10 s', asked(503, '10'), [10_000, 15_000]],
    ['a 429 asking for 4 s', asked(429, '4'), [4000, 6250]],
    ['a 503 asking for a date 20 s ahead', asked(503, 'Sun, 20 Dec 2026 12:00:20 GMT'), [20_000, 30_000]],
    ['a 503 asking for no wait', asked(503, '0'), [100, 2250]],
    ['a 503 asking for an hour, capped', asked(503, '3600'), [30_000, 45_000]],
  ])('honours %s, spread over the crowd', (_what, failure, [shortest, longest]) => {
    // A start and an outage give the same range, because an asked wait goes ahead of the start
    // delays. The spread is half the wait but at least 2250: 10 s reaches 15,000, while 4 s
    // reaches 4000 + 2250 = 6250.
    for (const played of [true, false]) {
      expect(firstDelay(failure, 0, played).delayMs).toBe(shortest);
      expect(firstDelay(failure, 1 - 1e-12, played).delayMs).toBe(longest);
    }
  });

  it.each([
    ['words', 'soon'],
    ['a negative count', '-1'],
    ['a number in another form', '1e9'],
    ['NaN', 'NaN'],
    ['four hundred letters', 'x'.repeat(400)],
    ['an obsolete date form', 'Sunday, 06-Nov-94 08:49:37 GMT'],
  ])('takes %s for what it is: one short line, and the usual schedule', (_what, value) => {
    const { delayMs, lines } = firstDelay(asked(503, value), 0.5);
    // An unreadable value counts as no wish at all, so the delay is the ordinary first draw, 1125.
    expect(delayMs).toBe(retryDelay(LIVE_RETRY_SCHEDULE, 0, 0.5));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^Live stream: Retry-After ".*" is neither seconds nor a date; retrying as usual$/,
    );
    // However long the server's value, the line quotes only its start.
    expect(lines[0]!.length).toBeLessThanOrEqual(140);
  });

  it('asks nothing of the header on other answers', () => {
    expect(firstDelay(asked(500, '60'), 0.5)).toEqual({ delayMs: 1125, lines: [] });
    expect(firstDelay(asked(404, '60'), 0.5)).toEqual({ delayMs: 1125, lines: [] });
    // Whether the failure is worth a retry is settled before the header is looked at, so a 404 at
    // start stays final whatever wait it names.
    expect(firstDelay(asked(404, '60'), 0.5, false)).toEqual({ delayMs: undefined, lines: [] });
  });

  it('counts an asked wait in the outage, and in the start retries', () => {
    // A draw of 0 removes the spread, leaving the asked 20,000 exactly.
    const policy = createRetryPolicy({ random: () => 0 });
    const verdicts = Array.from({ length: 7 }, (_, i) =>
      policy.classify(asked(503, '20'), { now: now + i * 20_000, played: false }),
    );
    expect(verdicts.at(5)).toEqual({ retry: true, delayMs: 20_000, attempt: 6 });
    // This failure comes 120 s after the first, and those past 60 s were still retried: a start is
    // bound by its six retries, not by the outage limit.
    expect(verdicts.at(6)).toEqual({ retry: false, reason: 'exhausted' });
    const gone = createRetryPolicy({ random: () => 0 });
    gone.classify(asked(503, '20'), { now, played: true });
    // Once the stream has played the time decides, so this second failure is refused after a
    // single retry; the 20 s it asks for cannot stretch the minute.
    expect(gone.classify(asked(503, '20'), { now: now + 60_000, played: true })).toEqual({
      retry: false,
      reason: 'exhausted',
    });
  });
});

describe('waitForRetry', () => {
  it('ends when the delay has passed, leaving no timer and no listener on the signal', async () => {
    const clock = new VirtualClock();
    const counted = countedSignal();
    let end: string | undefined;
    // Not awaited, since the wait can only end when the clock is advanced below; the callback
    // records how it ended.
    void waitForRetry(2000, { clock, signal: counted.signal }).then((e) => (end = e));
    await clock.advance(1999);
    // One millisecond early the listener is still there, which shows that the zero further down
    // comes from the clean-up and not from a listener never added.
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
    // Wraps the real watch to count it: the number falls only when `waitForRetry` calls the
    // function it was handed back.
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
    const aborts = countedSignal();
    let end: string | undefined;
    void waitForRetry(5000, { clock, network: counted, signal: aborts.signal }).then((e) => (end = e));
    await clock.advance(100);
    target.dispatchEvent(new Event('online'));
    // The event reaches its listener during the dispatch, but `end` is set in a promise callback,
    // which runs only once the test yields.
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
    // The abort listener is already in place here, because a promise's executor runs within the
    // call that creates it.
    controller.abort();
    expect(await waiting).toBe('aborted');
    expect(clock.pendingTimers).toBe(0);
    // A signal that has already aborted fires no further event, so the wait must check it on
    // entry; with the clock standing still, this would otherwise never end.
    expect(await waitForRetry(10, { clock, signal: controller.signal })).toBe('aborted');
  });
});
