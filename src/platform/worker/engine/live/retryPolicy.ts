// When to reopen a live stream after it broke: a pure schedule plus a small record of the outage.
import type { StreamFailure } from './failures';
import type { Clock } from '../../../shared/clock';

export interface RetrySchedule {
  /** The first retry after a break waits at random up to this long, so listeners dropped together do not all return in the same instant. */
  readonly firstDelayMaxMs: number;
  /** Nominal delay of the second retry; it doubles for each one after, up to `maxDelayMs`. Each delay is drawn at random up to its nominal value. */
  readonly baseDelayMs: number;
  readonly maxDelayMs: number;
  /** The least wait before any retry but the first, however the draw falls: never a tight loop. */
  readonly minDelayMs: number;
  /**
   * A mount that lost its source answers 404 at once and cheaply, and the source may be back any
   * moment: for the first `forMs` of an outage such answers are asked again after a random delay
   * in this range, so the stream returns within a second of its source. A source gone longer than
   * that is asked on the usual back-off, so a crowd of listeners does not poll the server for a
   * whole minute.
   */
  readonly sourceDropDelayMs: { readonly min: number; readonly max: number; readonly forMs: number };
  /** Retries in a row before a start that never played fails. */
  readonly startRetries: number;
  /** A stream that played is given up once it has been gone this long. */
  readonly outageLimitMs: number;
}

/** Quick first tries, then a few seconds apart, for up to a minute of outage. */
export const LIVE_RETRY_SCHEDULE: RetrySchedule = {
  firstDelayMaxMs: 250,
  baseDelayMs: 500,
  maxDelayMs: 5000,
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
      // Between two sources a mount answers 404 (Icecast) or 410; at start the same answer means there is no such stream.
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
 * full jitter, so a crowd dropped at once spreads out from the first retry on, above a small floor.
 */
export function retryDelay(schedule: RetrySchedule, retry: number, random: number): number {
  if (retry <= 0) return Math.round(schedule.firstDelayMaxMs * random);
  const nominal = Math.min(schedule.maxDelayMs, schedule.baseDelayMs * 2 ** (retry - 1));
  return Math.max(schedule.minDelayMs, Math.round(nominal * random));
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
}

export function createRetryPolicy(options: RetryPolicyOptions = {}): RetryPolicy {
  const schedule = options.schedule ?? LIVE_RETRY_SCHEDULE;
  const random = options.random ?? Math.random;
  let retries = 0;
  /** When the first failure of this outage came. */
  let lostAt: number | undefined;
  return {
    classify(failure, { now, played }) {
      if (!isRetryable(failure, played)) return { retry: false, reason: 'permanent' };
      lostAt ??= now;
      const exhausted = played ? now - lostAt >= schedule.outageLimitMs : retries >= schedule.startRetries;
      if (exhausted) return { retry: false, reason: 'exhausted' };
      const { min, max, forMs } = schedule.sourceDropDelayMs;
      const delayMs =
        isSourceDrop(failure, played) && now - lostAt < forMs
          ? Math.round(min + (max - min) * random())
          : retryDelay(schedule, retries, random());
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
  readonly signal?: AbortSignal;
  readonly network?: NetworkWatch;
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
