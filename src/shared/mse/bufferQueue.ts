// A MediaSource's one SourceBuffer, run one operation at a time. The worker runs one for the
// MediaSource it owns; the page runs one for the chunks the worker posts it.
import type { EndError } from '../protocol/element';
import { namedMessageOf } from '../errorText';
import { debug, logLine } from '../log';

export interface BufferedSpan {
  readonly start: number;
  readonly end: number;
}

export interface RangesLike {
  readonly length: number;
  start(index: number): number;
  end(index: number): number;
}

/** The parts of a SourceBuffer the sink uses. */
export interface SourceBufferLike {
  mode: 'segments' | 'sequence';
  timestampOffset: number;
  readonly updating: boolean;
  readonly buffered: RangesLike;
  appendBuffer(data: Uint8Array<ArrayBuffer>): void;
  remove(start: number, end: number): void;
  addEventListener(type: 'updateend' | 'error', listener: () => void): void;
  removeEventListener(type: 'updateend' | 'error', listener: () => void): void;
}

/** The parts of a MediaSource the sink uses. */
export interface MediaSourceLike {
  readonly readyState: 'closed' | 'ended' | 'open';
  duration: number;
  addSourceBuffer(type: string): SourceBufferLike;
  endOfStream(error?: EndError): void;
  addEventListener(type: 'sourceopen', listener: () => void): void;
  removeEventListener(type: 'sourceopen', listener: () => void): void;
}

/** Settles when the buffer's current operation is over; rejects when it failed. */
export function settled(buffer: SourceBufferLike): Promise<void> {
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

/** The span of the ranges, first start to last end. */
export function span(ranges: RangesLike): BufferedSpan | undefined {
  if (ranges.length === 0) return undefined;
  return { start: ranges.start(0), end: ranges.end(ranges.length - 1) };
}

/** A MediaSource's one SourceBuffer, asked one operation at a time. */
export interface BufferQueue {
  /** What was buffered when the last operation settled: reading the ranges anew costs an object each time. */
  buffered(): BufferedSpan | undefined;
  append(bytes: Uint8Array<ArrayBuffer>): Promise<void>;
  removeBefore(time: number): Promise<void>;
  restartAt(time: number): Promise<void>;
  /** Ends the stream once what is asked before has run; a failure to end is one line, for `report` or the console. */
  end(error?: EndError, report?: (line: string) => void): void;
  close(): void;
}

/**
 * Runs a MediaSource's one SourceBuffer: appends, removals and the end one at a time, each after
 * the one before has settled, so the buffer is never asked while it is busy. A full buffer makes
 * room behind `position()` and tries once more.
 */
export function bufferQueue(source: MediaSourceLike, type: string, position: () => number): BufferQueue {
  let buffer: SourceBufferLike | undefined;
  let last: BufferedSpan | undefined;
  let closed = false;
  /** Lets the steps waiting for a source that never opened go, when the queue closes first. */
  let release: () => void = () => undefined;
  let chain = new Promise<void>((resolve, reject) => {
    release = resolve;
    const open = (): void => {
      source.removeEventListener('sourceopen', open);
      if (closed) return;
      try {
        const made = source.addSourceBuffer(type);
        // Each connection's frames follow on from the last, whatever their own timing.
        made.mode = 'sequence';
        // A live stream has no end to report.
        source.duration = Infinity;
        buffer = made;
        resolve();
      } catch (error) {
        reject(new Error(`Cannot set up the audio buffer: ${namedMessageOf(error)}`));
      }
    };
    // A MediaSource made ahead may be open already.
    if (source.readyState === 'open') open();
    else source.addEventListener('sourceopen', open);
  });
  // A source that cannot be set up fails each step asked of it; with none asked, that is no error.
  chain.then(undefined, () => undefined);

  /** Runs `step` after everything asked before it, once the buffer is open. */
  const then = (step: (buffer: SourceBufferLike) => Promise<void>): Promise<void> => {
    const run = chain.then(async () => {
      const open = buffer;
      if (closed || open === undefined) return;
      await settled(open);
      if (closed) return;
      try {
        await step(open);
      } finally {
        last = span(open.buffered);
      }
    });
    // A failed step fails its caller; the steps after it still run.
    chain = run.then(undefined, () => undefined);
    return run;
  };

  let full = false;
  /** Appends, or says the buffer is full. */
  const took = (open: SourceBufferLike, bytes: Uint8Array<ArrayBuffer>): boolean => {
    try {
      open.appendBuffer(bytes);
      return true;
    } catch (error) {
      if (error instanceof DOMException && error.name === 'QuotaExceededError') return false;
      throw error;
    }
  };

  const remove = async (open: SourceBufferLike, time: number): Promise<void> => {
    const ranges = open.buffered;
    if (ranges.length === 0) return;
    const start = ranges.start(0);
    if (time <= start) return;
    open.remove(start, time);
    await settled(open);
  };

  return {
    buffered: () => last,
    append: (bytes) =>
      then(async (open) => {
        if (!took(open, bytes)) {
          // Full: make room behind the position and try once more.
          await remove(open, position() - 1);
          // Still full: what is buffered is all still to play. These frames are let go of; the
          // stream goes on with the next ones, which find room as the element plays.
          if (!took(open, bytes)) {
            if (!full)
              logLine('Live stream: the audio buffer is full; audio it has no room for is let go of');
            full = true;
            return;
          }
        }
        await settled(open);
      }),
    removeBefore: (time) => then((open) => remove(open, time)),
    restartAt: (time) =>
      then(async (open) => {
        open.remove(0, Infinity);
        await settled(open);
        open.timestampOffset = time;
      }),
    end(error, report) {
      then(async () => {
        if (source.readyState !== 'open') return;
        if (error === undefined) source.endOfStream();
        else source.endOfStream(error);
      }).then(undefined, (e: unknown) => {
        debug(`Live stream: cannot end the stream: ${namedMessageOf(e)}`, report);
      });
    },
    close() {
      closed = true;
      release();
    },
  };
}
