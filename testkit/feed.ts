// Test kit for the live feed: a sink that takes everything at once, and a feed wired to a
// scripted fetch on virtual time, with the page played by the test.
import type { BufferedSpan } from '../src/shared/mse/bufferQueue';
import type { PageState } from '../src/shared/protocol/element';
import { corsFallback } from '../src/worker/reader/corsFallback';
import { liveFeed, type FeedEnvironment, type FeedFailure, type LiveFeed } from '../src/worker/feed/LiveFeed';
import type { AudioSink } from '../src/worker/feed/sink';
import { createRetryPolicy, LIVE_RETRY_SCHEDULE } from '../src/worker/reader/retryPolicy';
import { concatBytes, ControlledBody, mp3Frames, ScriptedFetch } from './live';
import { settle, VirtualClock } from './virtualTime';

export const LIVE = 'https://radio.test:8443/live';

/** One append as the sink placed it: from `start` seconds on, `seconds` long. */
export interface Placed {
  readonly bytes: Uint8Array;
  readonly start: number;
  readonly seconds: number;
}

/** A sink that takes everything at once and keeps the span it would buffer. */
export class FakeSink implements AudioSink {
  readonly appended: Uint8Array[] = [];
  readonly placed: Placed[] = [];
  readonly removed: number[] = [];
  readonly restarts: number[] = [];
  /** Each restart: how many appends came before it, and the time from which it dropped them. */
  readonly cuts: { readonly index: number; readonly at: number }[] = [];
  readonly ends: (string | undefined)[] = [];
  span: BufferedSpan | undefined;
  closed = false;
  /** Makes the next appends fail as a buffer the browser refuses does. */
  refuse: Error | undefined;
  /** Moves each appended buffer away, as posting it to the page with a transfer does. */
  transfers = false;

  append(bytes: Uint8Array<ArrayBuffer>, seconds: number): Promise<void> {
    if (this.refuse) return Promise.reject(this.refuse);
    const copy = bytes.slice();
    this.appended.push(copy);
    const start = this.span?.end ?? 0;
    this.placed.push({ bytes: copy, start, seconds });
    this.span = this.span ? { ...this.span, end: this.span.end + seconds } : { start: 0, end: seconds };
    if (this.transfers) structuredClone(bytes.buffer, { transfer: [bytes.buffer] });
    return Promise.resolve();
  }
  buffered(): BufferedSpan | undefined {
    return this.span;
  }
  removeBefore(time: number): Promise<void> {
    this.removed.push(time);
    if (this.span) this.span = { ...this.span, start: time };
    return Promise.resolve();
  }
  restartAt(time: number): Promise<void> {
    this.restarts.push(time);
    this.cuts.push({ index: this.placed.length, at: time });
    this.span = { start: time, end: time };
    return Promise.resolve();
  }
  end(error?: string): void {
    this.ends.push(error);
  }
  close(): void {
    this.closed = true;
  }
  /** Seconds buffered ahead of `position`. */
  ahead(position: number): number {
    return Math.max(0, (this.span?.end ?? 0) - position);
  }
}

export interface FeedSetup {
  readonly stallMs?: number;
  readonly pageOrigin?: string;
  readonly random?: number;
}

export function feedSetup(options: FeedSetup = {}) {
  const clock = new VirtualClock();
  const fetch = new ScriptedFetch();
  const sink = new FakeSink();
  const lines: string[] = [];
  const happenings: string[] = [];
  const failures: FeedFailure[] = [];
  let feed: LiveFeed | undefined;
  const env: FeedEnvironment = {
    fetch: fetch.fetch,
    clock,
    // Retries at once: the reconnection, not the jitter, is under test here.
    reader: {
      stallMs: options.stallMs,
      policy: () =>
        createRetryPolicy({
          random: () => options.random ?? 0,
          // Full jitter: with every draw at 0, each retry goes at once.
          schedule: { ...LIVE_RETRY_SCHEDULE, jitter: 1 },
        }),
    },
    cors:
      options.pageOrigin === undefined
        ? undefined
        : corsFallback({
            fetch: fetch.fetch,
            clock,
            pageOrigin: options.pageOrigin,
            log: (l) => lines.push(l),
          }),
    log: (line) => lines.push(line),
  };
  const start = (): LiveFeed =>
    (feed = liveFeed(LIVE, sink, env, {
      streaming: () => happenings.push('streaming'),
      reconnecting: (on) => happenings.push(`reconnecting ${on}`),
      failed: (failure) => failures.push(failure),
      handOver: () => happenings.push('handOver'),
    }));
  /** The page says where the element stands, and whether it moves on from there; by default the test moves it. */
  const at = (seconds: number, state: PageState = 'active', moving = false, when = clock.now()): void =>
    feed?.heard({ state, position: seconds, at: when, moving });
  return { clock, fetch, sink, lines, happenings, failures, start, at };
}

/** A feed whose first connection has appended 59 frames (about 1.5 s), the element playing at `at`. */
export async function playingFeed(at = 0, options: FeedSetup = {}) {
  const run = feedSetup(options);
  const first = new ControlledBody(concatBytes(...mp3Frames(60)));
  run.fetch.queue({ kind: 'body', body: first });
  const feed = run.start();
  feed.elementPlayed();
  await settle();
  run.at(at);
  return { ...run, feed, first };
}
