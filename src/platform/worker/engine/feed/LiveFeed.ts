// Reads the live stream and feeds its whole frames to a sink: a cushion at start, half-second
// appends while well ahead, a reconnection that drops what its burst repeats, a long pause that
// lets go of the connection, and played audio let go of behind the position.
import type { Clock } from '../../../shared/clock';
import type { CorsFallback } from '../corsFallback';
import type { FailureReport } from '../live/failures';
import {
  openLiveStream,
  type FetchLike,
  type LiveEnd,
  type LiveFrames,
  type LiveStatus,
  type LiveStreamOptions,
} from '../live/liveReader';
import type { NetworkWatch, RetryPolicy } from '../live/retryPolicy';
import { splitFrames, StreamTail } from '../overlap';
import type { AudioSink } from './sink';
import { namedMessageOf } from '../../../shared/errorText';
import { joinedBytes } from '../live/bytes';

/** Audio in hand before the element gets any: the first seconds then do not underrun. */
export const START_SECONDS = 1;
/**
 * The same after a reconnection found the buffer empty. A source that comes back after a drop
 * sends no burst, so each part of a second held here is that much later to be heard.
 */
export const RESUME_SECONDS = 0.5;
/** Played audio kept behind the position. */
export const KEEP_PLAYED_SECONDS = 30;
/** Played audio beyond the kept part that makes a trim worth it; keeps removals rare. */
const TRIM_SLACK_SECONDS = 10;
/**
 * With more than this much audio ahead, frames are gathered into appends of about a quarter of it:
 * the station sends a frame or two per chunk, and each append costs a task or two.
 */
const GATHER_ABOVE_SECONDS = 2;
const GATHER_SECONDS = 0.5;
/** How long the body is left unread between two reads while well ahead: fewer, larger reads. */
const READ_PAUSE_MS = 250;
/** A pause longer than this drops the connection, and play rejoins the broadcast where it is now. */
export const LONG_PAUSE_MS = 30_000;
/** MediaError's code for data the browser cannot use. */
const MEDIA_ERR_DECODE = 3;
/** Frames of the last append that a reconnection's burst must repeat to count as overlap. */
const TAIL_FRAMES = 8;
/**
 * A batch whose audio lasts no longer than the wait since the batch before it, give or take this,
 * came at the pace of the broadcast: the reconnection's burst is over, and the tail is not in it.
 */
const LIVE_PACE_SLACK_MS = 50;
/** Frames a search may hold, whatever the pace: a bound on memory. */
const MAX_SEARCH_SECONDS = 15;

/** A failure in the feed's own words, for a load that never played. */
export interface FeedFailure {
  readonly code: number;
  readonly message: string;
}

export interface FeedEnvironment {
  readonly fetch: FetchLike;
  readonly clock: Clock;
  readonly network?: NetworkWatch;
  /** Where a cross-origin stream sends no CORS headers, the plain element plays it instead. */
  readonly cors?: CorsFallback;
  /** Tuning of the reader's stall watch and retries; its defaults suit a phone. */
  readonly reader?: Pick<LiveStreamOptions, 'stallMs' | 'responseTimeoutMs' | 'healthyAfterMs'> & {
    readonly policy?: () => RetryPolicy;
  };
  readonly log?: (line: string) => void;
}

/** What the feed tells the engine, and asks of it. */
export interface FeedHost {
  /** The element's position now, in seconds. */
  position(): number;
  /** The stream answered with audio: the first frames of the first connection are in hand. */
  streaming(): void;
  /** True from a break until a new connection brings frames, or the feed lets go. */
  reconnecting(on: boolean): void;
  /** A stream that never played cannot be had. */
  failed(failure: FeedFailure): void;
  /** The stream sends no CORS headers: the element must fetch it by itself. */
  handOver(): void;
}

/** The one line for a stream that stayed away too long. */
export function giveUpLine(error: FailureReport, goneMs: number, retries: number): string {
  const seconds = Math.round(goneMs / 1000);
  return `Live stream: gave up after ${seconds} s without the station and ${retries} ${retries === 1 ? 'retry' : 'retries'} (${error.message}); the radio is off`;
}

/** One live stream fed to one sink, from its first connection until it is closed. */
export class LiveFeed {
  private reader: AbortController | undefined;
  private held: Uint8Array[] = [];
  private heldSeconds = 0;
  /** Audio to hold before the next append: a cushion for an element that has none. */
  private primeTo = START_SECONDS;
  private brokeAt = 0;
  /** The frames of a reconnection's burst, until they show where they pass what was appended. */
  private searching: { frames: Uint8Array[]; seconds: number; lastAt: number } | undefined;
  private reconnecting = false;
  private readonly tail = new StreamTail(TAIL_FRAMES);
  private connection = -1;
  private appended = 0;
  private told = false;
  private paused = true;
  private cancelPauseTimer: (() => void) | undefined;
  /** The connection was dropped during a long pause; play opens a new one. */
  private stale = false;
  private dropping: Promise<void> = Promise.resolve();
  private finished = false;
  private closed = false;
  private readonly log: (line: string) => void;

  constructor(
    private readonly uri: string,
    private readonly sink: AudioSink,
    private readonly env: FeedEnvironment,
    private readonly host: FeedHost,
  ) {
    this.log = env.log ?? ((line) => console.log(line));
    this.read();
    // An element that never starts is as good as paused: it must not buffer without end.
    this.elementPaused();
  }

  /** The element has stopped playing. */
  elementPaused(): void {
    this.paused = true;
    this.cancelPauseTimer?.();
    this.cancelPauseTimer = undefined;
    // A listener who pauses while the stream is gone has stopped listening: the next play rejoins live.
    if (this.reconnecting) {
      this.letGo();
      return;
    }
    this.cancelPauseTimer = this.env.clock.setTimer(LONG_PAUSE_MS, () => {
      this.cancelPauseTimer = undefined;
      if (this.paused) this.letGo();
    });
  }

  /** The element plays again. */
  elementPlayed(): void {
    this.paused = false;
    this.cancelPauseTimer?.();
    this.cancelPauseTimer = undefined;
    if (!this.stale) return;
    this.stale = false;
    // Dropping ends in `fail` on its own failure, so it never rejects here.
    void this.dropping.then(() => {
      if (!this.closed && !this.finished) this.read();
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.setReconnecting(false);
    this.reader?.abort();
    this.cancelPauseTimer?.();
    this.sink.close();
  }

  /** Ends the connection and drops the audio in hand; play opens a new connection at the live edge. */
  private letGo(): void {
    if (this.finished || this.closed || this.stale) return;
    this.reader?.abort();
    this.reader = undefined;
    this.setReconnecting(false);
    this.stale = true;
    this.held = [];
    this.heldSeconds = 0;
    this.searching = undefined;
    this.dropping = this.sink
      .restartAt(this.host.position())
      .then(undefined, (error: unknown) =>
        this.fail(`Cannot drop the paused audio: ${namedMessageOf(error)}`),
      );
  }

  private setReconnecting(on: boolean): void {
    if (this.reconnecting === on) return;
    this.reconnecting = on;
    this.host.reconnecting(on);
  }

  private read(): void {
    const reader = new AbortController();
    this.reader = reader;
    this.connection = -1;
    this.held = [];
    this.heldSeconds = 0;
    this.searching = undefined;
    this.tail.forget();
    const { policy, ...tuning } = this.env.reader ?? {};
    const cors = this.env.cors;
    openLiveStream(this.uri, {
      ...tuning,
      policy: policy?.(),
      fetch: this.env.fetch,
      clock: this.env.clock,
      network: this.env.network,
      signal: reader.signal,
      onFrames: (frames) => this.take(frames, reader.signal),
      onStatus: (status) => this.onStatus(status, reader.signal),
      played: () => this.appended > 0,
      readPauseMs: () =>
        this.searching === undefined && this.primeTo === 0 && this.secondsAhead() > GATHER_ABOVE_SECONDS
          ? READ_PAUSE_MS
          : 0,
      // Only a stream that never played: one that did has shown the page may read it.
      handOver: cors && this.appended === 0 ? (signal) => cors.check(this.uri, signal) : undefined,
    }).then(
      (end) => this.end(end, reader),
      (error: unknown) => this.fail(`The stream reader broke: ${namedMessageOf(error)}`),
    );
  }

  private async onStatus(status: LiveStatus, signal: AbortSignal): Promise<void> {
    if (this.closed || signal.aborted) return;
    if (status.type === 'streaming' && !this.told) {
      this.told = true;
      this.host.streaming();
    }
    if (status.type !== 'retrying') return;
    if (!this.reconnecting) {
      this.brokeAt = this.env.clock.now();
      this.log(`Live stream: ${status.error.message}; reconnecting`);
    }
    this.setReconnecting(true);
    // What came before the break plays now, not after the new connection's first frames.
    await this.flushOrFail();
  }

  private async take(frames: LiveFrames, signal: AbortSignal): Promise<void> {
    if (this.closed || signal.aborted) return;
    if (frames.connection !== this.connection) {
      const reconnected = this.connection >= 0;
      if (reconnected) await this.flushOrFail();
      if (this.closed || signal.aborted) return;
      this.connection = frames.connection;
      if (this.reconnecting) {
        const seconds = (this.env.clock.now() - this.brokeAt) / 1000;
        this.log(`Live stream: back after ${seconds.toFixed(1)} s`);
      }
      this.setReconnecting(false);
      const ahead = this.secondsAhead();
      // A reconnection while plenty is buffered goes straight on; an empty buffer waits for a cushion.
      this.primeTo = ahead < START_SECONDS ? (reconnected ? RESUME_SECONDS : START_SECONDS) : 0;
      // Only a burst can repeat what was appended, and only audio ahead can wait for the search.
      this.searching =
        reconnected && ahead >= START_SECONDS
          ? { frames: [], seconds: 0, lastAt: this.env.clock.now() }
          : undefined;
    }
    const searching = this.searching;
    if (searching !== undefined) {
      const first = searching.frames.length === 0;
      searching.frames.push(...splitFrames(frames.bytes));
      searching.seconds += frames.seconds;
      const now = this.env.clock.now();
      const paced = !first && frames.seconds * 1000 <= now - searching.lastAt + LIVE_PACE_SLACK_MS;
      searching.lastAt = now;
      const seen = this.tail.overlap(searching.frames);
      const goOn =
        seen === undefined &&
        !paced &&
        this.secondsAhead() >= START_SECONDS &&
        searching.seconds < MAX_SEARCH_SECONDS;
      if (goOn) return;
      this.endSearch(seen ?? 0);
    } else {
      this.held.push(frames.bytes);
      this.heldSeconds += frames.seconds;
    }
    if (this.heldSeconds < this.primeTo) return;
    this.primeTo = 0;
    const gathering = this.heldSeconds < GATHER_SECONDS && this.secondsAhead() > GATHER_ABOVE_SECONDS;
    if (gathering || (await this.flushOrFail())) await this.trimOrFail();
  }

  private async flushOrFail(): Promise<boolean> {
    try {
      await this.flush();
      return true;
    } catch (error) {
      this.reader?.abort();
      this.fail(namedMessageOf(error));
      return false;
    }
  }

  private async trimOrFail(): Promise<void> {
    try {
      await this.trim();
    } catch (error) {
      this.reader?.abort();
      this.fail(namedMessageOf(error));
    }
  }

  /** Moves the frames searched so far, past the first `seen` ones, to those waiting for the buffer. */
  private endSearch(seen: number): void {
    const searching = this.searching;
    if (searching === undefined) return;
    this.searching = undefined;
    const fresh = searching.frames.slice(seen);
    if (fresh.length === 0) return;
    this.held.push(joinedBytes(fresh));
    this.heldSeconds += (searching.seconds * fresh.length) / searching.frames.length;
  }

  private secondsAhead(): number {
    const buffered = this.sink.buffered();
    return buffered === undefined ? 0 : Math.max(0, buffered.end - this.host.position());
  }

  private async flush(): Promise<void> {
    if (this.held.length === 0) return;
    const bytes = joinedBytes(this.held);
    const seconds = this.heldSeconds;
    this.held = [];
    this.heldSeconds = 0;
    // Closed, or paused so long that what was held belongs to a broadcast moment gone by.
    if (this.closed || this.stale) return;
    // Copied before the bytes move: a posted sink hands them over to the page.
    this.tail.remember(
      splitFrames(bytes)
        .slice(-TAIL_FRAMES)
        .map((frame) => frame.slice()),
    );
    const length = bytes.length;
    await this.sink.append(bytes, seconds);
    this.appended += length;
  }

  /** Lets go of audio played more than the kept span ago. */
  private async trim(): Promise<void> {
    const buffered = this.sink.buffered();
    if (buffered === undefined) return;
    const cut = this.host.position() - KEEP_PLAYED_SECONDS;
    if (cut - buffered.start < TRIM_SLACK_SECONDS) return;
    await this.sink.removeBefore(cut);
  }

  private end(end: LiveEnd, reader: AbortController): void {
    if (this.closed || this.reader !== reader || end.type === 'aborted') return;
    if (end.type === 'handedOver') {
      this.host.handOver();
      return;
    }
    this.finished = true;
    this.setReconnecting(false);
    if (end.framesDelivered === 0 && this.appended === 0) {
      // Never played: a load failure, in the reader's words rather than the element's.
      this.host.failed({ code: end.error.code, message: end.error.message });
      return;
    }
    // The policy gave up on a stream that played: what is buffered plays out, then the element ends.
    this.log(giveUpLine(end.error, end.goneMs, end.retries));
    this.endSearch(0);
    this.flush().then(
      () => this.sink.end(),
      (error: unknown) => this.fail(namedMessageOf(error)),
    );
  }

  private fail(message: string): void {
    if (this.closed) return;
    this.finished = true;
    this.setReconnecting(false);
    this.log(`Live stream: ${message}`);
    if (this.appended > 0) {
      // It played: let what is buffered play out and end there, as a stream that gave up does.
      this.sink.end();
      return;
    }
    this.host.failed({ code: MEDIA_ERR_DECODE, message });
  }

  /** The sink on the page refused the audio. */
  sinkFailed(message: string): void {
    this.reader?.abort();
    this.fail(message);
  }
}
