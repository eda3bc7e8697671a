// Feeds a live MP3 stream to the element through Media Source Extensions. Fetching the bytes
// here, not in the element, lets playback start on a frame boundary, shows a dropped connection
// as what it is, and retries it on our own schedule.
import { pageCorsFallback, type CorsFallback } from './corsFallback';
import { systemLiveClock, type LiveClock } from './live/liveClock';
import {
  openLiveStream,
  type FetchLike,
  type LiveEnd,
  type LiveFrames,
  type LiveStreamOptions,
} from './live/liveReader';
import { MP4_MP3_TYPE, Mp4Wrapper } from './live/mp4Wrap';
import { onlineEvents, type NetworkWatch, type RetryPolicy } from './live/retryPolicy';
import { splitFrames, StreamTail } from './overlap';
import { plainSource } from './plainSource';
import type { FeedableMedia, FeedFailure, SourceFeeder, SourceFeederFactory } from './source';

const MIME = 'audio/mpeg';
/** Audio in hand before the element gets any: the first seconds then do not underrun. */
export const START_SECONDS = 1;
/** Played audio kept behind the position. */
export const KEEP_PLAYED_SECONDS = 30;
/** Played audio beyond the kept part that makes a trim worth it; keeps removals rare. */
const TRIM_SLACK_SECONDS = 10;
/**
 * With more than this much audio ahead, frames are gathered into appends of about a quarter of it:
 * the station sends a frame or two per chunk, and each append costs the page a task or two.
 */
const GATHER_ABOVE_SECONDS = 2;
const GATHER_SECONDS = 0.5;
/** A pause longer than this drops the connection, and play rejoins the broadcast where it is now. */
export const LONG_PAUSE_MS = 30_000;
/** Where a seek past the buffered end lands: this far behind it, so play goes on at once. */
const LIVE_EDGE_SECONDS = 1;

const MEDIA_ERR_DECODE = 3;
/** Frames of the last append that a reconnection's burst must repeat to count as overlap. */
const TAIL_FRAMES = 8;
/** A burst this long that has not repeated the tail joins the stream after a gap: nothing to drop. */
const OVERLAP_SEARCH_SECONDS = 6;

export interface RangesLike {
  readonly length: number;
  start(index: number): number;
  end(index: number): number;
}

/** The parts of a SourceBuffer the feeder uses. */
export interface SourceBufferLike {
  mode: AppendMode;
  timestampOffset: number;
  readonly updating: boolean;
  readonly buffered: RangesLike;
  appendBuffer(data: Uint8Array<ArrayBuffer>): void;
  remove(start: number, end: number): void;
  addEventListener(type: 'updateend' | 'error', listener: () => void): void;
  removeEventListener(type: 'updateend' | 'error', listener: () => void): void;
}

/** The parts of a MediaSource the feeder uses. */
export interface MediaSourceLike {
  readonly readyState: ReadyState;
  duration: number;
  addSourceBuffer(type: string): SourceBufferLike;
  endOfStream(error?: EndOfStreamError): void;
  addEventListener(type: 'sourceopen', listener: () => void): void;
  removeEventListener(type: 'sourceopen', listener: () => void): void;
}

export interface MediaSourceMaker {
  /** A fresh MediaSource and the address the element plays it from. */
  create(): { readonly source: MediaSourceLike; readonly url: string };
  revoke(url: string): void;
  /** ManagedMediaSource plays only with remote playback turned off (or an AirPlay alternative). */
  readonly managed: boolean;
  /** How the frames reach the buffer: as they are, or inside fragmented MP4 (Firefox takes MP3 only so). */
  readonly container?: 'mpeg' | 'mp4';
}

export interface MseEnvironment {
  readonly mediaSource: MediaSourceMaker;
  readonly fetch: FetchLike;
  readonly clock: LiveClock;
  readonly network?: NetworkWatch;
  /** Where a cross-origin stream sends no CORS headers, the plain element plays it instead. */
  readonly cors?: CorsFallback;
  /** Tuning of the reader's stall watch and retries; its defaults suit a phone. */
  readonly reader?: Pick<LiveStreamOptions, 'stallMs' | 'responseTimeoutMs' | 'healthyAfterMs'> & {
    readonly policy?: () => RetryPolicy;
  };
}

/**
 * The page's own: MediaSource where it takes MP3, else ManagedMediaSource (iPhone Safari has only
 * that); undefined where neither does, and the element must fetch the stream itself.
 */
export function browserMseEnvironment(): MseEnvironment | undefined {
  const scope = globalThis as typeof globalThis & { ManagedMediaSource?: typeof MediaSource };
  const kinds = [
    { Kind: scope.MediaSource as typeof MediaSource | undefined, managed: false },
    { Kind: scope.ManagedMediaSource, managed: true },
  ];
  for (const { Kind, managed } of kinds) {
    const container = Kind?.isTypeSupported(MIME)
      ? 'mpeg'
      : Kind?.isTypeSupported(MP4_MP3_TYPE)
        ? 'mp4'
        : undefined;
    if (Kind === undefined || container === undefined) continue;
    return {
      mediaSource: {
        create: () => {
          const source = new Kind();
          return { source, url: URL.createObjectURL(source) };
        },
        revoke: (url) => URL.revokeObjectURL(url),
        managed,
        container,
      },
      fetch: (uri, init) => fetch(uri, init),
      clock: systemLiveClock,
      network: onlineEvents(globalThis),
      cors: pageCorsFallback(),
    };
  }
  return undefined;
}

function joined(parts: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Settles when the buffer's current operation is over; rejects when it failed. */
function settled(buffer: SourceBufferLike): Promise<void> {
  if (!buffer.updating) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = (): void => {
      buffer.removeEventListener('updateend', done);
      buffer.removeEventListener('error', failed);
      resolve();
    };
    const failed = (): void => {
      buffer.removeEventListener('updateend', done);
      buffer.removeEventListener('error', failed);
      reject(new Error('The browser refused the audio data'));
    };
    buffer.addEventListener('updateend', done);
    buffer.addEventListener('error', failed);
  });
}

type Media = FeedableMedia & { disableRemotePlayback?: boolean };

/** One source attached to the element: its MediaSource, its connection and its pause watch. */
class Session {
  failure: FeedFailure | undefined;
  private buffer: SourceBufferLike | undefined;
  /** Set where the buffer takes MP4; everything else here works on the bare frames. */
  private wrapper: Mp4Wrapper | undefined;
  private reader: AbortController | undefined;
  private readonly source: MediaSourceLike;
  private readonly url: string;
  private held: Uint8Array[] = [];
  private heldSeconds = 0;
  private priming = true;
  /** The frames of a reconnection, until they show where they pass what was appended. */
  private searching: { frames: Uint8Array[]; seconds: number } | undefined;
  private readonly tail = new StreamTail(TAIL_FRAMES);
  private connection = -1;
  private appended = 0;
  private cancelPauseTimer: (() => void) | undefined;
  /** The connection was dropped during a long pause; play opens a new one. */
  private stale = false;
  private dropping: Promise<void> = Promise.resolve();
  private finished = false;
  private closed = false;

  constructor(
    private readonly uri: string,
    private readonly media: Media,
    private readonly env: MseEnvironment,
    private readonly maker: MediaSourceMaker,
    /** Plays the stream through the plain element instead; called at most once. */
    private readonly handOver: () => void,
  ) {
    const { source, url } = maker.create();
    this.source = source;
    this.url = url;
    source.addEventListener('sourceopen', this.onOpen);
    media.addEventListener('pause', this.onPause);
    media.addEventListener('play', this.onPlay);
    media.addEventListener('seeking', this.onSeeking);
    if (maker.managed) media.disableRemotePlayback = true;
    media.src = url;
    // An element that never starts is as good as paused: it must not buffer without end.
    if (media.paused) this.onPause();
  }

  private revoke(): void {
    this.maker.revoke(this.url);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.reader?.abort();
    this.cancelPauseTimer?.();
    this.source.removeEventListener('sourceopen', this.onOpen);
    this.media.removeEventListener('pause', this.onPause);
    this.media.removeEventListener('play', this.onPlay);
    this.media.removeEventListener('seeking', this.onSeeking);
    this.revoke();
  }

  private readonly onOpen = (): void => {
    this.source.removeEventListener('sourceopen', this.onOpen);
    this.revoke();
    if (this.closed) return;
    try {
      const mp4 = this.maker.container === 'mp4';
      const buffer = this.source.addSourceBuffer(mp4 ? MP4_MP3_TYPE : MIME);
      this.wrapper = mp4 ? new Mp4Wrapper() : undefined;
      // Each connection's frames follow on from the last, whatever their own timing.
      buffer.mode = 'sequence';
      // A live stream has no end to report.
      this.source.duration = Infinity;
      this.buffer = buffer;
    } catch (error) {
      this.fail(`Cannot set up the audio buffer: ${errorText(error)}`);
      return;
    }
    this.read();
  };

  private readonly onPause = (): void => {
    this.cancelPauseTimer?.();
    this.cancelPauseTimer = this.env.clock.setTimer(LONG_PAUSE_MS, () => {
      this.cancelPauseTimer = undefined;
      if (!this.media.paused || this.finished || this.closed) return;
      this.reader?.abort();
      this.reader = undefined;
      this.stale = true;
      this.dropping = this.dropAll().then(undefined, (error: unknown) =>
        this.fail(`Cannot drop the paused audio: ${errorText(error)}`),
      );
    });
  };

  private readonly onPlay = (): void => {
    this.cancelPauseTimer?.();
    this.cancelPauseTimer = undefined;
    if (!this.stale) return;
    this.stale = false;
    this.dropping.then(() => {
      if (!this.closed && !this.finished) this.read();
    });
  };

  /** Lets go of the audio from before a long pause; what plays next follows on at the same position. */
  private async dropAll(): Promise<void> {
    const buffer = this.buffer;
    if (buffer === undefined) return;
    await settled(buffer);
    if (this.closed) return;
    buffer.remove(0, Infinity);
    await settled(buffer);
    if (this.closed) return;
    buffer.timestampOffset = this.media.currentTime;
    this.held = [];
    this.heldSeconds = 0;
    this.searching = undefined;
  }

  /** A live source holds only what is buffered; a seek anywhere else would wait for ever. */
  private readonly onSeeking = (): void => {
    const ranges = this.buffer?.buffered;
    if (ranges === undefined || ranges.length === 0) return;
    const at = this.media.currentTime;
    for (let i = 0; i < ranges.length; i++) {
      if (ranges.start(i) <= at && at <= ranges.end(i)) return;
      if (at < ranges.start(i)) {
        this.media.currentTime = ranges.start(i);
        return;
      }
    }
    const first = ranges.start(0);
    this.media.currentTime = Math.max(first, ranges.end(ranges.length - 1) - LIVE_EDGE_SECONDS);
  };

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
      // Only a source that never played: one that did has shown the page may read it.
      handOver: cors && this.appended === 0 ? (signal) => cors.check(this.uri, signal) : undefined,
    }).then(
      (end) => this.end(end, reader),
      (error: unknown) => this.fail(`The stream reader broke: ${errorText(error)}`),
    );
  }

  private async take(frames: LiveFrames, signal: AbortSignal): Promise<void> {
    if (this.closed || signal.aborted) return;
    if (frames.connection !== this.connection) {
      const reconnected = this.connection >= 0;
      // Frames gathered from the old connection go in first, so the new burst's overlap is found after them.
      if (reconnected) await this.flushOrFail();
      if (this.closed || signal.aborted) return;
      this.connection = frames.connection;
      // A reconnection while plenty is buffered goes straight on; an empty buffer waits for a cushion.
      this.priming = this.secondsAhead() < START_SECONDS;
      this.searching = reconnected ? { frames: [], seconds: 0 } : undefined;
    }
    const searching = this.searching;
    if (searching !== undefined) {
      searching.frames.push(...splitFrames(frames.bytes));
      searching.seconds += frames.seconds;
      const seen = this.tail.overlap(searching.frames);
      // The burst comes at once; past it, the tail is not coming and holding on only drains the buffer.
      if (seen === undefined && searching.seconds < OVERLAP_SEARCH_SECONDS) return;
      this.endSearch(seen ?? 0);
    } else {
      this.held.push(frames.bytes);
      this.heldSeconds += frames.seconds;
    }
    if (this.priming && this.heldSeconds < START_SECONDS) return;
    this.priming = false;
    const gathering = this.heldSeconds < GATHER_SECONDS && this.secondsAhead() > GATHER_ABOVE_SECONDS;
    if (gathering || (await this.flushOrFail())) await this.trimOrFail();
  }

  private async flushOrFail(): Promise<boolean> {
    try {
      await this.flush();
      return true;
    } catch (error) {
      this.reader?.abort();
      this.fail(errorText(error));
      return false;
    }
  }

  private async trimOrFail(): Promise<void> {
    try {
      await this.trim();
    } catch (error) {
      this.reader?.abort();
      this.fail(errorText(error));
    }
  }

  /** Moves the frames searched so far, past the first `seen` ones, to those waiting for the buffer. */
  private endSearch(seen: number): void {
    const searching = this.searching;
    if (searching === undefined) return;
    this.searching = undefined;
    const fresh = searching.frames.slice(seen);
    if (fresh.length === 0) return;
    this.held.push(joined(fresh));
    this.heldSeconds += (searching.seconds * fresh.length) / searching.frames.length;
  }

  private secondsAhead(): number {
    const ranges = this.buffer?.buffered;
    if (ranges === undefined || ranges.length === 0) return 0;
    return Math.max(0, ranges.end(ranges.length - 1) - this.media.currentTime);
  }

  private async flush(): Promise<void> {
    const buffer = this.buffer;
    if (buffer === undefined || this.held.length === 0) return;
    const bytes = joined(this.held);
    this.held = [];
    this.heldSeconds = 0;
    await settled(buffer);
    // Closed, or paused so long that what was held belongs to a broadcast moment gone by.
    if (this.closed || this.stale) return;
    const data = this.wrapper?.wrap(bytes) ?? bytes;
    try {
      buffer.appendBuffer(data);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'QuotaExceededError')) throw error;
      // The browser's buffer is full, as after a long pause: make room behind the position and try once more.
      await this.removeBefore(this.media.currentTime - 1);
      buffer.appendBuffer(data);
    }
    this.appended += bytes.length;
    this.tail.remember(splitFrames(bytes).slice(-TAIL_FRAMES));
    await settled(buffer);
  }

  /** Lets go of audio played more than the kept span ago. */
  private async trim(): Promise<void> {
    const ranges = this.buffer?.buffered;
    if (ranges === undefined || ranges.length === 0) return;
    const cut = this.media.currentTime - KEEP_PLAYED_SECONDS;
    if (cut - ranges.start(0) < TRIM_SLACK_SECONDS) return;
    await this.removeBefore(cut);
  }

  private async removeBefore(time: number): Promise<void> {
    const buffer = this.buffer;
    if (buffer === undefined || buffer.buffered.length === 0) return;
    const start = buffer.buffered.start(0);
    if (time <= start) return;
    await settled(buffer);
    buffer.remove(start, time);
    await settled(buffer);
  }

  private end(end: LiveEnd, reader: AbortController): void {
    if (this.closed || this.reader !== reader || end.type === 'aborted') return;
    if (end.type === 'handedOver') {
      this.handOver();
      return;
    }
    this.finished = true;
    if (end.framesDelivered === 0 && this.appended === 0) {
      // Never played: a load failure, in the reader's words rather than the element's.
      this.failure = { code: end.error.code, message: end.error.message };
      this.endStream('network');
      return;
    }
    // The policy gave up on a stream that played: what is buffered plays out, then the element ends.
    this.endSearch(0);
    this.flush().then(
      () => this.endStream(),
      (error: unknown) => this.fail(errorText(error)),
    );
  }

  private fail(message: string): void {
    if (this.closed) return;
    this.finished = true;
    console.log(`Live stream: ${message}`);
    if (this.appended > 0) {
      // It played: let what is buffered play out and end there, as a stream that gave up does.
      this.endStream();
      return;
    }
    this.failure ??= { code: MEDIA_ERR_DECODE, message };
    this.endStream('decode');
  }

  private endStream(error?: EndOfStreamError): void {
    if (this.closed || this.source.readyState !== 'open') return;
    const buffer = this.buffer;
    // endOfStream throws while an append is running; wait for it.
    const close = (): void => {
      if (this.closed || this.source.readyState !== 'open') return;
      if (error === undefined) this.source.endOfStream();
      else this.source.endOfStream(error);
    };
    if (buffer === undefined || !buffer.updating) close();
    else
      settled(buffer).then(close, (e: unknown) =>
        console.log(`Live stream: cannot end the stream: ${errorText(e)}`),
      );
  }
}

/** A feeder that plays live MP3 through Media Source Extensions. */
export function mseSource(env: MseEnvironment): SourceFeederFactory {
  return (media) => {
    let session: Session | undefined;
    const plain = plainSource(media);
    const close = (): void => {
      session?.close();
      session = undefined;
    };
    return {
      attach(uri) {
        close();
        if (env.cors?.known(uri)) {
          plain.attach(uri);
          return;
        }
        const made = new Session(uri, media, env, env.mediaSource, () => {
          if (session !== made) return;
          close();
          plain.attach(uri);
        });
        session = made;
      },
      detach() {
        close();
        // Removing the attribute alone keeps the old source; load() drops it.
        media.removeAttribute('src');
        media.load();
      },
      failure: () => session?.failure,
      dispose: close,
    } satisfies SourceFeeder;
  };
}
