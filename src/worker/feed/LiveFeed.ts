// Reads the live stream and feeds its whole frames to a sink: a cushion at start, half-second
// appends while well ahead, never more than a bounded read-ahead, a reconnection that drops what its
// burst repeats, a stand-still that holds reading and, when long, lets go of the connection, and
// played audio let go of behind the position. The feed is in one state of `Feed` at a time, and
// every change of state goes through `to`.
import type { Clock } from '../../shared/clock';
import type { PageState } from '../../shared/protocol/element';
import type { CorsFallback } from '../reader/corsFallback';
import { MEDIA_ERR_DECODE, type FailureReport } from '../reader/failures';
import {
  openLiveStream,
  type FetchLike,
  type LiveEnd,
  type LiveFrames,
  type LiveStatus,
  type LiveStreamOptions,
} from '../reader/liveReader';
import type { NetworkWatch, RetryPolicy } from '../reader/retryPolicy';
import { streamTail } from './overlap';
import { burstSearch, type BurstSearch } from './burstSearch';
import type { AudioSink } from './sink';
import { namedMessageOf } from '../../shared/errorText';
import { joinedBytes } from '../mp3/bytes';
import { debug, logLine } from '../../shared/log';
import type { FrameRun } from '../mp3/mp3Frames';
import { msToSeconds, secondsToMs } from '../../shared/time';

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
 * The most audio ever appended ahead of the position. A server may send faster than real time
 * (Icecast sends a fallback file at several times its rate) and a browser's fetch takes all of
 * it whether it is read or not, so what the element cannot play in time is let go of: the
 * listener stays this close to what the server sends now.
 */
export const READ_AHEAD_SECONDS = 8;
/**
 * With the read-ahead full and the element playing, frames are let go of until this much fits
 * again: the audio then moves on in runs this long, not in fragments.
 */
const LEAST_RUN_SECONDS = 3;
/**
 * With more than this much audio ahead, frames are gathered into appends of about a quarter of it:
 * the station sends a frame or two per chunk, and each append costs a task or two.
 */
const GATHER_ABOVE_SECONDS = 2;
const GATHER_SECONDS = 0.5;
/** How long the body is left unread between two reads while well ahead: fewer, larger reads. */
const READ_PAUSE_MS = 250;
/** A stand-still longer than this drops the connection, and play rejoins the broadcast where it is now. */
export const LONG_PAUSE_MS = 30_000;
/**
 * A page that says nothing for this long while its element should play (it tells of itself every
 * few seconds then) is taken for one that does not play: frozen, or gone.
 */
export const SILENT_PAGE_MS = 10_000;
/**
 * A page frozen, or silent, for longer than this leaves its element that far behind the broadcast:
 * when it plays again it rejoins the broadcast where it is now. A listener's own short pause
 * resumes where it stopped.
 */
export const REJOIN_AFTER_MS = 5000;
/**
 * Frames last appended that are looked for in a reconnection's burst, about as many as a burst
 * holds (6.7 s at 44.1 kHz): the audio before a pause at the break tells it from an earlier pause.
 */
const TAIL_FRAMES = 256;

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
  readonly cors?: CorsFallback | undefined;
  /** Tuning of the reader's stall watch and retries; its defaults suit a phone. */
  readonly reader?: Pick<LiveStreamOptions, 'stallMs' | 'responseTimeoutMs' | 'healthyAfterMs'> & {
    readonly policy?: () => RetryPolicy;
  };
  readonly log?: (line: string) => void;
}

/** What the feed tells the engine. */
export interface FeedEvents {
  /** The stream answered with audio: the first frames of the first connection are in hand. */
  streaming(): void;
  /** True from a break until a new connection brings frames, or the feed drops the connection. */
  reconnecting(on: boolean): void;
  /** A stream that never played cannot be had. */
  failed(failure: FeedFailure): void;
  /** The stream sends no CORS headers: the element must fetch it by itself. */
  handOver(): void;
}

/** What the page last said of itself and of its element. */
export interface PageWord {
  readonly state: PageState;
  /** The element's position, in seconds, at `at`. */
  readonly position: number;
  /** Epoch milliseconds, by the page's clock. */
  readonly at: number;
  /** The element's position moves on from there: it plays and has audio. */
  readonly moving: boolean;
}

/** The one line for a stream that stayed away too long. */
export function giveUpLine(error: FailureReport, goneMs: number, retries: number): string {
  const seconds = Math.round(msToSeconds(goneMs));
  return `Live stream: gave up after ${seconds} s without the station and ${retries} ${retries === 1 ? 'retry' : 'retries'} (${error.message}); the radio is off`;
}

/** One live stream fed to one sink, from its first connection until it is closed. */
export interface LiveFeed {
  /** The element has stopped playing. */
  elementPaused(): void;
  /** The element plays again. */
  elementPlayed(): void;
  /** The page spoke: a report of its element, or word of its lifecycle. */
  heard(word: PageWord): void;
  close(): void;
  /** The sink on the page refused the audio. */
  sinkFailed(message: string): void;
}

/** Frames in hand that have not gone to the sink yet. */
interface Held {
  frames: Uint8Array[];
  seconds: number;
}

/** The feed's states, each with only what it needs. */
type Feed =
  /** A request is out and nothing of it is in hand: the first connection, or a rejoin. */
  | { readonly kind: 'connecting'; readonly reader: AbortController }
  /** Frames are held until there is a cushion, for an element that has none. */
  | {
      readonly kind: 'priming';
      readonly reader: AbortController;
      readonly connection: number;
      readonly cushion: number;
      readonly held: Held;
    }
  /** Frames go to the sink, gathered into larger appends while well ahead. */
  | {
      readonly kind: 'playing';
      readonly reader: AbortController;
      readonly connection: number;
      readonly held: Held;
    }
  /** The read-ahead is full and the element is not playing it: reading waits. */
  | {
      readonly kind: 'held';
      readonly reader: AbortController;
      readonly connection: number;
      readonly held: Held;
      readonly wake: () => void;
    }
  /** A reconnection's opening frames, searched for where they pass what was appended. */
  | {
      readonly kind: 'searching';
      readonly reader: AbortController;
      readonly connection: number;
      readonly search: BurstSearch;
      /** Audio ahead to keep playing while the search waits: it ends before that runs out. */
      readonly guarded: boolean;
      cancelWatch: () => void;
    }
  /**
   * The connection broke and the reader tries again. A search with no place yet waits here: the
   * next burst brings its frames again, and a stream given up plays them out.
   */
  | {
      readonly kind: 'reconnecting';
      readonly reader: AbortController;
      readonly brokeAt: number;
      readonly unplaced: BurstSearch | undefined;
    }
  /** The connection dropped in a long stand-still; what is appended next comes from the live edge. */
  | { readonly kind: 'dropped'; readonly dropping: Promise<void> }
  /** Given up, or failed: what is buffered plays out. */
  | { readonly kind: 'finished' }
  | { readonly kind: 'closed' };

/** Why the element is not playing what is appended. */
type StillCause = 'paused' | 'frozen' | 'silent';

const nothingHeld = (): Held => ({ frames: [], seconds: 0 });

/** Starts feeding `uri` to `sink`: the first connection opens at once. */
export function liveFeed(uri: string, sink: AudioSink, env: FeedEnvironment, events: FeedEvents): LiveFeed {
  const log = env.log ?? logLine;
  const { clock } = env;
  const tail = streamTail(TAIL_FRAMES);
  let feed: Feed = { kind: 'finished' };
  /** Bytes appended in all: a stream that played is in an outage when it breaks, not at its start. */
  let appended = 0;
  let told = false;
  /** The listener's wish, as the element's play and pause events tell it. */
  let listening = false;
  let word: PageWord | undefined;
  let heardAt = clock.now();
  /** Since when the element has not been playing what is appended, and why. */
  let still: { readonly since: number; readonly cause: StillCause; readonly cancel: () => void } | undefined;

  /** The one way the state changes: what the old state leaves behind is undone here. */
  const to = (next: Feed): void => {
    const was = feed;
    feed = next;
    if (was.kind === 'searching') was.cancelWatch();
    if (was.kind === 'held') was.wake();
    if (next.kind === 'finished' || next.kind === 'closed') {
      still?.cancel();
      still = undefined;
    }
    if ((was.kind === 'reconnecting') !== (next.kind === 'reconnecting')) {
      events.reconnecting(next.kind === 'reconnecting');
    }
  };

  /** The state as it is now: a read of `feed` after a call that may have changed it. */
  const now = (): Feed => feed;

  const readerOf = (state: Feed): AbortController | undefined =>
    'reader' in state ? state.reader : undefined;
  /** Whether `reader` is the current connection's. */
  const current = (reader: AbortController): boolean => readerOf(feed) === reader;

  /** The element's position: as the page last said, moved on while it plays, never far past its last word. */
  const position = (): number => {
    if (word === undefined) return 0;
    if (!word.moving || word.state === 'frozen') return word.position;
    return word.position + msToSeconds(Math.min(SILENT_PAGE_MS, Math.max(0, clock.now() - word.at)));
  };

  /**
   * Where a restart places what comes next: where the page last said the element was. The element
   * is there or past it, so it never waits in front of the new audio for audio that never comes.
   */
  const restartPoint = (): number => word?.position ?? 0;

  const secondsAhead = (): number => {
    const buffered = sink.buffered();
    return buffered === undefined ? 0 : Math.max(0, buffered.end - position());
  };

  const stillCause = (): StillCause | undefined => {
    if (!listening) return 'paused';
    if (word?.state === 'frozen') return 'frozen';
    return clock.now() - heardAt > SILENT_PAGE_MS ? 'silent' : undefined;
  };

  /** Follows the element into a stand-still and out of it again. */
  const review = (): void => {
    if (feed.kind === 'finished' || feed.kind === 'closed') return;
    const cause = stillCause();
    if (cause !== undefined) {
      if (still !== undefined) return;
      // A worker frozen with its page hears of the freeze only as the page runs again: the page's
      // word says when it froze.
      const since =
        cause === 'silent'
          ? heardAt
          : cause === 'frozen' && word
            ? Math.min(word.at, clock.now())
            : clock.now();
      still = {
        since,
        cause,
        cancel: clock.setTimer(LONG_PAUSE_MS - (clock.now() - since), () => {
          if (still?.since === since) dropConnection();
        }),
      };
      // A listener who pauses while the stream is gone has stopped listening: the next play rejoins live.
      if (cause === 'paused' && feed.kind === 'reconnecting') dropConnection();
      return;
    }
    const was = still;
    if (was === undefined) return;
    still = undefined;
    was.cancel();
    if (was.cause !== 'paused' && clock.now() - was.since > REJOIN_AFTER_MS) dropConnection();
    if (feed.kind === 'dropped') rejoin(feed.dropping);
    else if (feed.kind === 'held') {
      const { reader, connection } = feed;
      to({ kind: 'playing', reader, connection, held: feed.held });
    }
  };

  const consuming = (): boolean => {
    review();
    return still === undefined;
  };

  /** Ends the connection and drops the audio in hand; play opens a new connection at the live edge. */
  const dropConnection = (): void => {
    const reader = readerOf(feed);
    if (!reader) return;
    to({ kind: 'dropped', dropping: restart() });
    reader.abort();
  };

  let restartedAt: number | undefined;
  const restart = (): Promise<void> => {
    const at = restartPoint();
    restartedAt = at;
    return sink
      .restartAt(at)
      .then(undefined, (error: unknown) => fail(`Cannot drop the paused audio: ${namedMessageOf(error)}`));
  };

  const rejoin = (dropping: Promise<void>): void => {
    // Dropping ends in `fail` on its own failure, so it never rejects here.
    void dropping.then(() => {
      if (feed.kind !== 'dropped' || feed.dropping !== dropping) return;
      // The element may have moved on since the connection was dropped: the new audio starts where it is.
      if (restartedAt !== restartPoint()) void restart();
      open();
    });
  };

  const open = (): void => {
    const reader = new AbortController();
    tail.forget();
    to({ kind: 'connecting', reader });
    const { policy, ...tuning } = env.reader ?? {};
    const cors = env.cors;
    openLiveStream(uri, {
      ...tuning,
      policy: policy?.(),
      fetch: env.fetch,
      clock,
      network: env.network,
      signal: reader.signal,
      onFrames: (batch) => take(batch, reader),
      onStatus: (status) => onStatus(status, reader),
      played: () => appended > 0,
      readPauseMs: () =>
        feed.kind === 'playing' && secondsAhead() > GATHER_ABOVE_SECONDS ? READ_PAUSE_MS : 0,
      // Only a stream that never played: one that did has shown the page may read it.
      handOver: cors && appended === 0 ? (signal) => cors.check(uri, signal) : undefined,
    }).then(
      (end) => ended(end, reader),
      (error: unknown) => fail(`The stream reader broke: ${namedMessageOf(error)}`),
    );
  };

  const onStatus = async (status: LiveStatus, reader: AbortController): Promise<void> => {
    if (!current(reader)) return;
    if (status.type === 'streaming' && !told) {
      told = true;
      events.streaming();
    }
    if (status.type !== 'retrying' || feed.kind === 'reconnecting') return;
    debug(`Live stream: ${status.error.message}; reconnecting`, log);
    const was = feed;
    const search = was.kind === 'searching' ? was.search : undefined;
    to({
      kind: 'reconnecting',
      reader,
      brokeAt: clock.now(),
      unplaced: search?.placed === false ? search : undefined,
    });
    // What came before the break plays now, not after the new connection's first frames.
    const before = search?.placed ? search.fresh() : 'held' in was ? takeHeld(was.held) : undefined;
    if (before) await orFail(() => append(before));
  };

  const take = async (batch: LiveFrames, reader: AbortController): Promise<void> => {
    // The element is not playing what is ahead: the rest of the stream waits, unread.
    while (feed.kind === 'playing' && feed.reader === reader && readAheadFull() && !consuming()) {
      await new Promise<void>((wake) => {
        if (feed.kind === 'playing') to({ ...feed, kind: 'held', wake });
        else wake();
      });
    }
    if (!current(reader)) return;
    let state = feed;
    if (state.kind === 'connecting' || state.kind === 'reconnecting') {
      arrive(state, batch.connection);
      state = now();
    }
    if (state.kind === 'searching') {
      const done = state.search.read(batch, clock.now());
      if (!done && (!state.guarded || secondsAhead() >= START_SECONDS)) {
        watchSearch(state);
        return;
      }
      endSearch(state);
      state = now();
    } else if (state.kind === 'priming' || state.kind === 'playing') {
      state.held.frames.push(...batch.frames);
      state.held.seconds += batch.seconds;
    }
    if (state.kind === 'priming') {
      if (state.held.seconds < state.cushion) return;
      to({ kind: 'playing', reader, connection: state.connection, held: state.held });
      state = now();
    }
    if (state.kind !== 'playing') return;
    const gathering = state.held.seconds < GATHER_SECONDS && secondsAhead() > GATHER_ABOVE_SECONDS;
    if (gathering || (await orFail(() => flush(state.held)))) await orFail(trim);
  };

  /** A new connection's first frames: its burst is searched where audio of this stream was appended. */
  const arrive = (was: Extract<Feed, { kind: 'connecting' | 'reconnecting' }>, connection: number): void => {
    const { reader } = was;
    if (was.kind === 'reconnecting')
      debug(`Live stream: back after ${msToSeconds(clock.now() - was.brokeAt).toFixed(1)} s`, log);
    const reconnected = was.kind === 'reconnecting';
    // Whatever the buffer holds: a burst may repeat what was heard even when nothing is left of it.
    if (reconnected && !tail.empty) {
      const guarded = secondsAhead() >= START_SECONDS;
      to({
        kind: 'searching',
        reader,
        connection,
        search: burstSearch(tail, guarded),
        guarded,
        cancelWatch: () => undefined,
      });
    } else {
      onwards(
        reader,
        connection,
        undefined,
        secondsAhead() >= START_SECONDS ? 0 : reconnected ? RESUME_SECONDS : START_SECONDS,
      );
    }
  };

  /** Where frames go once no search holds them: straight on, or behind a cushion for an element that has none. */
  const onwards = (
    reader: AbortController,
    connection: number,
    fresh: FrameRun | undefined,
    cushion: number,
  ): void => {
    const start: Held = fresh ? { frames: [...fresh.frames], seconds: fresh.seconds } : nothingHeld();
    if (cushion === 0) to({ kind: 'playing', reader, connection, held: start });
    else to({ kind: 'priming', reader, connection, cushion, held: start });
  };

  /** The frames searched so far, past those the best place found appended already, go on to the sink. */
  const endSearch = (state: Extract<Feed, { kind: 'searching' }>): void => {
    // A guarded search ends while the audio ahead is still the cushion.
    const cushion = state.guarded || secondsAhead() >= START_SECONDS ? 0 : RESUME_SECONDS;
    onwards(state.reader, state.connection, state.search.fresh(), cushion);
  };

  /** Until the next read, gives the search as long as the audio ahead lasts beyond the cushion. */
  const watchSearch = (state: Extract<Feed, { kind: 'searching' }>): void => {
    if (!state.guarded) return;
    state.cancelWatch();
    const spareMs = secondsToMs(secondsAhead() - START_SECONDS);
    state.cancelWatch = clock.setTimer(Math.max(0, spareMs), () => {
      if (feed !== state) return;
      // Paused, the audio ahead has not run down: look again when it could have.
      if (secondsAhead() > START_SECONDS + 0.05) {
        watchSearch(state);
        return;
      }
      endSearch(state);
      const next = now();
      if (next.kind === 'playing') void orFail(() => flush(next.held));
    });
  };

  /** Less room ahead than a gathered append: a paused element's reading waits here. */
  const readAheadFull = (): boolean => READ_AHEAD_SECONDS - secondsAhead() < GATHER_SECONDS;

  /** Runs `step`; a failure aborts the reader and ends the feed. */
  const orFail = async (step: () => Promise<void>): Promise<boolean> => {
    try {
      await step();
      return true;
    } catch (error) {
      fail(namedMessageOf(error));
      return false;
    }
  };

  const takeHeld = (from: Held): FrameRun | undefined => {
    if (from.frames.length === 0) return undefined;
    const taken: FrameRun = { frames: from.frames, seconds: from.seconds };
    from.frames = [];
    from.seconds = 0;
    return taken;
  };

  /**
   * Appends what the read-ahead has room for. The rest waits while the element is not playing;
   * while it plays, the server outruns it, and what does not fit is let go of.
   */
  const flush = async (from: Held): Promise<void> => {
    const taken = takeHeld(from);
    if (!taken) return;
    const room = READ_AHEAD_SECONDS - secondsAhead();
    if (taken.seconds <= room) {
      await append(taken);
      return;
    }
    const { frames } = taken;
    const playing = consuming();
    const fit =
      playing && room < LEAST_RUN_SECONDS
        ? 0
        : Math.floor((frames.length * Math.max(0, room)) / taken.seconds);
    const perFrame = taken.seconds / frames.length;
    if (!playing && fit < frames.length) {
      from.frames.push(...frames.slice(fit));
      from.seconds += perFrame * (frames.length - fit);
    }
    if (fit > 0) await append({ frames: frames.slice(0, fit), seconds: perFrame * fit });
  };

  const append = async ({ frames, seconds }: FrameRun): Promise<void> => {
    // Copies: a view would keep the whole read it came from alive as long as the tail holds it.
    tail.remember(frames.slice(-TAIL_FRAMES).map((frame) => frame.slice()));
    const bytes = joinedBytes(frames);
    const length = bytes.length;
    await sink.append(bytes, seconds);
    appended += length;
  };

  /** Lets go of audio played more than the kept span ago. */
  const trim = async (): Promise<void> => {
    const buffered = sink.buffered();
    if (buffered === undefined) return;
    const cut = position() - KEEP_PLAYED_SECONDS;
    if (cut - buffered.start < TRIM_SLACK_SECONDS) return;
    await sink.removeBefore(cut);
  };

  const ended = (end: LiveEnd, reader: AbortController): void => {
    if (!current(reader) || end.type === 'aborted') return;
    if (end.type === 'handedOver') {
      events.handOver();
      return;
    }
    const was = feed;
    to({ kind: 'finished' });
    if (end.framesDelivered === 0 && appended === 0) {
      // Never played: a load failure, in the reader's words rather than the element's.
      events.failed({ code: end.error.code, message: end.error.message });
      return;
    }
    // The policy gave up on a stream that played: what is in hand plays out, then the element ends.
    log(giveUpLine(end.error, end.goneMs, end.retries));
    const search =
      was.kind === 'searching' ? was.search : was.kind === 'reconnecting' ? was.unplaced : undefined;
    // Without a place, a burst that opens in the tail repeats what was heard, as far as it reached.
    const rest = search
      ? search.placed || !search.opensInTail()
        ? search.fresh()
        : undefined
      : 'held' in was
        ? takeHeld(was.held)
        : undefined;
    (rest ? append(rest) : Promise.resolve()).then(
      () => sink.end(),
      (error: unknown) => fail(namedMessageOf(error)),
    );
  };

  const fail = (message: string): void => {
    if (feed.kind === 'closed') return;
    const reader = readerOf(feed);
    to({ kind: 'finished' });
    reader?.abort();
    log(`Live stream: ${message}`);
    if (appended > 0) {
      // It played: let what is buffered play out and end there, as a stream that gave up does.
      sink.end();
      return;
    }
    events.failed({ code: MEDIA_ERR_DECODE, message });
  };

  open();
  // An element that never starts is as good as paused: it must not buffer without end.
  review();

  return {
    elementPaused() {
      listening = false;
      heardAt = clock.now();
      review();
    },
    elementPlayed() {
      listening = true;
      heardAt = clock.now();
      review();
    },
    heard(said) {
      word = said;
      heardAt = clock.now();
      review();
    },
    close() {
      if (feed.kind === 'closed') return;
      const reader = readerOf(feed);
      to({ kind: 'closed' });
      reader?.abort();
      still?.cancel();
      sink.close();
    },
    sinkFailed: fail,
  };
}
