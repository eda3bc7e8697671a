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
import { splitFrames, streamTail, type TailMatch, type TailSearch } from '../overlap';
import { burstEnd, type BurstEnd } from './burstEnd';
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
/**
 * Frames last appended that are looked for in a reconnection's burst, about as many as a burst
 * holds (6.7 s at 44.1 kHz): the audio before a pause at the break tells it from an earlier pause.
 */
const TAIL_FRAMES = 256;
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
export interface LiveFeed {
  /** The element has stopped playing. */
  elementPaused(): void;
  /** The element plays again. */
  elementPlayed(): void;
  close(): void;
  /** The sink on the page refused the audio. */
  sinkFailed(message: string): void;
}

/** Starts feeding `uri` to `sink`: the first connection opens at once. */
export function liveFeed(uri: string, sink: AudioSink, env: FeedEnvironment, host: FeedHost): LiveFeed {
  let reader: AbortController | undefined;
  let held: Uint8Array[] = [];
  let heldSeconds = 0;
  /** Audio to hold before the next append: a cushion for an element that has none. */
  let primeTo = START_SECONDS;
  let brokeAt = 0;
  /** The frames of a reconnection's burst, until they show where they pass what was appended. */
  let searching:
    | { frames: Uint8Array[]; seconds: number; finder: TailSearch; match: TailMatch; end: BurstEnd }
    | undefined;
  /** Ends a search that no read ends in time: a burst can go quiet while the audio ahead runs out. */
  let cancelSearchWatch: (() => void) | undefined;
  let reconnecting = false;
  const tail = streamTail(TAIL_FRAMES);
  let connection = -1;
  let appended = 0;
  let told = false;
  let paused = true;
  let cancelPauseTimer: (() => void) | undefined;
  /** The connection was dropped during a long pause; play opens a new one. */
  let stale = false;
  let dropping: Promise<void> = Promise.resolve();
  let finished = false;
  let closed = false;
  const log = env.log ?? ((line: string) => console.log(line));
  const { clock } = env;

  const elementPaused = (): void => {
    paused = true;
    cancelPauseTimer?.();
    cancelPauseTimer = undefined;
    // A listener who pauses while the stream is gone has stopped listening: the next play rejoins live.
    if (reconnecting) {
      letGo();
      return;
    }
    cancelPauseTimer = clock.setTimer(LONG_PAUSE_MS, () => {
      cancelPauseTimer = undefined;
      if (paused) letGo();
    });
  };

  /** Ends the connection and drops the audio in hand; play opens a new connection at the live edge. */
  const letGo = (): void => {
    if (finished || closed || stale) return;
    reader?.abort();
    reader = undefined;
    setReconnecting(false);
    stale = true;
    held = [];
    heldSeconds = 0;
    dropSearch();
    dropping = sink
      .restartAt(host.position())
      .then(undefined, (error: unknown) => fail(`Cannot drop the paused audio: ${namedMessageOf(error)}`));
  };

  const setReconnecting = (on: boolean): void => {
    if (reconnecting === on) return;
    reconnecting = on;
    host.reconnecting(on);
  };

  const read = (): void => {
    const current = new AbortController();
    reader = current;
    connection = -1;
    held = [];
    heldSeconds = 0;
    dropSearch();
    tail.forget();
    const { policy, ...tuning } = env.reader ?? {};
    const cors = env.cors;
    openLiveStream(uri, {
      ...tuning,
      policy: policy?.(),
      fetch: env.fetch,
      clock,
      network: env.network,
      signal: current.signal,
      onFrames: (frames) => take(frames, current.signal),
      onStatus: (status) => onStatus(status, current.signal),
      played: () => appended > 0,
      readPauseMs: () =>
        searching === undefined && primeTo === 0 && secondsAhead() > GATHER_ABOVE_SECONDS ? READ_PAUSE_MS : 0,
      // Only a stream that never played: one that did has shown the page may read it.
      handOver: cors && appended === 0 ? (signal) => cors.check(uri, signal) : undefined,
    }).then(
      (end) => ended(end, current),
      (error: unknown) => fail(`The stream reader broke: ${namedMessageOf(error)}`),
    );
  };

  const onStatus = async (status: LiveStatus, signal: AbortSignal): Promise<void> => {
    if (closed || signal.aborted) return;
    if (status.type === 'streaming' && !told) {
      told = true;
      host.streaming();
    }
    if (status.type !== 'retrying') return;
    if (!reconnecting) {
      brokeAt = clock.now();
      log(`Live stream: ${status.error.message}; reconnecting`);
    }
    setReconnecting(true);
    breakSearch();
    // What came before the break plays now, not after the new connection's first frames.
    await flushOrFail();
  };

  const take = async (frames: LiveFrames, signal: AbortSignal): Promise<void> => {
    if (closed || signal.aborted) return;
    if (frames.connection !== connection) {
      const reconnected = connection >= 0;
      if (reconnected) {
        breakSearch();
        await flushOrFail();
      }
      if (closed || signal.aborted) return;
      connection = frames.connection;
      if (reconnecting) {
        const seconds = (clock.now() - brokeAt) / 1000;
        log(`Live stream: back after ${seconds.toFixed(1)} s`);
      }
      setReconnecting(false);
      const ahead = secondsAhead();
      // A reconnection while plenty is buffered goes straight on; an empty buffer waits for a cushion.
      primeTo = ahead < START_SECONDS ? (reconnected ? RESUME_SECONDS : START_SECONDS) : 0;
      // Only a burst can repeat what was appended, and only audio ahead can wait for the search.
      searching =
        reconnected && ahead >= START_SECONDS
          ? {
              frames: [],
              seconds: 0,
              finder: tail.search(),
              match: { seen: undefined, sure: false },
              end: burstEnd(),
            }
          : undefined;
    }
    const search = searching;
    if (search !== undefined) {
      const batch = splitFrames(frames.bytes);
      search.frames.push(...batch);
      search.seconds += frames.seconds;
      const over = search.end.read(clock.now(), frames.seconds);
      search.match = search.finder.add(batch);
      const goOn =
        !search.match.sure && !over && secondsAhead() >= START_SECONDS && search.seconds < MAX_SEARCH_SECONDS;
      if (goOn) {
        watchSearch(search);
        return;
      }
      endSearch();
    } else {
      held.push(frames.bytes);
      heldSeconds += frames.seconds;
    }
    if (heldSeconds < primeTo) return;
    primeTo = 0;
    const gathering = heldSeconds < GATHER_SECONDS && secondsAhead() > GATHER_ABOVE_SECONDS;
    if (gathering || (await flushOrFail())) await trimOrFail();
  };

  /** Runs `step`; a failure aborts the reader and ends the feed. */
  const orFail = async (step: () => Promise<void>): Promise<boolean> => {
    try {
      await step();
      return true;
    } catch (error) {
      reader?.abort();
      fail(namedMessageOf(error));
      return false;
    }
  };
  const flushOrFail = (): Promise<boolean> => orFail(flush);
  const trimOrFail = (): Promise<boolean> => orFail(trim);

  const dropSearch = (): void => {
    cancelSearchWatch?.();
    cancelSearchWatch = undefined;
    searching = undefined;
  };

  /** Moves the frames searched so far, past those the best match found appended already, to those waiting for the buffer. */
  const endSearch = (): void => {
    const search = searching;
    if (search === undefined) return;
    dropSearch();
    const fresh = search.frames.slice(search.match.seen ?? 0);
    if (fresh.length === 0) return;
    held.push(joinedBytes(fresh));
    heldSeconds += (search.seconds * fresh.length) / search.frames.length;
  };

  /**
   * A break in the middle of a search: frames after a match go on to the buffer. Without a match
   * they may all have been heard already, so they wait: the next connection's burst brings them
   * again, and a stream given up plays them out.
   */
  const breakSearch = (): void => {
    cancelSearchWatch?.();
    cancelSearchWatch = undefined;
    if (searching?.match.seen !== undefined) endSearch();
  };

  /** Until the next read, gives the search as long as the audio ahead lasts beyond the cushion. */
  const watchSearch = (search: NonNullable<typeof searching>): void => {
    cancelSearchWatch?.();
    const spareMs = (secondsAhead() - START_SECONDS) * 1000;
    cancelSearchWatch = clock.setTimer(Math.max(0, spareMs), () => {
      cancelSearchWatch = undefined;
      if (closed || searching !== search) return;
      // Paused, the audio ahead has not run down: look again when it could have.
      if (secondsAhead() > START_SECONDS + 0.05) {
        watchSearch(search);
        return;
      }
      endSearch();
      void flushOrFail();
    });
  };

  const secondsAhead = (): number => {
    const buffered = sink.buffered();
    return buffered === undefined ? 0 : Math.max(0, buffered.end - host.position());
  };

  const flush = async (): Promise<void> => {
    if (held.length === 0) return;
    const bytes = joinedBytes(held);
    const seconds = heldSeconds;
    held = [];
    heldSeconds = 0;
    // Closed, or paused so long that what was held belongs to a broadcast moment gone by.
    if (closed || stale) return;
    // Copied before the bytes move: a posted sink hands them over to the page.
    tail.remember(
      splitFrames(bytes)
        .slice(-TAIL_FRAMES)
        .map((frame) => frame.slice()),
    );
    const length = bytes.length;
    await sink.append(bytes, seconds);
    appended += length;
  };

  /** Lets go of audio played more than the kept span ago. */
  const trim = async (): Promise<void> => {
    const buffered = sink.buffered();
    if (buffered === undefined) return;
    const cut = host.position() - KEEP_PLAYED_SECONDS;
    if (cut - buffered.start < TRIM_SLACK_SECONDS) return;
    await sink.removeBefore(cut);
  };

  const ended = (end: LiveEnd, by: AbortController): void => {
    if (closed || reader !== by || end.type === 'aborted') return;
    if (end.type === 'handedOver') {
      host.handOver();
      return;
    }
    finished = true;
    setReconnecting(false);
    if (end.framesDelivered === 0 && appended === 0) {
      // Never played: a load failure, in the reader's words rather than the element's.
      host.failed({ code: end.error.code, message: end.error.message });
      return;
    }
    // The policy gave up on a stream that played: what is buffered plays out, then the element ends.
    log(giveUpLine(end.error, end.goneMs, end.retries));
    endSearch();
    flush().then(
      () => sink.end(),
      (error: unknown) => fail(namedMessageOf(error)),
    );
  };

  const fail = (message: string): void => {
    if (closed) return;
    finished = true;
    setReconnecting(false);
    log(`Live stream: ${message}`);
    if (appended > 0) {
      // It played: let what is buffered play out and end there, as a stream that gave up does.
      sink.end();
      return;
    }
    host.failed({ code: MEDIA_ERR_DECODE, message });
  };

  read();
  // An element that never starts is as good as paused: it must not buffer without end.
  elementPaused();

  return {
    elementPaused,
    elementPlayed() {
      paused = false;
      cancelPauseTimer?.();
      cancelPauseTimer = undefined;
      if (!stale) return;
      stale = false;
      // Dropping ends in `fail` on its own failure, so it never rejects here.
      void dropping.then(() => {
        if (!closed && !finished) read();
      });
    },
    close() {
      if (closed) return;
      closed = true;
      setReconnecting(false);
      reader?.abort();
      cancelPauseTimer?.();
      dropSearch();
      sink.close();
    },
    sinkFailed(message) {
      reader?.abort();
      fail(message);
    },
  };
}
