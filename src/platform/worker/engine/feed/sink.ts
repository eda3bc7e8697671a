// Where the feed's whole frames go: a SourceBuffer the worker owns, or one on the page that the
// worker posts its chunks to. Either way the element plays them in sequence.
import {
  BufferQueue,
  MP4_MP3_TYPE,
  MSE_TYPE,
  type BufferedSpan,
  type MediaSourceLike,
} from '../../../shared/bufferQueue';
import type { Channel } from '../../../shared/port';
import type { ElementToEngine, EndError, EngineToElement } from '../../../shared/protocol/element';
import { Mp4Wrapper } from '../live/mp4Wrap';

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

/** A sink over a MediaSource of the worker's own; the page's element plays its handle. */
export function bufferSink(source: MediaSourceLike, position: () => number): AudioSink {
  const queue = new BufferQueue(source, MSE_TYPE, position);
  return {
    append: (bytes) => queue.append(bytes),
    buffered: () => queue.buffered(),
    removeBefore: (time) => queue.removeBefore(time),
    restartAt: (time) => queue.restartAt(time),
    end: (error) => queue.end(error, (line) => console.log(line)),
    close: () => queue.close(),
  };
}

/**
 * A sink whose SourceBuffer is on the page: frames go there as posted chunks, of the page's MSE
 * type (wrapped in MP4 where the page takes MP3 only so). The page runs its buffer itself and
 * tells only of a failure; what is buffered is counted here from what was sent.
 */
export function postedSink(channel: Channel<ElementToEngine, EngineToElement>, mime: string): AudioSink {
  let span: BufferedSpan | undefined;
  let closed = false;
  // One wrapper per SourceBuffer: its init segment and its fragments' times belong together.
  const wrapper = mime === MP4_MP3_TYPE ? new Mp4Wrapper() : undefined;
  return {
    append(bytes, seconds) {
      if (closed) return Promise.resolve();
      const data = wrapper ? wrapper.wrap(bytes) : bytes;
      channel.send({ type: 'append', bytes: data }, [data.buffer]);
      span = span ? { start: span.start, end: span.end + seconds } : { start: 0, end: seconds };
      return Promise.resolve();
    },
    buffered: () => span,
    removeBefore(time) {
      if (closed || span === undefined || time <= span.start) return Promise.resolve();
      channel.send({ type: 'trim', before: time });
      span = { start: Math.min(time, span.end), end: span.end };
      return Promise.resolve();
    },
    restartAt(time) {
      if (closed) return Promise.resolve();
      channel.send({ type: 'restart', at: time });
      span = { start: time, end: time };
      return Promise.resolve();
    },
    end(error) {
      if (!closed) channel.send({ type: 'end', error: error ?? null });
    },
    close() {
      closed = true;
    },
  };
}
