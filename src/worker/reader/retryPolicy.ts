// When to reopen a live stream after it broke: a pure schedule plus a small record of the outage.
import type { StreamFailure } from './failures';
import type { Clock } from '../../shared/clock';
import { debug, logLine } from '../../shared/log';
import { secondsToMs } from '../../shared/time';

export interface RetrySchedule {
  /** The first retry after a break waits at random up to this long, so listeners dropped together do not all return in the same instant. */
  readonly firstDelayMaxMs: number;
  /** Nominal delay of the second retry; it doubles for each one after, up to `maxDelayMs`. */
  readonly baseDelayMs: number;
  readonly maxDelayMs: number;
  /**
   * How much of each later delay is drawn at random, below its nominal value: 1 draws it anywhere
   * up to the nominal value (full jitter), 0.2 in its top fifth.
   */
  readonly jitter: number;
  /** The least wait before any retry but the first, however the draw falls: never a tight loop. */
  readonly minDelayMs: number;
  /**
   * Where set, a mount between two sources (an answer that passes, on a stream that played) is
   * asked again after a random delay in this range for the first `forMs` of an outage, whatever
   * the back-off has grown to; after that, on the usual back-off.
   */
  readonly sourceDropDelayMs?: { readonly min: number; readonly max: number; readonly forMs: number };
  /** Retries in a row before a start that never played fails. */
  readonly startRetries: number;
  /**
   * Where set, the delays for a start that never played. A start is one listener's press, never
   * a crowd dropped together, so it may try again sooner and come to its answer sooner.
   */
  readonly start?: RetryDelays;
  /** A stream that played is given up once it has been gone this long. */
  readonly outageLimitMs: number;
}

/** What the delay of each retry in a row is drawn from. */
export type RetryDelays = Pick<
  RetrySchedule,
  'firstDelayMaxMs' | 'baseDelayMs' | 'maxDelayMs' | 'jitter' | 'minDelayMs'
>;

/**
 * One try every 2 to 2.5 s for up to a minute of outage, the first drawn over one whole such
 * period. A crowd dropped together is then spread evenly from its first tries on: about 500 tries
 * per 100 ms for 10,000 listeners, while the server is away and when it returns. A lone listener's
 * next try comes about 1.1 s (median), 2.5 s at most, after the server's return, and a break with
 * the server up is inaudible: the 4 s a burst leaves in hand outlast the first wait. A mount
 * between two sources is asked at the same pace, since each ask is a TLS handshake too.
 */
export const LIVE_RETRY_SCHEDULE: RetrySchedule = {
  firstDelayMaxMs: 2250,
  baseDelayMs: 2500,
  maxDelayMs: 2500,
  jitter: 0.2,
  minDelayMs: 100,
  startRetries: 6,
  // Quick first tries, then full jitter doubling to 5 s: the answer comes in about 6 s.
  start: { firstDelayMaxMs: 250, baseDelayMs: 500, maxDelayMs: 5000, jitter: 1, minDelayMs: 100 },
  outageLimitMs: 60_000,
};

/**
 * The schedule before the steady one, kept as the baseline the herd simulation measures against:
 * quick first tries, full jitter doubling to 5 s, and a mount without its source polled every
 * 200-600 ms for 15 s.
 */
export const DOUBLING_RETRY_SCHEDULE: RetrySchedule = {
  firstDelayMaxMs: 250,
  baseDelayMs: 500,
  maxDelayMs: 5000,
  jitter: 1,
  minDelayMs: 100,
  sourceDropDelayMs: { min: 200, max: 600, forMs: 15_000 },
  startRetries: 6,
  outageLimitMs: 60_000,
};

/** Whether a stream that already played, or one that never did, is worth another try after `failure`. */
export function isRetryable(failure: StreamFailure, played: boolean): boolean {
  switch (failure.kind) {
    case 'network':
    case 'closed':
    case 'stall':
      return true;
    case 'http':
      if (isSourceDrop(failure, played)) return true;
      return failure.status >= 500 || failure.status === 408 || failure.status === 429;
    case 'noFrames':
      // At start the address is not an MP3 stream; once it played, a reconnection answered with
      // something else (a captive portal's page, junk from a proxy) may find the station next time.
      return played;
    case 'aborted':
      return false;
  }
}

/**
 * Answers a mount gives while it passes: no source (404, 410), every slot taken by listeners who
 * came meanwhile (403), busy (503). At start they are answers: there is no such stream for us.
 */
const PASSING_STATUSES: readonly number[] = [403, 404, 410, 503];

function isSourceDrop(failure: StreamFailure, played: boolean): boolean {
  return played && failure.kind === 'http' && PASSING_STATUSES.includes(failure.status);
}

/**
 * The delay before retry number `retry` of a break (0 for the first), given a `random` in [0, 1):
 * jittered from the first retry on, so a crowd dropped at once spreads out, above a small floor.
 */
export function retryDelay(schedule: RetryDelays, retry: number, random: number): number {
  if (retry <= 0) return Math.round(schedule.firstDelayMaxMs * random);
  const nominal = Math.min(schedule.maxDelayMs, schedule.baseDelayMs * 2 ** (retry - 1));
  const drawn = nominal * (1 - schedule.jitter * (1 - random));
  return Math.max(schedule.minDelayMs, Math.round(drawn));
}

/** The longest a server may hold us off with Retry-After: longer, and the listener takes the radio for broken. */
export const RETRY_AFTER_MAX_MS = 30_000;
// The HTTP date as servers send it; Date.parse alone takes far more, and differently in each engine.
const HTTP_DATE = /^\w{3}, \d\d \w{3} \d{4} [\d:]{8} GMT$/;

/**
 * How long a Retry-After value (seconds, or an HTTP date) asks us to wait from `now`, held to
 * `RETRY_AFTER_MAX_MS` however far off it points; NaN when it is neither. A date gone by asks for
 * no wait at all.
 */
export function retryAfterMs(value: string, now: number): number {
  const text = value.trim();
  const at = /^\d+$/.test(text)
    ? now + secondsToMs(Number(text))
    : HTTP_DATE.test(text)
      ? Date.parse(text)
      : NaN;
  return Math.min(RETRY_AFTER_MAX_MS, Math.max(0, at - now));
}

export type RetryVerdict =
  | { readonly retry: true; readonly delayMs: number; /** 1 for the first retry. */ readonly attempt: number }
  | { readonly retry: false; readonly reason: 'permanent' | 'exhausted' };

/** What the policy is told besides the failure. */
export interface RetryContext {
  /** Epoch milliseconds. */
  readonly now: number;
  /** Audio of this stream has played: it is an outage now, no longer a start. */
  readonly played: boolean;
}

export interface RetryPolicy {
  classify(failure: StreamFailure, context: RetryContext): RetryVerdict;
  /** After a connection proved healthy: the next failure starts a new outage. */
  reset(): void;
  /**
   * A connection brought audio, though not for long enough to prove healthy: the stream was not
   * gone meanwhile, so the time it has been gone counts again from the next failure. The back-off
   * keeps growing until a connection proves healthy.
   */
  heard(): void;
  /** The retries of the outage under way and when it began (epoch ms), for the line that reports giving up. */
  readonly outage: { readonly retries: number; readonly startedAt: number | undefined };
}

export interface RetryPolicyOptions {
  readonly schedule?: RetrySchedule;
  readonly random?: () => number;
  /** Where a Retry-After that cannot be honoured as it stands is told of. */
  readonly log?: (line: string) => void;
}

export function createRetryPolicy(options: RetryPolicyOptions = {}): RetryPolicy {
  const schedule = options.schedule ?? LIVE_RETRY_SCHEDULE;
  const random = options.random ?? Math.random;
  const log = options.log ?? logLine;
  let retries = 0;
  /** When the first failure of this outage came. */
  let lostAt: number | undefined;

  /** The wait a 503 or 429 asks for, spread so that a crowd told the same time does not return at once. */
  const asked = (failure: StreamFailure, now: number): number | undefined => {
    if (failure.kind !== 'http' || failure.retryAfter === undefined) return undefined;
    if (failure.status !== 503 && failure.status !== 429) return undefined;
    const wait = retryAfterMs(failure.retryAfter, now);
    if (Number.isNaN(wait)) {
      debug(
        `Live stream: Retry-After ${JSON.stringify(failure.retryAfter.slice(0, 40))} is neither seconds nor a date; retrying as usual`,
        log,
      );
      return undefined;
    }
    return Math.max(
      schedule.minDelayMs,
      Math.round(wait + Math.max(wait / 2, schedule.firstDelayMaxMs) * random()),
    );
  };

  return {
    classify(failure, { now, played }) {
      if (!isRetryable(failure, played)) return { retry: false, reason: 'permanent' };
      lostAt ??= now;
      const exhausted = played ? now - lostAt >= schedule.outageLimitMs : retries >= schedule.startRetries;
      if (exhausted) return { retry: false, reason: 'exhausted' };
      const drop = schedule.sourceDropDelayMs;
      const delayMs =
        asked(failure, now) ??
        (drop && isSourceDrop(failure, played) && now - lostAt < drop.forMs
          ? Math.round(drop.min + (drop.max - drop.min) * random())
          : retryDelay((!played && schedule.start) || schedule, retries, random()));
      retries += 1;
      return { retry: true, delayMs, attempt: retries };
    },
    reset() {
      retries = 0;
      lostAt = undefined;
    },
    heard() {
      lostAt = undefined;
    },
    get outage() {
      return { retries, startedAt: lostAt };
    },
  };
}

/** Tells when the device is back online, such as the browser's `online` event. */
export interface NetworkWatch {
  /** Calls `listener` each time the network returns; the returned function stops that. */
  onOnline(listener: () => void): () => void;
}

/** The `online` events of a window or worker global. */
export function onlineEvents(target: EventTarget): NetworkWatch {
  return {
    onOnline(listener) {
      target.addEventListener('online', listener);
      return () => target.removeEventListener('online', listener);
    },
  };
}

export type RetryWaitEnd = 'elapsed' | 'online' | 'aborted';

export interface RetryWaitOptions {
  readonly clock: Clock;
  readonly signal?: AbortSignal | undefined;
  readonly network?: NetworkWatch | undefined;
}

/** Waits out a back-off; the network coming back ends it at once. Leaves no timer or listener. */
export function waitForRetry(
  delayMs: number,
  { clock, signal, network }: RetryWaitOptions,
): Promise<RetryWaitEnd> {
  if (signal?.aborted) return Promise.resolve('aborted');
  if (delayMs <= 0) return Promise.resolve('elapsed');
  return new Promise((resolve) => {
    const cleanups: (() => void)[] = [];
    let done = false;
    const finish = (end: RetryWaitEnd): void => {
      if (done) return;
      done = true;
      for (const cleanup of cleanups) cleanup();
      resolve(end);
    };
    if (signal) {
      const onAbort = (): void => finish('aborted');
      signal.addEventListener('abort', onAbort);
      cleanups.push(() => signal.removeEventListener('abort', onAbort));
    }
    if (network) cleanups.push(network.onOnline(() => finish('online')));
    cleanups.push(clock.setTimer(delayMs, () => finish('elapsed')));
    if (done) for (const cleanup of cleanups) cleanup();
  });
}
