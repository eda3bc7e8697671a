// Where the feed's whole frames go: a SourceBuffer the worker owns, or one on the page that the
// worker posts its chunks to. Either way the element plays them in sequence.
import { bufferQueue, type BufferedSpan, type MediaSourceLike } from '../../shared/mse/bufferQueue';
import { MP4_MP3_TYPE, MSE_TYPE } from '../../shared/mse/mseTypes';
import { lazy } from '../../shared/lazy';
import type { Channel } from '../../shared/port';
import type { ElementToEngine, EndError, EngineToElement } from '../../shared/protocol/element';
import { secondsToMs } from '../../shared/time';

export { MSE_TYPE, type MediaSourceLike };

export interface AudioSink {
  /** Takes whole frames lasting `seconds`; settles once the buffer has them, and rejects when it refused them. */
  append(bytes: Uint8Array<ArrayBuffer>, seconds: number): Promise<void>;
  /** The first and last buffered second, or undefined while nothing is buffered. */
  buffered(): BufferedSpan | undefined;
  /** Lets go of what is buffered before `time`. */
  removeBefore(time: number): Promise<void>;
  /** Drops everything; what is appended next plays from `time`. */
  restartAt(time: number): Promise<void>;
  /** No more audio: the element plays what it has, then ends, or fails with `error`. */
  end(error?: EndError): void;
  close(): void;
}

/** The MP4 wrapping, which only Firefox needs; a sink after a failed load tries again. */
const mp4Wrapper = lazy(() => import('../mp3/mp4Wrap').then(({ Mp4Wrapper }) => Mp4Wrapper), true);

/** A sink over a MediaSource of the worker's own; the page's element plays its handle. */
export function bufferSink(source: MediaSourceLike, position: () => number): AudioSink {
  return bufferQueue(source, MSE_TYPE, position);
}

/**
 * A sink whose SourceBuffer is on the page: frames go there as posted chunks, of the page's MSE
 * type (wrapped in MP4 where the page takes MP3 only so). The page runs its buffer itself and
 * tells only of a failure; what is buffered is counted here from what was sent.
 */
export function postedSink(channel: Channel<ElementToEngine, EngineToElement>, mime: string): AudioSink {
  let span: BufferedSpan | undefined;
  let closed = false;
  // One wrapper per SourceBuffer: its init segment and its fragments' times belong together. Only
  // Firefox needs it, so its code loads then; every step waits behind it, so the page gets them in order.
  type Wrap = (frames: Uint8Array) => Uint8Array<ArrayBuffer>;
  let wrap: Wrap | undefined;
  let ready: Promise<void> = Promise.resolve();
  if (mime === MP4_MP3_TYPE) {
    ready = mp4Wrapper().then((Mp4Wrapper) => {
      const wrapper = new Mp4Wrapper();
      wrap = (frames) => wrapper.wrap(frames);
    });
  }
  const step = (send: () => void): Promise<void> => {
    const sent = ready.then(() => {
      if (!closed) send();
    });
    // A step that failed fails its caller; the ones after it still go.
    ready = sent.then(undefined, () => undefined);
    return sent;
  };
  return {
    append: (bytes, seconds) =>
      step(() => {
        const data = wrap ? wrap(bytes) : bytes;
        channel.send({ type: 'append', bytes: data }, [data.buffer]);
        span = span ? { start: span.start, end: span.end + seconds } : { start: 0, end: seconds };
      }),
    buffered: () => span,
    removeBefore: (time) =>
      step(() => {
        if (span === undefined || time <= span.start) return;
        channel.send({ type: 'trim', beforeMs: secondsToMs(time) });
        span = { start: Math.min(time, span.end), end: span.end };
      }),
    restartAt: (time) =>
      step(() => {
        channel.send({ type: 'restart', atMs: secondsToMs(time) });
        span = { start: time, end: time };
      }),
    end(error) {
      void step(() => channel.send({ type: 'end', error: error ?? null }));
    },
    close() {
      closed = true;
    },
  };
}
