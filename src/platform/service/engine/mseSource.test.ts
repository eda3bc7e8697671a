/*
 * Exercises the feeder returned by mseSource against an in-memory MediaSource, scripted fetch
 * responses and a virtual clock. Most tests share one order: queue the responses, attach the
 * address, open the media source by hand, then let pending work settle before asserting. Opening
 * matters because the feeder creates its buffer and starts reading only on `sourceopen`. Bytes
 * pushed into a body travel through the reader to the buffer, which records appends and removals
 * and keeps its time ranges for the feeder to read back. The last group checks which MediaSource
 * class and container are picked from the page's globals.
 */
import { describe, expect, it, vi } from 'vitest';
import { concatenatingSource, uriSource } from '../../engine/PlayerEngine';
import type { DriverToMirror } from '../../engine/protocol';
import { corsFallback } from './corsFallback';
import { startElementDriver } from './elementDriver';
import { FakeAudio } from './fakeAudio';
import { ControlledBody, ScriptedFetch, VirtualClock, concatBytes, mp3Frames, settle } from './live/testing';
import {
  browserMseEnvironment,
  LONG_PAUSE_MS,
  mseSource,
  type MediaSourceLike,
  type MediaSourceMaker,
  type MseEnvironment,
  type SourceBufferLike,
} from './mseSource';

const LIVE = 'https://radio.test:8443/live';
/** The test frames are 128 kbps. */
const BYTES_PER_SECOND = 16_000;

/**
 * Runs one operation at a time and finishes it in a later task, so a feeder that does not wait for
 * `updateend` before its next append or removal gets an InvalidStateError.
 */
class FakeSourceBuffer extends EventTarget implements SourceBufferLike {
  mode: AppendMode = 'segments';
  timestampOffset = 0;
  updating = false;
  /**
   * Buffered spans as [start, end] in seconds. Appends and removals change them, and tests
   * overwrite them to place the playhead in a chosen spot without pushing minutes of audio.
   */
  ranges: [number, number][] = [];
  readonly appended: Uint8Array[] = [];
  readonly removed: [number, number][] = [];
  quotaFull = false;
  /** Makes the next appends fail as a buffer whose source went away does. */
  broken = false;

  get buffered() {
    const ranges = this.ranges;
    return {
      length: ranges.length,
      start: (i: number) => ranges[i]?.[0] ?? Number.NaN,
      end: (i: number) => ranges[i]?.[1] ?? Number.NaN,
    };
  }

  /**
   * The checks come before anything is recorded, so an append that throws leaves both `appended`
   * and the ranges as they were.
   */
  appendBuffer(data: Uint8Array<ArrayBuffer>): void {
    if (this.updating) throw new DOMException('busy', 'InvalidStateError');
    if (this.quotaFull) throw new DOMException('full', 'QuotaExceededError');
    if (this.broken) throw new DOMException('source buffer removed', 'InvalidStateError');
    this.appended.push(data);
    this.finishLater(() => {
      // A first append of 24,000 bytes at offset 0 gives the range [0, 1.5]; later ones stretch
      // the last range, as sequence mode does. Once a removal has emptied the ranges, the next
      // append starts at `timestampOffset` again.
      const seconds = data.length / BYTES_PER_SECOND;
      const last = this.ranges.at(-1);
      if (last) last[1] += seconds;
      else this.ranges.push([this.timestampOffset, this.timestampOffset + seconds]);
    });
  }

  remove(start: number, end: number): void {
    if (this.updating) throw new DOMException('busy', 'InvalidStateError');
    this.removed.push([start, end]);
    this.finishLater(() => {
      // A range that begins inside the removed span has its start moved up to the span's end, and
      // is dropped if nothing remains: [0, 50] without 0 to 15 becomes [15, 50], and removing up
      // to Infinity empties the list. A range that begins before `start` stays whole, which
      // suffices because the feeder removes from the first buffered start or from 0.
      this.ranges = this.ranges
        .map(([s, e]): [number, number] => (s >= start && s < end ? [Math.min(end, e), e] : [s, e]))
        .filter(([s, e]) => e > s);
    });
  }

  /**
   * Uses the real setTimeout, not the virtual clock, so buffer work completes without advancing
   * the clock. `updating` is cleared before the event goes out, so whoever waits for `updateend`
   * finds the buffer free for the next operation.
   */
  private finishLater(change: () => void): void {
    this.updating = true;
    setTimeout(() => {
      change();
      this.updating = false;
      this.dispatchEvent(new Event('updateend'));
    }, 0);
  }
}

class FakeMediaSource extends EventTarget implements MediaSourceLike {
  readyState: ReadyState = 'closed';
  duration = Number.NaN;
  readonly buffers: FakeSourceBuffer[] = [];
  readonly types: string[] = [];
  /**
   * One entry for each endOfStream call: undefined for a normal end, otherwise the error name. An
   * empty list therefore means the element was never told to stop.
   */
  readonly ends: (EndOfStreamError | undefined)[] = [];

  addSourceBuffer(type: string): FakeSourceBuffer {
    this.types.push(type);
    const buffer = new FakeSourceBuffer();
    this.buffers.push(buffer);
    return buffer;
  }

  endOfStream(error?: EndOfStreamError): void {
    // Ending during an append throws, as in a browser, which holds the feeder to waiting for the
    // buffer first.
    if (this.buffers.some((b) => b.updating)) throw new DOMException('busy', 'InvalidStateError');
    this.ends.push(error);
    this.readyState = 'ended';
  }

  open(): void {
    // The state has to change before the event: the feeder may end the stream as a result of
    // opening, and it ignores an end while the state is not 'open'.
    this.readyState = 'open';
    this.dispatchEvent(new Event('sourceopen'));
  }

  get buffer(): FakeSourceBuffer {
    const buffer = this.buffers[0];
    if (!buffer) throw new Error('no source buffer yet');
    return buffer;
  }
}

class FakeMaker implements MediaSourceMaker {
  readonly made: FakeMediaSource[] = [];
  readonly revoked: string[] = [];
  readonly managed = false;

  /**
   * Left out, the container is undefined, which the feeder treats like 'mpeg': only 'mp4' turns
   * wrapping on.
   */
  constructor(readonly container?: 'mpeg' | 'mp4') {}

  create() {
    const source = new FakeMediaSource();
    this.made.push(source);
    // The source is already in the list when the address is built, so numbering starts at 1.
    return { source, url: `blob:https://radio.test/${this.made.length}` };
  }

  revoke(url: string): void {
    this.revoked.push(url);
  }

  get last(): FakeMediaSource {
    const source = this.made.at(-1);
    if (!source) throw new Error('no media source made');
    return source;
  }
}

/**
 * Without `pageOrigin` there is no CORS fallback, so a failed first request cannot hand the stream
 * to the plain element. `env` is returned so that a second feeder can be built on the same
 * fallback and its memory.
 */
function setup(options: { stallMs?: number; pageOrigin?: string; container?: 'mpeg' | 'mp4' } = {}) {
  const clock = new VirtualClock();
  const fetch = new ScriptedFetch();
  const maker = new FakeMaker(options.container);
  const lines: string[] = [];
  const env: MseEnvironment = {
    mediaSource: maker,
    fetch: fetch.fetch,
    clock,
    reader: { stallMs: options.stallMs },
    cors:
      options.pageOrigin === undefined
        ? undefined
        : corsFallback({
            fetch: fetch.fetch,
            clock,
            pageOrigin: options.pageOrigin,
            log: (l) => lines.push(l),
          }),
  };
  const audio = new FakeAudio();
  // A session that starts on a paused element arms the long-pause timer at once; playing is the
  // neutral starting point here.
  audio.paused = false;
  const feeder = mseSource(env)(audio);
  return { clock, fetch, maker, audio, feeder, env, lines };
}

/** Frames in chunks as the station sends them; the finder passes a frame on once the next header is in. */
function frames(count: number, seed = 0): Uint8Array {
  // Tests pass the number of frames sent earlier as `seed`, as in frames(20) followed by
  // frames(30, 20), so successive pushes carry on one broadcast.
  return concatBytes(...mp3Frames(count, seed));
}

describe('mseSource', () => {
  it('holds about a second of whole frames, then feeds them in sequence to a source of endless length', async () => {
    const { maker, audio, feeder, fetch } = setup();
    const body = new ControlledBody();
    fetch.queue({ kind: 'body', body });
    feeder.attach(LIVE);
    expect(audio.src).toBe('blob:https://radio.test/1');
    maker.last.open();
    await settle();
    expect(maker.last.types).toEqual(['audio/mpeg']);
    expect([maker.last.buffer.mode, maker.last.duration]).toEqual(['sequence', Infinity]);
    // The address is released as soon as the source opens. This is checked before dispose, because
    // closing the session revokes the address again.
    expect(maker.revoked).toEqual(['blob:https://radio.test/1']);

    // Half a second: not yet.
    body.push(frames(20));
    await settle();
    expect(maker.last.buffer.appended).toHaveLength(0);

    body.push(frames(30, 20));
    await settle();
    expect(maker.last.buffer.appended).toHaveLength(1);
    // Every whole frame so far; the last one waits for the header that vouches for it.
    const sent = [...mp3Frames(20), ...mp3Frames(30, 20)];
    const whole = concatBytes(...sent.slice(0, -1));
    expect(maker.last.buffer.appended[0]).toEqual(whole);
    expect(whole.length / BYTES_PER_SECOND).toBeGreaterThanOrEqual(1);

    // The opening cushion is needed only once. With at most about 1.3 seconds buffered, below the
    // 2 seconds at which gathering begins, even five frames are appended right away.
    body.push(frames(5, 50));
    await settle();
    expect(maker.last.buffer.appended).toHaveLength(2);
    feeder.dispose();
  });

  it('fails a stream that never played in its own words, through the element', async () => {
    const { maker, audio, feeder, fetch } = setup();
    fetch.queue({ kind: 'status', status: 404 });
    const channel = new MessageChannel();
    const received: DriverToMirror[] = [];
    channel.port2.addEventListener('message', (event: MessageEvent<DriverToMirror>) =>
      received.push(event.data),
    );
    channel.port2.start();
    // The driver gets the feeder already bound to this element, so the test can question the same
    // feeder that serves the load.
    const driver = startElementDriver(channel.port1, audio, { source: () => feeder });

    channel.port2.postMessage({
      type: 'request',
      id: 1,
      request: { op: 'load', source: concatenatingSource([uriSource(new URL(LIVE))]) },
    });
    await vi.waitFor(() => expect(maker.made).toHaveLength(1));
    audio.fire('loadstart', { networkState: 2 });
    maker.last.open();
    await settle();
    // Nothing was delivered or appended, so the source ends with a network error, and the feeder
    // keeps the HTTP failure for the driver to report.
    expect(maker.last.ends).toEqual(['network']);
    expect(feeder.failure()).toEqual({ code: 404, message: 'HTTP 404 Not Found' });

    // What the element does when its source ends with a network error before any data.
    audio.fire('error', { networkState: 3, error: { code: 4, message: 'DEMUXER_ERROR_COULD_NOT_OPEN' } });
    await vi.waitFor(() => expect(received.some((m) => m.type === 'answer')).toBe(true));
    // The answer carries the feeder's 404, not the element's own code 4, which would say only that
    // the source could not be opened.
    expect(received.find((m) => m.type === 'answer')).toEqual({
      type: 'answer',
      id: 1,
      ok: false,
      failure: { kind: 'load', code: 404, message: 'HTTP 404 Not Found' },
    });
    driver.dispose();
    channel.port1.close();
    channel.port2.close();
  });

  it('reconnects a dropped stream, and ends the element normally once the server refuses it', async () => {
    const { maker, feeder, fetch } = setup();
    const body = new ControlledBody(frames(60));
    fetch.queue({ kind: 'body', body }, { kind: 'body', body: new ControlledBody(frames(10, 60)) });
    feeder.attach(LIVE);
    maker.last.open();
    await settle();
    // A closed body is a retryable failure, and the first retry has a delay of 0 ms, so the second
    // request goes out without advancing the clock.
    body.close();
    await settle();
    expect(fetch.requests).toHaveLength(2);
    expect(maker.last.ends).toEqual([]);
    feeder.dispose();

    const again = setup();
    const played = new ControlledBody(frames(60));
    again.fetch.queue({ kind: 'body', body: played }, { kind: 'status', status: 404 });
    again.feeder.attach(LIVE);
    again.maker.last.open();
    await settle();
    played.close();
    await settle();
    await settle();
    // A 404 is permanent, so no further retry follows. Because audio had been appended, the source
    // gets a normal end and the buffered part can play out, with no failure to report.
    expect(again.maker.last.ends).toEqual([undefined]);
    expect(again.feeder.failure()).toBeUndefined();
    again.feeder.dispose();
  });

  it('drops the part of a reconnection burst that repeats what was appended', async () => {
    const { maker, feeder, fetch } = setup();
    const broadcast = mp3Frames(81);
    const first = new ControlledBody(concatBytes(...broadcast.slice(0, 60)));
    // The burst starts at frame 50, while frames 0 to 58 were appended and 59 was lost with the
    // first connection. The remembered tail is the last eight, 51 to 58, so the first nine frames
    // of the burst are dropped and 59 to 79 are appended; 80 still waits for a following header.
    const burst = new ControlledBody(concatBytes(...broadcast.slice(50, 81)));
    fetch.queue({ kind: 'body', body: first }, { kind: 'body', body: burst });
    feeder.attach(LIVE);
    maker.last.open();
    await settle();
    // The finder keeps each connection's last frame until a header vouches for it.
    expect(maker.last.buffer.appended).toEqual([concatBytes(...broadcast.slice(0, 59))]);
    first.close();
    await settle();
    await settle();
    expect(maker.last.buffer.appended).toEqual([
      concatBytes(...broadcast.slice(0, 59)),
      concatBytes(...broadcast.slice(59, 80)),
    ]);
    feeder.dispose();
  });

  it('wraps the very frames it would append bare in MP4 where the buffer takes MP3 only so', async () => {
    /** The frames inside each append: what the mdat boxes carry, or the bytes themselves. */
    const framesIn = (data: Uint8Array): Uint8Array => {
      const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
      const parts: Uint8Array[] = [];
      // An MP4 box opens with its length as a big-endian 32-bit number that includes the 8 header
      // bytes, followed by a four-letter type. Adding the length steps to the next top-level box;
      // the walk relies on each box stating a plain nonzero length.
      for (let at = 0; at < data.length; at += view.getUint32(at)) {
        const type = String.fromCharCode(...data.subarray(at + 4, at + 8));
        if (type === 'mdat') parts.push(data.subarray(at + 8, at + view.getUint32(at)));
      }
      return concatBytes(...parts);
    };
    // Plays the same drop and overlapping burst through either container, so that any difference
    // in the appends comes from the wrapping alone.
    const run = async (container: 'mpeg' | 'mp4') => {
      const { maker, feeder, fetch } = setup({ container });
      const broadcast = mp3Frames(81);
      const first = new ControlledBody(concatBytes(...broadcast.slice(0, 60)));
      const burst = new ControlledBody(concatBytes(...broadcast.slice(50, 81)));
      fetch.queue({ kind: 'body', body: first }, { kind: 'body', body: burst });
      feeder.attach(LIVE);
      maker.last.open();
      await settle();
      first.close();
      await settle();
      await settle();
      feeder.dispose();
      return { types: maker.last.types, appended: maker.last.buffer.appended };
    };
    const bare = await run('mpeg');
    const wrapped = await run('mp4');
    expect(bare.types).toEqual(['audio/mpeg']);
    expect(wrapped.types).toEqual(['audio/mp4; codecs="mp3"']);
    expect(wrapped.appended.map(framesIn)).toEqual(bare.appended);
    // One init segment, before the first fragment; the reconnection's frames follow on in the same track.
    const starts = wrapped.appended.map((data) => String.fromCharCode(...data.subarray(4, 8)));
    // Bytes 4 to 8 name the first box of an append. The session keeps one wrapper across
    // reconnections, which is why the second append opens with a fragment and not with another
    // header.
    expect(starts).toEqual(['ftyp', 'moof']);
  });

  // Columns: the case, whether audio is appended first (0 or 1), the expected endOfStream calls,
  // and the expected failure code, where 3 is the media element's decode error.
  it.each([
    ['before anything played: a load failure', 0, ['decode'], 3],
    ['after audio played: the end of the stream', 1, [undefined], undefined],
  ])('ends the element when the browser refuses the audio %s', async (_name, goodAppends, ends, code) => {
    const lines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { maker, feeder, fetch } = setup();
    const body = new ControlledBody();
    fetch.queue({ kind: 'body', body });
    feeder.attach(LIVE);
    maker.last.open();
    await settle();
    if (goodAppends > 0) {
      body.push(frames(60));
      await settle();
    }
    // The append now throws something other than QuotaExceededError, so the feeder does not make
    // room and try again but fails the session.
    maker.last.buffer.broken = true;
    // Sixty frames exceed the one-second cushion, so an append is attempted even in the case where
    // nothing was appended before.
    body.push(frames(60, 60));
    await settle();
    expect(maker.last.ends).toEqual(ends);
    expect(feeder.failure()?.code).toBe(code);
    expect(lines).toHaveBeenCalledTimes(1);
    // Failing also aborts the reader; otherwise the station would go on sending to a session that
    // can no longer play.
    expect(fetch.requests[0]?.signal?.aborted).toBe(true);
    feeder.dispose();
  });

  it('gathers small chunks into half-second appends while well ahead, and appends at once when not', async () => {
    const { maker, audio, feeder, fetch } = setup();
    const body = new ControlledBody(frames(60));
    fetch.queue({ kind: 'body', body });
    feeder.attach(LIVE);
    maker.last.open();
    await settle();
    const buffer = maker.last.buffer;
    const appends = buffer.appended.length;
    // With the position at 1 this leaves 9 seconds ahead, well over the 2 at which gathering
    // starts. Three pushes of five frames stay below the half second an append waits for; the
    // fourth reaches it.
    buffer.ranges = [[0, 10]];
    audio.currentTime = 1;
    for (let chunk = 0; chunk < 3; chunk += 1) {
      body.push(frames(5, 60 + 5 * chunk));
      await settle();
    }
    expect(buffer.appended.length).toBe(appends);
    body.push(frames(5, 75));
    await settle();
    expect(buffer.appended.length).toBe(appends + 1);
    // The gathered append moved the buffered end to about 10.5, so only about one second is left
    // ahead and two frames go in without waiting.
    audio.currentTime = 9.5;
    body.push(frames(2, 80));
    await settle();
    expect(buffer.appended.length).toBe(appends + 2);
    feeder.dispose();
  });

  it('lets go of audio played more than 30 seconds ago', async () => {
    const { maker, audio, feeder, fetch } = setup();
    const body = new ControlledBody(frames(60));
    fetch.queue({ kind: 'body', body });
    feeder.attach(LIVE);
    maker.last.open();
    await settle();
    const buffer = maker.last.buffer;
    buffer.ranges = [[0, 50]];
    // The cut lies 30 seconds behind the position, at 5. That would free just 5 seconds, less than
    // the 10 that make a removal worthwhile, so nothing is removed.
    audio.currentTime = 35;
    body.push(frames(5, 60));
    await settle();
    expect(buffer.removed).toEqual([]);
    // Now the cut is at 15 and frees 15 seconds. Trimming happens only when frames arrive, hence
    // the push after each move of the position.
    audio.currentTime = 45;
    body.push(frames(5, 65));
    await settle();
    expect(buffer.removed).toEqual([[0, 15]]);
    feeder.dispose();
  });

  it('drops the connection and the paused audio during a long pause, and rejoins at the same position on play', async () => {
    // A stall watch longer than the pause, so only the pause ends the connection.
    const { maker, audio, feeder, fetch, clock } = setup({ stallMs: 2 * LONG_PAUSE_MS });
    fetch.queue(
      { kind: 'body', body: new ControlledBody(frames(60)) },
      { kind: 'body', body: new ControlledBody() },
    );
    feeder.attach(LIVE);
    maker.last.open();
    await settle();
    audio.fire('pause', { paused: true, currentTime: 12 });
    // One millisecond short of the limit, the connection and the buffered audio must both be
    // untouched.
    await clock.advance(LONG_PAUSE_MS - 1);
    expect(fetch.requests[0]?.signal?.aborted).toBe(false);
    const buffer = maker.last.buffer;
    expect(buffer.removed).toEqual([]);

    await clock.advance(1);
    expect(fetch.requests[0]?.signal?.aborted).toBe(true);
    expect(buffer.removed).toEqual([[0, Infinity]]);
    // Set only after the removal has finished. In sequence mode the next append starts at this
    // offset, so audio from the new connection continues at 12, where the element was paused.
    expect(buffer.timestampOffset).toBe(12);
    // Dropping the connection does not reopen it; the next request waits for play.
    expect(fetch.requests).toHaveLength(1);

    audio.fire('play', { paused: false });
    await settle();
    expect(fetch.requests).toHaveLength(2);
    feeder.dispose();
  });

  it.each([
    ['before the buffered audio', 2, 10],
    ['into a gap', 30, 40],
    ['past the live edge', 500, 59],
    ['inside the buffered audio', 25, 25],
  ])('brings a seek %s back into what is buffered', async (_name, target, landed) => {
    const { maker, audio, feeder, fetch } = setup();
    fetch.queue({ kind: 'body', body: new ControlledBody() });
    feeder.attach(LIVE);
    maker.last.open();
    await settle();
    // Two ranges with a gap from 28 to 40. A seek to 2 or 30 moves to the start of the next range,
    // 10 or 40; one to 500 lands a second before the end, at 59; 25 is already buffered and stays.
    maker.last.buffer.ranges = [
      [10, 28],
      [40, 60],
    ];
    audio.fire('seeking', { currentTime: target });
    expect(audio.currentTime).toBe(landed);
    feeder.dispose();
  });

  it('leaves nothing running after detach', async () => {
    const { maker, audio, feeder, fetch, clock } = setup();
    fetch.queue({ kind: 'body', body: new ControlledBody(frames(60)) });
    feeder.attach(LIVE);
    maker.last.open();
    await settle();
    // Arms the long-pause timer, so the later count of zero pending timers shows that detaching
    // cancels it.
    audio.fire('pause', { paused: true });
    feeder.detach();
    await settle();
    expect(fetch.requests[0]?.signal?.aborted).toBe(true);
    expect(clock.pendingTimers).toBe(0);
    expect(audio.calls.slice(-2)).toEqual(['removeAttribute src', 'load']);
    // The session's listeners are gone after detach, so play must not open a new connection.
    audio.fire('play', { paused: false });
    await settle();
    expect(fetch.requests).toHaveLength(1);
  });

  it('hands a cross-origin stream that sends no CORS headers to the plain element, for this load and the next', async () => {
    const { maker, audio, feeder, fetch, lines, env } = setup({ pageOrigin: 'https://app.test' });
    // Browsers report a CORS refusal as the same TypeError as a broken network, which is why
    // further probes are needed to tell the two apart.
    const corsRefused = { kind: 'reject', error: new TypeError('Failed to fetch') } as const;
    // The stream, then the no-cors probe that gets an answer, then a CORS probe refused again.
    fetch.queue(corsRefused, { kind: 'status', status: 200 }, corsRefused);
    feeder.attach(LIVE);
    maker.last.open();
    await settle();
    expect(fetch.requests.map((init) => init.mode)).toEqual(['cors', 'no-cors', 'cors']);
    expect(audio.src).toBe(LIVE);
    expect(maker.last.ends).toEqual([]);
    expect(feeder.failure()).toBeUndefined();
    expect(lines).toHaveLength(1);

    // The element now fetches for itself; the next load, by any feeder of the page, goes straight there.
    audio.src = '';
    // The new feeder shares `env`, and with it the fallback that remembers this address, so it
    // creates no MediaSource and sends no request.
    mseSource(env)(audio).attach(LIVE);
    expect(audio.src).toBe(LIVE);
    expect(maker.made).toHaveLength(1);
    expect(fetch.requests).toHaveLength(3);
    expect(lines).toHaveLength(1);
    feeder.dispose();
  });

  it('keeps a same-origin stream whose first request fails on MSE, and retries it', async () => {
    // Scheme, host and port all match the stream's address, so CORS cannot be the cause and the
    // failure counts as a network fault to retry.
    const { maker, audio, feeder, fetch, clock } = setup({ pageOrigin: 'https://radio.test:8443' });
    const body = new ControlledBody(frames(60));
    fetch.queue({ kind: 'reject', error: new TypeError('Failed to fetch') }, { kind: 'body', body });
    feeder.attach(LIVE);
    maker.last.open();
    await clock.advance(1000);
    // Two ordinary requests and no 'no-cors' probe in between: the second is the retry.
    expect(fetch.requests.map((init) => [init.method, init.mode])).toEqual([
      [undefined, 'cors'],
      [undefined, 'cors'],
    ]);
    expect(audio.src).toBe('blob:https://radio.test/1');
    expect(maker.last.buffer.appended.length).toBeGreaterThan(0);
    feeder.dispose();
  });

  describe('in the browser', () => {
    /** A MediaSource class that takes exactly `types`. */
    const kind = (...types: string[]) => ({ isTypeSupported: (type: string) => types.includes(type) });
    const MP3 = 'audio/mpeg';
    const MP4 = 'audio/mp4; codecs="mp3"';

    // Each case gives the two global classes, undefined where the browser lacks one, and the
    // expected choice. MediaSource is tried with bare MP3 and then MP4 before ManagedMediaSource
    // is considered.
    it.each([
      ['Chromium: MediaSource takes MP3', kind(MP3), kind(MP3), { managed: false, container: 'mpeg' }],
      [
        'Firefox: MediaSource takes MP3 only inside MP4',
        kind(MP4),
        undefined,
        { managed: false, container: 'mp4' },
      ],
      ['an iPhone: only ManagedMediaSource', undefined, kind(MP3), { managed: true, container: 'mpeg' }],
      [
        'MediaSource without MP3, ManagedMediaSource with it',
        kind(),
        kind(MP3),
        { managed: true, container: 'mpeg' },
      ],
      ['no MSE that takes MP3: the plain element', kind('audio/webm'), undefined, undefined],
      ['no MSE at all: the plain element', undefined, undefined, undefined],
    ])('%s', (_name, mediaSource, managedMediaSource, chosen) => {
      vi.stubGlobal('MediaSource', mediaSource);
      vi.stubGlobal('ManagedMediaSource', managedMediaSource);
      vi.stubGlobal('location', { origin: 'https://radio.test' });
      try {
        // Choosing only asks isTypeSupported and constructs nothing until `create` is called, so
        // plain objects are enough as the global classes.
        const env = browserMseEnvironment();
        expect(env && { managed: env.mediaSource.managed, container: env.mediaSource.container }).toEqual(
          chosen,
        );
      } finally {
        // Runs even when the assertion throws, so the stubbed globals do not leak into the next
        // case.
        vi.unstubAllGlobals();
      }
    });
  });
});
