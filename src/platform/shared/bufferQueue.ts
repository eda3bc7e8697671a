// A MediaSource's one SourceBuffer, run one operation at a time. The worker runs one for the
// MediaSource it owns; the page runs one for the chunks the worker posts it.
import type { EndError } from './protocol/element';
import { namedMessageOf } from './errorText';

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
  mode: AppendMode;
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
  readonly readyState: ReadyState;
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

/**
 * Runs a MediaSource's one SourceBuffer: appends, removals and the end one at a time, each after
 * the one before has settled, so the buffer is never asked while it is busy. A full buffer makes
 * room behind `position()` and tries once more.
 */
export class BufferQueue {
  private buffer: SourceBufferLike | undefined;
  private span: BufferedSpan | undefined;
  private chain: Promise<void>;
  private closed = false;
  /** Lets the steps waiting for a source that never opened go, when the queue closes first. */
  private release: () => void = () => undefined;

  constructor(
    private readonly source: MediaSourceLike,
    private readonly type: string,
    private readonly position: () => number,
  ) {
    this.chain = new Promise<void>((resolve, reject) => {
      this.release = resolve;
      const open = (): void => {
        source.removeEventListener('sourceopen', open);
        if (this.closed) return;
        try {
          const buffer = source.addSourceBuffer(this.type);
          // Each connection's frames follow on from the last, whatever their own timing.
          buffer.mode = 'sequence';
          // A live stream has no end to report.
          source.duration = Infinity;
          this.buffer = buffer;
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
    this.chain.then(undefined, () => undefined);
  }

  /** What was buffered when the last operation settled: reading the ranges anew costs an object each time. */
  buffered(): BufferedSpan | undefined {
    return this.span;
  }

  append(bytes: Uint8Array<ArrayBuffer>): Promise<void> {
    return this.then(async (buffer) => {
      try {
        buffer.appendBuffer(bytes);
      } catch (error) {
        if (!(error instanceof DOMException && error.name === 'QuotaExceededError')) throw error;
        // Full, as after a long pause: make room behind the position and try once more.
        await this.remove(buffer, this.position() - 1);
        buffer.appendBuffer(bytes);
      }
      await settled(buffer);
    });
  }

  removeBefore(time: number): Promise<void> {
    return this.then((buffer) => this.remove(buffer, time));
  }

  restartAt(time: number): Promise<void> {
    return this.then(async (buffer) => {
      buffer.remove(0, Infinity);
      await settled(buffer);
      buffer.timestampOffset = time;
    });
  }

  end(error: EndError | undefined, report: (line: string) => void): void {
    this.then(async () => {
      if (this.source.readyState !== 'open') return;
      if (error === undefined) this.source.endOfStream();
      else this.source.endOfStream(error);
    }).then(undefined, (e: unknown) => report(`Live stream: cannot end the stream: ${namedMessageOf(e)}`));
  }

  close(): void {
    this.closed = true;
    this.release();
  }

  private async remove(buffer: SourceBufferLike, time: number): Promise<void> {
    const ranges = buffer.buffered;
    if (ranges.length === 0) return;
    const start = ranges.start(0);
    if (time <= start) return;
    buffer.remove(start, time);
    await settled(buffer);
  }

  /** Runs `step` after everything asked before it, once the buffer is open. */
  private then(step: (buffer: SourceBufferLike) => Promise<void>): Promise<void> {
    const run = this.chain.then(async () => {
      const buffer = this.buffer;
      if (this.closed || buffer === undefined) return;
      await settled(buffer);
      if (this.closed) return;
      try {
        await step(buffer);
      } finally {
        this.span = span(buffer.buffered);
      }
    });
    // A failed step fails its caller; the steps after it still run.
    this.chain = run.then(undefined, () => undefined);
    return run;
  }
}
