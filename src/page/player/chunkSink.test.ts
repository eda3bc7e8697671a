/*
 * Checks the page's end of chunked playback with fake media sources: which kind of source a sink
 * picks, what it asks of the source buffer and in what order, and what it reports when something
 * fails. Tests of the buffer go through opened, which makes a sink and hands back the fake source
 * behind it. No buffer exists until the test calls source.open, and work the sink has queued shows
 * up after settle. The last tests cover a source made before the sink, and the types the page
 * offers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudio } from '../../../testkit/fakeAudio';
import { audioBytes, fakeMediaSourceKind, type FakeMediaSource } from '../../../testkit/mediaSource';
import { flush, onVirtualTime, testClock } from '../../../testkit/virtualTime';
import { MP4_MP3_TYPE, MSE_TYPE } from '../../shared/mse/mseTypes';
import { openChunkSink } from './chunkSink';
import { pageChunkTypes, sourceAhead, type ChunkMedia } from './pageMedia';

/**
 * Every fake source gets this same URL, so src shows that a source was attached but not which one.
 * Tests that care count the sources made.
 */
const URL_MADE = 'blob:https://app.test/source';

/**
 * A plain object, so a test can spread other fields over it or redefine src as an accessor.
 */
function media(): ChunkMedia & { srcObject: unknown } {
  return { src: '', srcObject: null, currentTime: 0, disableRemotePlayback: false };
}

beforeEach(() => {
  vi.spyOn(URL, 'createObjectURL').mockReturnValue(URL_MADE);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('openChunkSink', () => {
  it.each([
    // iPhone Safari has only the managed kind, which plays only with remote playback off.
    {
      name: 'only ManagedMediaSource (iPhone)',
      plain: false,
      managed: true,
      remoteOff: true,
      from: 'managed',
    },
    {
      name: 'MediaSource beside ManagedMediaSource',
      plain: true,
      managed: true,
      remoteOff: false,
      from: 'plain',
    },
    { name: 'only MediaSource', plain: true, managed: false, remoteOff: false, from: 'plain' },
  ])(
    'with $name plays from the $from kind, remote playback off: $remoteOff',
    ({ plain, managed, remoteOff, from }) => {
      // Both kinds are built in every row, but the page is given just those the row names. The two
      // made lists then show which kind the sink used.
      const kinds = { plain: fakeMediaSourceKind([MSE_TYPE]), managed: fakeMediaSourceKind([MSE_TYPE]) };
      vi.stubGlobal('MediaSource', plain ? kinds.plain.Kind : undefined);
      vi.stubGlobal('ManagedMediaSource', managed ? kinds.managed.Kind : undefined);
      const element = new FakeAudio();
      const failed = vi.fn();
      const sink = openChunkSink(element, MSE_TYPE, failed);
      expect(element.src).toBe(URL_MADE);
      expect(element.disableRemotePlayback).toBe(remoteOff);
      expect([kinds.plain.made.length, kinds.managed.made.length]).toEqual(
        from === 'plain' ? [1, 0] : [0, 1],
      );
      expect(failed).not.toHaveBeenCalled();
      sink.close();
      // No step here opens the source, so close at the latest has to release the object URL.
      expect(URL.revokeObjectURL).toHaveBeenCalledWith(URL_MADE);
    },
  );

  it('says so when no MediaSource of the page takes the type, and takes chunks without a word', () => {
    // The page has a MediaSource, but one that takes a different type from the one the sink is
    // asked for.
    vi.stubGlobal('MediaSource', fakeMediaSourceKind([MP4_MP3_TYPE]).Kind);
    const element = new FakeAudio();
    const failed = vi.fn();
    const sink = openChunkSink(element, MSE_TYPE, failed);
    expect(failed).toHaveBeenCalledWith('This browser plays no audio/mpeg through Media Source Extensions');
    // The failure was already reported when the sink was made. A later append or close must
    // neither throw nor give the element a source.
    sink.append(new Uint8Array(4));
    sink.close();
    expect(element.src).toBe('');
  });
});

// What reaches the page's buffer from the chunks the worker posts: the only way audio reaches the
// element in Firefox and Safari.
describe("the chunk sink's buffer", () => {
  const log = onVirtualTime();

  /** A sink on a page with one plain MediaSource kind, and what it made. */
  function opened() {
    const kind = fakeMediaSourceKind([MSE_TYPE], testClock);
    vi.stubGlobal('MediaSource', kind.Kind);
    vi.stubGlobal('ManagedMediaSource', undefined);
    const element = new FakeAudio();
    const failures: string[] = [];
    const sink = openChunkSink(element, MSE_TYPE, (message) => failures.push(message));
    const source: FakeMediaSource | undefined = kind.made[0];
    // Stops here with a clear message when no source was made, and lets the tests use source
    // without an undefined check.
    if (!source) throw new Error('the sink made no MediaSource');
    return { sink, source, element, failures };
  }

  /** Everything the sink has asked of the buffer has run. */
  const settle = (): Promise<unknown> => flush();

  it('appends the chunks in order once the element opens the source, and lets the object URL go then', async () => {
    const { sink, source, failures } = opened();
    sink.append(audioBytes(1));
    sink.append(audioBytes(2));
    await settle();
    // Nothing can be appended before the element opens the source, so both chunks wait, and the
    // object URL must stay valid until then.
    expect(source.buffers).toEqual([]);
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    source.open();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith(URL_MADE);
    await settle();
    expect(source.buffer.calls).toEqual(['append 16000', 'append 32000']);
    // One second of this audio is 16000 bytes, so the chunks of 1 and 2 seconds lie end to end as
    // 0 to 3.
    expect(source.buffer.ranges).toEqual([[0, 3]]);
    expect([source.types, source.duration, failures]).toEqual([[MSE_TYPE], Infinity, []]);
  });

  it("trims what was played, and makes room behind the element's position when the buffer is full", async () => {
    const { sink, source, element, failures } = opened();
    source.open();
    sink.append(audioBytes(10));
    sink.trim(6);
    await settle();
    expect(source.buffer.ranges).toEqual([[6, 10]]);
    // Paused long enough to fill the buffer: what lies behind the element goes, the chunk goes in.
    element.currentTime = 9;
    source.buffer.quotaFull = true;
    sink.append(audioBytes(1));
    await settle();
    // The trim to 6 leaves 6 to 10. With the element at 9, the full buffer gives up 6 to 8, which
    // keeps one second behind the position. The new second then follows at 10, leaving 8 to 11.
    expect(source.buffer.calls).toEqual(['append 160000', 'remove 0-6', 'remove 6-8', 'append 16000']);
    expect([source.buffer.ranges, failures]).toEqual([[[8, 11]], []]);
  });

  it('restarts at a position: the audio held is dropped, and the next chunk plays from there', async () => {
    const { sink, source, failures } = opened();
    source.open();
    sink.append(audioBytes(5));
    sink.restart(42);
    sink.append(audioBytes(1));
    await settle();
    expect(source.buffer.calls).toEqual(['append 80000', 'remove 0-Infinity', 'append 16000']);
    // The timestamp offset moves the next chunk to the restart position: one second of audio lands
    // at 42 to 43 and not after the five seconds dropped.
    expect([source.buffer.timestampOffset, source.buffer.ranges, failures]).toEqual([42, [[42, 43]], []]);
  });

  it.each([
    { asked: null, ends: [undefined] },
    { asked: 'network', ends: ['network'] },
    { asked: 'decode', ends: ['decode'] },
  ] as const)('ends the stream, with error $asked, after the chunks before it', async ({ asked, ends }) => {
    const { sink, source, failures } = opened();
    source.open();
    sink.append(audioBytes(2));
    // Asked for while the append is still to run. A media source throws if it is ended while a
    // buffer is updating, so the end has to wait for its turn. With null it passes no error
    // argument, which the fake records as undefined.
    sink.end(asked);
    await settle();
    expect([source.buffer.calls, source.ends, source.readyState]).toEqual([['append 32000'], ends, 'ended']);
    expect([failures, log().mock.calls]).toEqual([[], []]);
  });

  it('asks nothing more of the buffer once closed', async () => {
    const { sink, source } = opened();
    source.open();
    sink.append(audioBytes(1));
    await settle();
    sink.append(audioBytes(2));
    // The two-second chunk was asked for but had not run, so closing drops it along with the four
    // requests that follow. The source stays open because close does not end the stream.
    sink.close();
    sink.append(audioBytes(3));
    sink.trim(1);
    sink.restart(5);
    sink.end(null);
    await settle();
    expect([source.buffer.calls, source.ends, source.readyState]).toEqual([['append 16000'], [], 'open']);
  });

  type Sink = ReturnType<typeof opened>['sink'];
  const appendOne = (sink: Sink): void => sink.append(audioBytes(1));
  it.each([
    {
      name: 'the source takes no buffer of the type',
      // Set before the source opens, because the buffer is requested on opening; by the time a
      // chunk is appended it would be too late.
      atOpen: (source: FakeMediaSource) => {
        source.refuseBuffer = new DOMException('not supported', 'NotSupportedError');
      },
      ask: appendOne,
      message: 'Cannot set up the audio buffer: NotSupportedError: not supported',
    },
    {
      name: 'the buffer refuses an append at once',
      whilePlaying: (source: FakeMediaSource) => (source.buffer.broken = true),
      ask: appendOne,
      message: 'source buffer removed',
    },
    {
      name: 'the decoder refuses the data appended',
      // Here the append itself is accepted and fails afterwards, whereas a broken buffer refuses
      // the call at once. Both have to end in a single message.
      whilePlaying: (source: FakeMediaSource) => (source.buffer.corrupt = true),
      ask: appendOne,
      message: 'The browser refused the audio data',
    },
    {
      name: 'the buffer refuses a trim',
      whilePlaying: (source: FakeMediaSource) => (source.buffer.broken = true),
      ask: (sink: Sink) => sink.trim(1),
      message: 'source buffer removed',
    },
    {
      name: 'the buffer refuses a restart',
      whilePlaying: (source: FakeMediaSource) => (source.buffer.broken = true),
      ask: (sink: Sink) => sink.restart(5),
      message: 'source buffer removed',
    },
  ])('tells the worker once when $name', async ({ atOpen, whilePlaying, ask, message }) => {
    const { sink, source, failures } = opened();
    atOpen?.(source);
    source.open();
    // These rows need a buffer that exists and has worked, so two seconds go in and settle before
    // it is made to fail.
    if (whilePlaying) {
      sink.append(audioBytes(2));
      await settle();
      whilePlaying(source);
    }
    ask(sink);
    await settle();
    // Comparing the whole list also proves that the failure is told once and not repeated.
    expect(failures).toEqual([message]);
  });
});

describe('a source given ahead of the press', () => {
  it('is the one the chunks then play into: the element is not loaded anew', () => {
    const kind = fakeMediaSourceKind([MP4_MP3_TYPE]);
    vi.stubGlobal('MediaSource', kind.Kind);
    const element = media();
    sourceAhead(element, MP4_MP3_TYPE);
    expect([element.src, kind.made.length]).toEqual(['blob:https://app.test/source', 1]);
    let loads = 0;
    // From here the getter still shows the attached URL while the setter counts writes. Assigning
    // src makes a media element load again even when the value is the same, so the sink must not
    // write it at all.
    Object.defineProperty(element, 'src', {
      get: () => 'blob:https://app.test/source',
      set: () => (loads += 1),
    });
    openChunkSink(element, MP4_MP3_TYPE, vi.fn());
    expect([loads, kind.made.length]).toEqual([0, 1]);
  });

  it.each([
    ['an element that has a source already', { src: 'blob:https://app.test/other' }],
    ['an element that plays a handle', { srcObject: {} }],
  ])('is not made for %s', (_name, has) => {
    const kind = fakeMediaSourceKind([MSE_TYPE]);
    vi.stubGlobal('MediaSource', kind.Kind);
    const element = { ...media(), ...has };
    sourceAhead(element, MSE_TYPE);
    // Taking over such an element would cut off what it already plays, whether that came through
    // src or srcObject.
    expect(kind.made).toHaveLength(0);
  });

  it('gives way to a new source once the element let it go, or for chunks of another type', () => {
    const kind = fakeMediaSourceKind([MSE_TYPE, MP4_MP3_TYPE]);
    vi.stubGlobal('MediaSource', kind.Kind);
    const unloaded = media();
    sourceAhead(unloaded, MSE_TYPE);
    unloaded.src = '';
    openChunkSink(unloaded, MSE_TYPE, vi.fn());
    const otherType = media();
    sourceAhead(otherType, MSE_TYPE);
    openChunkSink(otherType, MP4_MP3_TYPE, vi.fn());
    // Two sources for each element: the first is made ahead and then replaced, once because src
    // was cleared and once because the chunks have another type.
    expect(kind.made).toHaveLength(4);
  });
});

describe('pageChunkTypes', () => {
  it.each([
    { name: 'Chromium', types: [MSE_TYPE, MP4_MP3_TYPE], expected: [MSE_TYPE, MP4_MP3_TYPE] },
    { name: 'Firefox', types: [MP4_MP3_TYPE], expected: [MP4_MP3_TYPE] },
    { name: 'no MP3 at all', types: [], expected: [] },
  ])('offers what $name takes, best first', ({ types, expected }) => {
    vi.stubGlobal('MediaSource', fakeMediaSourceKind(types).Kind);
    // The comparison includes order, which matters because the best type comes first. A page that
    // takes neither type gives an empty list and does not throw.
    expect(pageChunkTypes()).toEqual(expected);
  });
});
