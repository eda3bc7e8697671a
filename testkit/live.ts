// Test kit for the live reader: synthetic MP3 frames and a scripted fetch; its virtual time is
// testkit/virtualTime.ts.
// Used only by the unit tests beside it.
import type { FetchLike } from '../src/worker/reader/liveReader';
import { readFrameHeader, splitFrames } from '../src/worker/mp3/mp3Frames';
import { joinedBytes } from '../src/worker/mp3/bytes';

export interface HeaderFields {
  /** 0b11 MPEG-1, 0b10 MPEG-2, 0b00 MPEG-2.5, 0b01 reserved. */
  readonly versionBits?: number;
  /** 0b01 Layer III, 0b10 Layer II, 0b11 Layer I, 0b00 reserved. */
  readonly layerBits?: number;
  /** 9 is 128 kbps for MPEG-1 Layer III. */
  readonly bitrateIndex?: number;
  /** 0 is 44.1 kHz for MPEG-1. */
  readonly sampleRateIndex?: number;
  readonly padding?: boolean;
  readonly emphasis?: number;
}

/** Four header bytes; the default is 128 kbps, 44.1 kHz MPEG-1 Layer III, joint stereo, no CRC. */
export function headerBytes(fields: HeaderFields = {}): Uint8Array {
  const version = fields.versionBits ?? 0b11;
  const layer = fields.layerBits ?? 0b01;
  const bitrate = fields.bitrateIndex ?? 9;
  const rate = fields.sampleRateIndex ?? 0;
  return Uint8Array.of(
    0xff,
    0xe0 | (version << 3) | (layer << 1) | 1,
    (bitrate << 4) | (rate << 2) | (fields.padding ? 2 : 0),
    0b0100_0000 | (fields.emphasis ?? 0),
  );
}

/**
 * A whole frame: the header, then filler up to the length the header gives. The filler never
 * holds 0xFF, so no sync word hides in it unless a test puts one there.
 */
export function mp3Frame(fields: HeaderFields = {}, seed = 0): Uint8Array {
  const header = headerBytes(fields);
  const reading = readFrameHeader(header, 0);
  if (!reading.ok) throw new Error(`not a valid header: ${reading.problem}`);
  const bytes = new Uint8Array(reading.header.length);
  bytes.set(header);
  for (let i = 4; i < bytes.length; i++) bytes[i] = (i * 37 + seed * 11) & 0x7f;
  return bytes;
}

/** `count` default frames, alternating padding as a 44.1 kHz encoder does. */
export function mp3Frames(count: number, seedBase = 0): Uint8Array[] {
  return Array.from({ length: count }, (_, i) => mp3Frame({ padding: i % 3 !== 0 }, seedBase + i));
}

/**
 * Frame `index` of a time-coded broadcast: the index is written into the frame (seven bits a
 * byte, so no sync word appears), so no two frames are alike and a test reads back which moments
 * of the broadcast reached the sink, and how often.
 */
export function timeCodedFrame(index: number): Uint8Array {
  const frame = mp3Frame({ padding: index % 3 !== 0 }, index);
  for (let i = 0; i < 4; i++) frame[4 + i] = (index >> (7 * (3 - i))) & 0x7f;
  return frame;
}

/** Frames `from` up to but not including `to` of the time-coded broadcast, back to back. */
export function timeCoded(from: number, to: number): Uint8Array {
  return joinedBytes(Array.from({ length: Math.max(0, to - from) }, (_, i) => timeCodedFrame(from + i)));
}

/** The broadcast moments of time-coded frames, in the order they come. */
export function timeCodes(bytes: Uint8Array): number[] {
  return splitFrames(bytes).map((frame) => frame.slice(4, 8).reduce((index, byte) => (index << 7) | byte, 0));
}

export function concatBytes(...parts: readonly Uint8Array[]): Uint8Array {
  return joinedBytes(parts);
}

/** Splits `bytes` at the given offsets. */
export function splitAt(bytes: Uint8Array, ...offsets: number[]): Uint8Array[] {
  const cuts = [0, ...offsets, bytes.length];
  return cuts.slice(1).map((end, i) => bytes.subarray(cuts[i], end));
}

/** An ID3v2.4 tag with `bodySize` bytes after its header. */
export function id3Tag(bodySize: number): Uint8Array {
  const tag = new Uint8Array(10 + bodySize);
  tag.set([0x49, 0x44, 0x33, 4, 0, 0]);
  tag[6] = (bodySize >> 21) & 0x7f;
  tag[7] = (bodySize >> 14) & 0x7f;
  tag[8] = (bodySize >> 7) & 0x7f;
  tag[9] = bodySize & 0x7f;
  // Frames of a real tag can hold anything, a sync word included.
  for (let i = 10; i < tag.length; i++) tag[i] = i % 2 === 0 ? 0xff : 0xfb;
  return tag;
}

/** A response body the test feeds by hand. */
export class ControlledBody {
  private controller: ReadableStreamDefaultController<Uint8Array> | undefined;
  cancelled = false;
  /** Closed, failed or cancelled: nothing more can be pushed. */
  ended = false;
  readonly stream = new ReadableStream<Uint8Array>({
    start: (controller) => {
      this.controller = controller;
    },
    cancel: () => {
      this.cancelled = true;
      this.ended = true;
    },
  });

  constructor(...chunks: Uint8Array[]) {
    this.push(...chunks);
  }

  push(...chunks: Uint8Array[]): void {
    for (const chunk of chunks) this.controller?.enqueue(chunk);
  }

  close(): void {
    this.ended = true;
    this.controller?.close();
  }

  fail(error: unknown): void {
    this.ended = true;
    this.controller?.error(error);
  }
}

export type Reply =
  | { readonly kind: 'body'; readonly body: ControlledBody }
  /** `text: null` answers with no body at all. */
  | {
      readonly kind: 'status';
      readonly status: number;
      readonly statusText?: string;
      readonly text?: string | null | undefined;
      readonly headers?: Readonly<Record<string, string>>;
    }
  | { readonly kind: 'reject'; readonly error: unknown }
  /** Never answers, until the request is aborted. */
  | { readonly kind: 'hang' };

export const refused = (): Reply => ({
  kind: 'reject',
  error: new TypeError('fetch failed', {
    cause: Object.assign(new Error('connect'), { code: 'ECONNREFUSED' }),
  }),
});

/** A fetch that answers each request with the next scripted reply, honouring the abort signal. */
export class ScriptedFetch {
  readonly requests: RequestInit[] = [];
  private readonly replies: Reply[];

  constructor(...replies: Reply[]) {
    this.replies = replies;
  }

  /** Adds replies for later requests. */
  queue(...replies: Reply[]): this {
    this.replies.push(...replies);
    return this;
  }

  readonly fetch: FetchLike = (_uri, init) => {
    this.requests.push(init);
    const reply = this.replies.shift();
    const signal = init.signal ?? undefined;
    const abortError = (): unknown => signal?.reason ?? new DOMException('aborted', 'AbortError');
    if (!reply) return Promise.reject(new TypeError('no scripted reply left'));
    switch (reply.kind) {
      case 'reject':
        return Promise.reject(reply.error);
      case 'status':
        return Promise.resolve(
          new Response(reply.text === undefined ? '' : reply.text, {
            status: reply.status,
            statusText: reply.statusText ?? '',
            ...(reply.headers === undefined ? {} : { headers: reply.headers }),
          }),
        );
      case 'hang':
        return new Promise((_resolve, reject) =>
          signal?.addEventListener('abort', () => reject(abortError())),
        );
      case 'body':
        // Like a real fetch, aborting the request errors a body still being read.
        signal?.addEventListener('abort', () => reply.body.fail(abortError()));
        return Promise.resolve(new Response(reply.body.stream, { status: 200 }));
    }
  };
}

/** An abort signal that counts the abort listeners on it, to show none pile up. */
export function countedSignal(): { controller: AbortController; signal: AbortSignal; listeners(): number } {
  const controller = new AbortController();
  const { signal } = controller;
  const listening = new Set<EventListenerOrEventListenerObject>();
  const add = signal.addEventListener.bind(signal);
  const remove = signal.removeEventListener.bind(signal);
  signal.addEventListener = (
    type: string,
    listener: EventListenerOrEventListenerObject,
    options?: boolean | AddEventListenerOptions,
  ): void => {
    if (type === 'abort') listening.add(listener);
    add(type, listener, options);
  };
  signal.removeEventListener = (
    type: string,
    listener: EventListenerOrEventListenerObject,
    options?: boolean | EventListenerOptions,
  ): void => {
    if (type === 'abort') listening.delete(listener);
    remove(type, listener, options);
  };
  return { controller, signal, listeners: () => listening.size };
}
