// When to reopen a live stream after it broke: a pure schedule plus a tiny counter.
import type { StreamFailure } from './failures';
import type { LiveClock } from './liveClock';

export interface RetrySchedule {
  /** Retries in a row before the stream counts as ended. */
  readonly maxRetries: number;
  /** Delay before the first retry. */
  readonly firstDelayMs: number;
  /** Delay before the second retry; it doubles for each one after. */
  readonly baseDelayMs: number;
  readonly maxDelayMs: number;
  /** How far a delay may stray either way, as a fraction of it, so listeners do not reconnect in step. */
  readonly jitter: number;
}

/** Close to what mature native players do for progressive live loads. */
export const LIVE_RETRY_SCHEDULE: RetrySchedule = {
  maxRetries: 6,
  firstDelayMs: 0,
  baseDelayMs: 500,
  maxDelayMs: 5000,
  jitter: 0.2,
};

/** Faults of the path are worth another try; a refusal by the server or data we cannot play is not. */
export function isRetryable(failure: StreamFailure): boolean {
  switch (failure.kind) {
    case 'network':
    case 'closed':
    case 'stall':
      return true;
    case 'http':
      return failure.status >= 500 || failure.status === 408 || failure.status === 429;
    case 'noFrames':
    case 'aborted':
      return false;
  }
}

/** The delay before retry number `retry` (0 for the first), given a `random` in [0, 1). */
export function retryDelay(schedule: RetrySchedule, retry: number, random: number): number {
  const nominal =
    retry <= 0
      ? schedule.firstDelayMs
      : Math.min(schedule.maxDelayMs, schedule.baseDelayMs * 2 ** (retry - 1));
  const spread = 1 + schedule.jitter * (2 * random - 1);
  return Math.max(0, Math.round(Math.min(schedule.maxDelayMs, nominal * spread)));
}

export type RetryVerdict =
  | { readonly retry: true; readonly delayMs: number; /** 1 for the first retry. */ readonly attempt: number }
  | { readonly retry: false; readonly reason: 'permanent' | 'exhausted' };

export interface RetryPolicy {
  classify(failure: StreamFailure): RetryVerdict;
  /** After a connection proved healthy: the next failure starts the schedule afresh. */
  reset(): void;
}

export interface RetryPolicyOptions {
  readonly schedule?: RetrySchedule;
  readonly random?: () => number;
}

export function createRetryPolicy(options: RetryPolicyOptions = {}): RetryPolicy {
  const schedule = options.schedule ?? LIVE_RETRY_SCHEDULE;
  const random = options.random ?? Math.random;
  let retries = 0;
  return {
    classify(failure) {
      if (!isRetryable(failure)) return { retry: false, reason: 'permanent' };
      if (retries >= schedule.maxRetries) return { retry: false, reason: 'exhausted' };
      const delayMs = retryDelay(schedule, retries, random());
      retries += 1;
      return { retry: true, delayMs, attempt: retries };
    },
    reset() {
      retries = 0;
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
  readonly clock: LiveClock;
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
