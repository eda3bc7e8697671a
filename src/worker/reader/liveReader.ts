// Reads a live MP3 stream over fetch and hands out whole frames, reopening it when it breaks.
// A connection's body is in one state of `Body` at a time, changed only through its `to`:
// reading ⇄ held (the consumer has frames, or a read pause runs), reading → stalled (the server
// said nothing for the stall time), reading or held → dropped (abort, or the connection is over),
// reading → ended (the body closed or failed). Only the two open states move on.
import { describeFailure, type FailureReport, type StreamFailure } from './failures';
import type { Clock } from '../../shared/clock';
import { mp3FrameFinder, type FinderOptions, type FrameBatch } from '../mp3/mp3Frames';
import { createRetryPolicy, waitForRetry, type NetworkWatch, type RetryPolicy } from './retryPolicy';
import { debug } from '../../shared/log';

export type FetchLike = (uri: string, init: RequestInit) => Promise<Response>;

export interface LiveFrames extends FrameBatch {
  /** The connection they came from, 0 for the first. A later connection's frames follow on. */
  readonly connection: number;
}

export type LiveStatus =
  | { readonly type: 'connecting'; readonly connection: number }
  /** The connection's first whole frames are about to be handed out. */
  | { readonly type: 'streaming'; readonly connection: number }
  | {
      readonly type: 'retrying';
      readonly error: FailureReport;
      readonly delayMs: number;
      /** 1 for the first retry in a row. */
      readonly attempt: number;
    }
  | { readonly type: 'ended'; readonly error: FailureReport };

export type LiveEnd =
  | { readonly type: 'aborted' }
  /** `handOver` took the load: the caller plays it another way. */
  | { readonly type: 'handedOver' }
  | {
      readonly type: 'ended';
      readonly error: FailureReport;
      /** Over all connections; 0 means the stream never played and this is a load failure. */
      readonly framesDelivered: number;
      /** Retries of the last outage, and how long it lasted until the policy gave up. */
      readonly retries: number;
      readonly goneMs: number;
    };

export interface LiveStreamOptions {
  readonly fetch: FetchLike;
  /**
   * What a rejected fetch or body read says of its cause. Node's fetch names the socket's error
   * (`networkFailure` reads it); a browser's names none, so the app's bundle goes without the codes.
   */
  readonly networkFailure?: ((error: unknown) => StreamFailure) | undefined;
  readonly clock: Clock;
  readonly policy?: RetryPolicy | undefined;
  readonly signal?: AbortSignal;
  /** Cuts a back-off short when the device comes back online. */
  readonly network?: NetworkWatch | undefined;
  /** Whole frames as they arrive. A returned promise holds reading, and the stall watch, until it settles. */
  readonly onFrames: (frames: LiveFrames) => void | Promise<void>;
  /** A returned promise holds the reader until it settles: a break waits, say, until what came before it is used. */
  readonly onStatus?: (status: LiveStatus) => void | Promise<void>;
  /**
   * Whether audio of this stream played before this read began (a rejoin after a long pause,
   * say): a 404 is then a mount between two sources, not a stream that does not exist.
   */
  readonly played?: () => boolean;
  /**
   * Asked when the first request fails as a network error before any response, before the policy
   * sees it: true ends the load as `handedOver`. A cross-origin stream without CORS fails just so.
   */
  readonly handOver?: ((signal: AbortSignal | undefined) => Promise<boolean>) | undefined;
  /** No bytes for this long on an open body is a stall. */
  readonly stallMs?: number | undefined;
  /** No response headers for this long is a stall too; connecting may take a while on a phone. */
  readonly responseTimeoutMs?: number;
  /** A connection that has delivered frames for this long resets the retry count. */
  readonly healthyAfterMs?: number;
  /**
   * How long to leave the body unread after handing out frames. While plenty is buffered, a
   * pause lets the bytes gather into one large read instead of one small read per frame.
   */
  readonly readPauseMs?: () => number;
  readonly finder?: FinderOptions;
}

export const DEFAULT_STALL_MS = 2000;
export const DEFAULT_RESPONSE_TIMEOUT_MS = 10_000;
export const DEFAULT_HEALTHY_AFTER_MS = 10_000;
/**
 * A connection that brought this much audio, however soon it broke, shows the stream was not gone:
 * a link that keeps dropping after a few seconds each time is not given up as an outage.
 */
const AUDIO_BACK_SECONDS = 1;

/**
 * Plays the part of a progressive live load: connects, hands out whole frames, and on a
 * network fault, clean close or stall reconnects as the policy says, with a fresh frame finder
 * per connection. Finishes when the policy gives up, `handOver` takes the load or the signal
 * aborts; rejects only when `onFrames`, `onStatus` or `handOver` throws. Leaves no timer,
 * listener or open body behind.
 */
export async function openLiveStream(uri: string, options: LiveStreamOptions): Promise<LiveEnd> {
  const policy = options.policy ?? createRetryPolicy();
  let framesDelivered = 0;
  for (let connection = 0; ; connection++) {
    if (options.signal?.aborted) return { type: 'aborted' };
    await options.onStatus?.({ type: 'connecting', connection });
    const outcome = await readConnection(uri, connection, options);
    framesDelivered += outcome.frames;
    if (outcome.failure.kind === 'aborted') return { type: 'aborted' };
    if (outcome.healthy) policy.reset();
    else if (outcome.seconds >= AUDIO_BACK_SECONDS) policy.heard();
    if (connection === 0 && !outcome.responded && outcome.failure.kind === 'network' && options.handOver) {
      const taken = await options.handOver(options.signal);
      if (options.signal?.aborted) return { type: 'aborted' };
      if (taken) return { type: 'handedOver' };
    }

    const error = describeFailure(outcome.failure);
    const now = options.clock.now();
    const played = framesDelivered > 0 || options.played?.() === true;
    const verdict = policy.classify(outcome.failure, { now, played });
    if (!verdict.retry) {
      await options.onStatus?.({ type: 'ended', error });
      const { retries, startedAt } = policy.outage;
      return { type: 'ended', error, framesDelivered, retries, goneMs: now - (startedAt ?? now) };
    }
    await options.onStatus?.({ type: 'retrying', error, delayMs: verdict.delayMs, attempt: verdict.attempt });
    if (options.signal?.aborted) return { type: 'aborted' };
    const waited = await waitForRetry(verdict.delayMs, options);
    if (waited === 'aborted') return { type: 'aborted' };
  }
}

interface ConnectionOutcome {
  readonly failure: StreamFailure;
  readonly frames: number;
  /** Audio the connection handed out. */
  readonly seconds: number;
  readonly healthy: boolean;
  /** Response headers came. */
  readonly responded: boolean;
}

const ABORTED: StreamFailure = { kind: 'aborted' };

/** An open body, `reading` or `held`, is cancelled when let go; one that `ended` by itself is not. */
type Body =
  /** Waiting on the server: its silence since `since` is what the stall watch times. */
  | { readonly kind: 'reading'; readonly since: number }
  /** Waiting on the consumer (frames being used, or a read pause): no silence of the server's. */
  | { readonly kind: 'held' }
  /** Silent for the stall time: let go. */
  | { readonly kind: 'stalled' }
  /** Let go on abort, or as the connection ends. */
  | { readonly kind: 'dropped' }
  /** Closed or failed by itself. */
  | { readonly kind: 'ended' };

function unnamedNetworkFailure(): StreamFailure {
  return { kind: 'network' };
}

async function readConnection(
  uri: string,
  connection: number,
  options: LiveStreamOptions,
): Promise<ConnectionOutcome> {
  const { clock, signal, networkFailure = unnamedNetworkFailure } = options;
  const controller = new AbortController();
  let responded = false;
  let seconds = 0;
  let frames = 0;
  let healthy = false;
  const ended = (failure: StreamFailure): ConnectionOutcome => ({
    failure,
    frames,
    seconds,
    healthy,
    responded,
  });

  try {
    // Guard the call itself too: a platform fetch may throw before it returns a promise.
    const request = Promise.resolve().then(() =>
      options.fetch(uri, { cache: 'no-store', mode: 'cors', signal: controller.signal }),
    );
    const answer = await race(
      request,
      options.responseTimeoutMs ?? DEFAULT_RESPONSE_TIMEOUT_MS,
      clock,
      signal,
    );
    if (answer.kind === 'aborted') return ended(ABORTED);
    if (answer.kind === 'timeout') return ended({ kind: 'stall', beforeResponse: true });
    if (answer.kind === 'error') return ended(signal?.aborted ? ABORTED : networkFailure(answer.error));

    responded = true;
    const response = answer.value;
    if (!response.ok) {
      discard(response.body);
      return ended({
        kind: 'http',
        status: response.status,
        statusText: response.statusText,
        retryAfter: response.headers.get('retry-after') ?? undefined,
      });
    }
    if (!response.body) return ended({ kind: 'closed' });

    const reader = response.body.getReader();
    const finder = mp3FrameFinder(options.finder);
    const stallMs = options.stallMs ?? DEFAULT_STALL_MS;
    const healthyAfterMs = options.healthyAfterMs ?? DEFAULT_HEALTHY_AFTER_MS;
    let bytes = 0;
    let firstFrameAt = 0;
    /** Reading from now on: the server's silence counts from here. */
    const reading = (): Body => ({ kind: 'reading', since: clock.now() });
    let body = reading();
    /** The one way the body's state changes; a body let go while open is cancelled, so the connection closes. */
    const to = (next: Body): void => {
      if (body.kind !== 'reading' && body.kind !== 'held') return;
      body = next;
      if (next.kind === 'stalled' || next.kind === 'dropped') discard(reader);
    };
    // One watch and one abort listener for the whole connection, not one per read: a read comes
    // about every 20 ms, and a timer and a listener each time cost more than the read itself.
    const watch = (): void => {
      // Time spent while the consumer holds reading is not the server's silence.
      const idle = body.kind === 'reading' ? clock.now() - body.since : 0;
      if (idle < stallMs) cancelWatch = clock.setTimer(stallMs - idle, watch);
      else to({ kind: 'stalled' });
    };
    let cancelWatch = clock.setTimer(stallMs, watch);
    const letGo = (): void => to({ kind: 'dropped' });
    signal?.addEventListener('abort', letGo);
    try {
      for (;;) {
        let read: ReadableStreamReadResult<Uint8Array>;
        try {
          read = await reader.read();
        } catch (error) {
          to({ kind: 'ended' });
          return ended(signal?.aborted ? ABORTED : networkFailure(error));
        }
        if (signal?.aborted) return ended(ABORTED);
        if (body.kind === 'stalled') return ended({ kind: 'stall' });
        if (read.done) {
          to({ kind: 'ended' });
          // Something other than audio (an error page behind a 200, say) is not worth another try.
          return ended(bytes > 0 && frames === 0 ? { kind: 'noFrames' } : { kind: 'closed' });
        }
        to(reading());

        bytes += read.value.length;
        const batch = finder.push(read.value);
        if (batch.frames.length > 0) {
          if (frames === 0) {
            firstFrameAt = clock.now();
            await options.onStatus?.({ type: 'streaming', connection });
          }
          frames += batch.frames.length;
          seconds += batch.seconds;
          to({ kind: 'held' });
          try {
            await options.onFrames({ ...batch, connection });
          } finally {
            to(reading());
          }
          healthy ||= clock.now() - firstFrameAt >= healthyAfterMs;
          if (signal?.aborted) return ended(ABORTED);
          const pauseMs = options.readPauseMs?.() ?? 0;
          if (pauseMs > 0) {
            to({ kind: 'held' });
            const waited = await waitForRetry(pauseMs, { clock, signal });
            if (waited === 'aborted') return ended(ABORTED);
            to(reading());
          }
        }
        if (batch.noValidFrame) return ended({ kind: 'noFrames' });
      }
    } finally {
      cancelWatch();
      signal?.removeEventListener('abort', letGo);
      letGo();
    }
  } finally {
    controller.abort();
  }
}

type Raced<T> =
  | { readonly kind: 'value'; readonly value: T }
  | { readonly kind: 'error'; readonly error: unknown }
  | { readonly kind: 'timeout' }
  | { readonly kind: 'aborted' };

/** Settles with the first of: the promise, `ms` passing, the signal aborting. Cleans up after itself; for the response, once per connection. */
function race<T>(
  promise: Promise<T>,
  ms: number,
  clock: Clock,
  signal: AbortSignal | undefined,
): Promise<Raced<T>> {
  return new Promise((resolve) => {
    // Settling again is a no-op, and so is each cleanup done twice.
    const finish = (result: Raced<T>): void => {
      cancel();
      signal?.removeEventListener('abort', onAbort);
      resolve(result);
    };
    const onAbort = (): void => finish({ kind: 'aborted' });
    // Attached first, so a promise that loses the race never rejects unobserved.
    promise.then(
      (value) => finish({ kind: 'value', value }),
      (error: unknown) => finish({ kind: 'error', error }),
    );
    const cancel = clock.setTimer(ms, () => finish({ kind: 'timeout' }));
    signal?.addEventListener('abort', onAbort);
    if (signal?.aborted) onAbort();
  });
}

/** Lets go of a body we no longer read, so the connection closes. */
function discard(body: ReadableStream<Uint8Array> | ReadableStreamDefaultReader<Uint8Array> | null): void {
  body?.cancel().then(undefined, (error: unknown) => {
    debug(`Live stream: closing a response body failed: ${String(error)}`);
  });
}
