// A MediaSource and its SourceBuffer for Node tests: each operation takes a turn of the event loop,
// as a browser's does (a turn of a virtual clock, where a test passes one), and the buffered ranges
// follow what was appended and removed.
import { systemClock, type Clock } from '../src/shared/clock';
import type { MediaSourceLike, SourceBufferLike } from '../src/shared/mse/bufferQueue';
import type { EndError } from '../src/shared/protocol/element';

/** The test audio is 128 kbps: 16,000 bytes make a second. */
export const BYTES_PER_SECOND = 16_000;

/** `seconds` of test audio. */
export const audioBytes = (seconds: number): Uint8Array<ArrayBuffer> =>
  new Uint8Array(seconds * BYTES_PER_SECOND);

export class FakeSourceBuffer extends EventTarget implements SourceBufferLike {
  constructor(private readonly clock: Clock = systemClock) {
    super();
  }

  mode: AppendMode = 'segments';
  timestampOffset = 0;
  updating = false;
  ranges: [number, number][] = [];
  readonly calls: string[] = [];
  /** Makes the next append throw QuotaExceededError, as a full buffer does. */
  quotaFull = false;
  /** How many appends in a row find the buffer full. */
  fullFor = 0;
  /** Makes appends and removals throw, as a buffer whose source went away does. */
  broken = false;
  /** Makes the next append fail once under way (an error event), as data the decoder refuses does. */
  corrupt = false;

  get buffered() {
    const ranges = this.ranges;
    return {
      length: ranges.length,
      start: (i: number) => ranges[i]?.[0] ?? Number.NaN,
      end: (i: number) => ranges[i]?.[1] ?? Number.NaN,
    };
  }

  appendBuffer(data: Uint8Array<ArrayBuffer>): void {
    if (this.updating) throw new DOMException('busy', 'InvalidStateError');
    if (this.quotaFull || this.fullFor > 0) {
      this.quotaFull = false;
      this.fullFor = Math.max(0, this.fullFor - 1);
      throw new DOMException('full', 'QuotaExceededError');
    }
    if (this.broken) throw new DOMException('source buffer removed', 'InvalidStateError');
    this.calls.push(`append ${data.length}`);
    if (this.corrupt) {
      this.corrupt = false;
      this.finishLater(() => undefined, 'error');
      return;
    }
    this.finishLater(() => {
      const seconds = data.length / BYTES_PER_SECOND;
      const last = this.ranges.at(-1);
      if (last) last[1] += seconds;
      else this.ranges.push([this.timestampOffset, this.timestampOffset + seconds]);
    });
  }

  remove(start: number, end: number): void {
    if (this.updating) throw new DOMException('busy', 'InvalidStateError');
    if (this.broken) throw new DOMException('source buffer removed', 'InvalidStateError');
    this.calls.push(`remove ${start}-${end}`);
    this.finishLater(() => {
      this.ranges = this.ranges
        .map(([s, e]): [number, number] => (s >= start && s < end ? [Math.min(end, e), e] : [s, e]))
        .filter(([s, e]) => e > s);
    });
  }

  /** A failed operation fires error before updateend, as browsers do. */
  private finishLater(change: () => void, failure?: 'error'): void {
    this.updating = true;
    this.clock.setTimer(0, () => {
      change();
      this.updating = false;
      if (failure) this.dispatchEvent(new Event(failure));
      this.dispatchEvent(new Event('updateend'));
    });
  }
}

export class FakeMediaSource extends EventTarget implements MediaSourceLike {
  constructor(private readonly clock: Clock = systemClock) {
    super();
  }

  readyState: ReadyState = 'closed';
  duration = Number.NaN;
  readonly buffers: FakeSourceBuffer[] = [];
  readonly types: string[] = [];
  readonly ends: (EndError | undefined)[] = [];
  /** Makes addSourceBuffer throw this, as a browser that cannot take the type does. */
  refuseBuffer: Error | undefined;

  addSourceBuffer(type: string): FakeSourceBuffer {
    if (this.refuseBuffer) throw this.refuseBuffer;
    this.types.push(type);
    const buffer = new FakeSourceBuffer(this.clock);
    this.buffers.push(buffer);
    return buffer;
  }

  endOfStream(error?: EndError): void {
    if (this.buffers.some((b) => b.updating)) throw new DOMException('busy', 'InvalidStateError');
    this.ends.push(error);
    this.readyState = 'ended';
  }

  /** What the browser does once the element has taken the source. */
  open(): void {
    this.readyState = 'open';
    this.dispatchEvent(new Event('sourceopen'));
  }

  get buffer(): FakeSourceBuffer {
    const buffer = this.buffers[0];
    if (!buffer) throw new Error('no source buffer yet');
    return buffer;
  }
}

/**
 * A page's MediaSource kind (`MediaSource`, `ManagedMediaSource`) that takes only `types`, and
 * keeps each source made of it.
 */
export function fakeMediaSourceKind(types: readonly string[], clock: Clock = systemClock) {
  const made: FakeMediaSource[] = [];
  class Kind extends FakeMediaSource {
    static isTypeSupported(type: string): boolean {
      return types.includes(type);
    }
    constructor() {
      super(clock);
      made.push(this);
    }
  }
  return { Kind, made };
}
