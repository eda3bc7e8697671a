/*
 * Stands on both sides of the element driver: a test delivers messages as the engine, fires media
 * events as the browser, then reads what the driver sent and which calls the element got. The
 * second argument of `fire` is what the element's fields read from that event on, so a test states
 * the element's condition and the event together. Messages are handled within `deliver`, which
 * lets checks follow directly; tests wait only where a play() promise has to settle first. Each
 * `setup` builds its own channel, element, clock and presses, so no state passes from one test to
 * the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordingSink } from '../../../testkit/chunkSink';
import type { ElementReport, ElementToEngine, EngineToElement } from '../../shared/protocol/element';
import { FakeChannel } from '../../../testkit/channel';
import { FakeAudio, type FakeAudioFields } from '../../../testkit/fakeAudio';
import type { ChunkSinkOpener } from './pageMedia';
import { driveElement } from './elementDriver';
import { elementPresses } from './elementPresses';
import type { MediaEventName } from './elementState';

const LIVE = 'https://radio.test:8443/live';
/**
 * The `networkState` an element has while it is fetching, as the HTML standard numbers it.
 */
const LOADING = 2;

/**
 * Typed from the driver's end: what `deliver` takes is the engine's side, what `sent` holds is the
 * driver's.
 */
type Engine = FakeChannel<EngineToElement, ElementToEngine>;

/**
 * Each `setup` adds its driver's dispose here; `splice(0)` empties the list as it is read, so the
 * next test starts with none.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function setup(openChunks?: ChunkSinkOpener) {
  const engine: Engine = new FakeChannel();
  const audio = new FakeAudio();
  // The driver's clock, read for each report's `updateTime`. It stands still until `advance` moves
  // it, so a stamp can be checked exactly: 1000 and an advance of 300 give 1300.
  let time = 1_000;
  const noCors: string[] = [];
  // Test and driver share this one object: a `press` made by the test is what the driver consults
  // when it reports and when the engine asks for play.
  const presses = elementPresses(audio);
  const driver = driveElement(engine, audio, {
    clock: { now: () => time },
    openChunks,
    noCors: (origin) => noCors.push(origin),
    presses,
  });
  // A test may dispose its driver itself as well, since a second dispose returns at once.
  cleanups.push(() => driver.dispose());
  let nextId = 1;
  // Sends a request under a fresh id and returns the id, so its answer can be told from those of
  // other requests in the same test. Messages without an answer go through `engine.deliver`
  // directly.
  const ask = (message: (id: number) => EngineToElement): number => {
    const id = nextId++;
    engine.deliver(message(id));
    return id;
  };
  return { engine, audio, driver, noCors, ask, presses, advance: (ms: number) => (time += ms) };
}

/** The messages sent, short: `report <phase> <playing>`, `answer <id> <ok>`, or the type. */
function trace(engine: Engine): string[] {
  // Keeps the order of sending, which several tests depend on. Positions, times and error texts
  // are left out; tests that need them read `reports` or `answer`.
  return engine.sent.map((m) => {
    if (m.type === 'report') return `report ${m.element.phase} ${m.element.playing}`;
    if (m.type === 'answer') return `answer ${m.answer.id} ${m.answer.ok}`;
    return m.type;
  });
}

const reports = (engine: Engine) => engine.of('report').map((m) => m.element);
/**
 * Undefined as long as the request is unanswered, which is how tests check that an answer is still
 * held back.
 */
const answer = (engine: Engine, id: number) => engine.of('answer').find((m) => m.answer.id === id)?.answer;

/** Attaches the station's address and brings the element to ready, as a real element would. */
function attached(engine: Engine, audio: FakeAudio): void {
  // The attach itself already reports `loading`, so a test that counts messages has to take its
  // count after this helper.
  engine.deliver({ type: 'attach', source: { kind: 'url', url: LIVE } });
  audio.fire('loadstart', { networkState: LOADING });
  audio.fire('canplay', { readyState: 3 });
}

describe('element driver attach', () => {
  // Four events give one further report, because the driver compares phase, playing, speed and
  // duration with what it last sent and stays silent when they are equal.
  it('plays an address by itself, reporting loading at once and each change of the element after', () => {
    const { engine, audio } = setup();
    engine.deliver({ type: 'attach', source: { kind: 'url', url: LIVE } });
    expect(audio.src).toBe(LIVE);
    audio.fire('loadstart', { networkState: LOADING });
    audio.fire('durationchange', { duration: Infinity });
    audio.fire('loadedmetadata', { readyState: 1 });
    audio.fire('loadeddata', { readyState: 2 });
    expect(trace(engine)).toEqual(['report loading false', 'report ready false']);
  });

  it("plays a worker's MediaSource through its handle, and the page's own from posted chunks", () => {
    const calls: string[] = [];
    const sink = recordingSink(calls);
    const { engine, audio } = setup((_media, mime) => {
      calls.push(`open ${mime}`);
      return sink;
    });
    const handle = { a: 'handle' };
    engine.deliver({ type: 'attach', source: { kind: 'handle', handle } });
    // The `src` attribute has to go before the handle is set. No `load` is called here; that
    // belongs to unloading only.
    expect([audio.srcObject, audio.calls]).toEqual([handle, ['removeAttribute src']]);

    engine.deliver({ type: 'attach', source: { kind: 'chunks', mime: 'audio/mpeg' } });
    engine.deliver({ type: 'append', bytes: new Uint8Array(4) });
    // The engine speaks in milliseconds and the sink in seconds: 3000 arrives as 3, and the
    // restart at 9000 as 9.
    engine.deliver({ type: 'trim', beforeMs: 3000 });
    engine.deliver({ type: 'restart', atMs: 9000 });
    engine.deliver({ type: 'end', error: null });
    // Releasing the element leaves the chunks state, and that is what closes the sink, after the
    // end was passed on.
    engine.deliver({ type: 'detach', id: 1 });
    expect(audio.srcObject).toBeNull();
    expect(calls).toEqual(['open audio/mpeg', 'append 4', 'trim 3', 'restart 9', 'end null', 'close']);
  });

  // The driver's source states: leaving the page's chunks closes their sink before the element
  // takes the next source, and the old sink is fed nothing more.
  it.each<[string, EngineToElement, string[]]>([
    ['an address', { type: 'attach', source: { kind: 'url', url: LIVE } }, []],
    ['a handle', { type: 'attach', source: { kind: 'handle', handle: {} } }, []],
    [
      'new chunks',
      { type: 'attach', source: { kind: 'chunks', mime: 'audio/aac' } },
      ['open 2 audio/aac', 'append 4 #2'],
    ],
  ])("closes the page's sink before the element takes %s", (_name, next, after) => {
    const calls: string[] = [];
    let opened = 0;
    const { engine } = setup((_media, mime) => {
      // Each sink keeps the number it was opened with, so a late append shows which of the two
      // sinks received it.
      const n = ++opened;
      calls.push(`open ${n} ${mime}`);
      return {
        append: (bytes) => calls.push(`append ${bytes.length} #${n}`),
        trim() {},
        restart() {},
        end() {},
        close: () => calls.push(`close #${n}`),
      };
    });
    engine.deliver({ type: 'attach', source: { kind: 'chunks', mime: 'audio/mpeg' } });
    engine.deliver(next);
    // With an address or a handle attached there is no sink to feed, so these bytes are dropped
    // without an error and `after` is empty.
    engine.deliver({ type: 'append', bytes: new Uint8Array(4) });
    expect(calls).toEqual(['open 1 audio/mpeg', 'close #1', ...after]);
  });

  it("closes the page's sink and unloads the element once on dispose, and passes on no later failure", () => {
    const calls: string[] = [];
    // Holds the driver's failure callback beyond the sink's life, as a real sink may still fail
    // after it was closed.
    let failed: (message: string) => void = () => undefined;
    const { engine, audio, driver } = setup((_media, _mime, fail) => {
      failed = fail;
      return recordingSink(calls);
    });
    engine.deliver({ type: 'attach', source: { kind: 'chunks', mime: 'audio/mpeg' } });
    driver.dispose();
    driver.dispose();
    failed('gone');
    expect(calls).toEqual(['close']);
    expect(audio.calls.filter((call) => call === 'load')).toHaveLength(1);
    expect(engine.of('sinkFailed')).toEqual([]);
  });

  it('tells the engine when the page cannot take its chunks', () => {
    const { engine } = setup((_media, _mime, failed) => {
      // Fails while the opener is still running, before the driver has entered its chunks state.
      // The failure must go out even so; only a disposed driver keeps it back.
      failed('This browser plays no audio/mpeg through Media Source Extensions');
      return { append() {}, trim() {}, restart() {}, end() {}, close() {} };
    });
    engine.deliver({ type: 'attach', source: { kind: 'chunks', mime: 'audio/mpeg' } });
    expect(engine.of('sinkFailed')).toEqual([
      { type: 'sinkFailed', message: 'This browser plays no audio/mpeg through Media Source Extensions' },
    ]);
  });
});

describe('element driver transport', () => {
  it('answers play with the element’s play event, so the change and the answer cross together', async () => {
    const { engine, audio, ask } = setup();
    attached(engine, audio);
    const id = ask((id) => ({ type: 'play', id }));
    // Lets the handlers of a settled play() promise run. Its success must not answer the request;
    // the play event does.
    await Promise.resolve();
    expect(answer(engine, id)).toBeUndefined();
    audio.fire('play', { paused: false });
    // The report goes first, so the engine already knows the element plays when its request
    // succeeds.
    expect(trace(engine).slice(-2)).toEqual(['report ready true', `answer ${id} true`]);
    // An element that plays already has nothing to wait for.
    const again = ask((id) => ({ type: 'play', id }));
    expect(answer(engine, again)).toEqual({ id: again, ok: true });
    expect(audio.calls.filter((call) => call === 'play')).toHaveLength(1);
  });

  it("reports play()'s refusal as the request's failure", async () => {
    const { engine, audio, ask } = setup();
    audio.playOutcome = () => Promise.reject(new DOMException('play() needs a gesture', 'NotAllowedError'));
    const id = ask((id) => ({ type: 'play', id }));
    // The refusal arrives through a rejected promise, so the answer comes later than the `ask`. No
    // play event follows, and without this path the request would stay open.
    await vi.waitFor(() => expect(answer(engine, id)).toBeDefined());
    expect(answer(engine, id)).toEqual({ id, ok: false, message: 'NotAllowedError: play() needs a gesture' });
  });

  it('answers pause with the pause event, or at once when the element is paused already', () => {
    const { engine, audio, ask } = setup();
    attached(engine, audio);
    const idle = ask((id) => ({ type: 'pause', id }));
    expect(answer(engine, idle)).toEqual({ id: idle, ok: true });
    // Changed without an event, so the driver can know of it only by asking the element itself,
    // not from its last state.
    audio.paused = false;
    const id = ask((id) => ({ type: 'pause', id }));
    expect(audio.calls.at(-1)).toBe('pause');
    expect(answer(engine, id)).toBeUndefined();
    audio.fire('pause', { paused: true });
    expect(answer(engine, id)).toEqual({ id, ok: true });
  });

  // With 10 to 28 and 40 to 60 buffered, 2 moves up to 10, and 30 lies in the gap and moves on to
  // 40. 500 is past the end and lands one second before it, at 59; 25 is inside a range and stays.
  it.each([
    ['before the buffered audio', 2, 10],
    ['into a gap', 30, 40],
    ['past the live edge', 500, 59],
    ['inside the buffered audio', 25, 25],
  ])('seeks a MediaSource %s back into what is buffered', (_name, target, landed) => {
    const { engine, audio, ask } = setup();
    engine.deliver({ type: 'attach', source: { kind: 'handle', handle: {} } });
    audio.ranges = [
      [10, 28],
      [40, 60],
    ];
    const id = ask((id) => ({ type: 'seek', id, positionMs: target * 1000 }));
    expect([audio.currentTime, answer(engine, id)?.ok]).toEqual([landed, true]);
    // A seek the element starts itself (its own controls, the system's) lands there too.
    audio.fire('seeking', { currentTime: target });
    // The driver writes the position only when it differs from the landing place. That place lies
    // inside a range itself, so the seek this write starts is not moved again.
    expect(audio.currentTime).toBe(landed);
  });

  // Only 0 to 5 is buffered, yet 42.5 stands: an address is fetched by the element, which can load
  // the part it lacks.
  it('seeks an element that fetches by itself wherever it is asked', () => {
    const { engine, audio, ask } = setup();
    attached(engine, audio);
    audio.ranges = [[0, 5]];
    ask((id) => ({ type: 'seek', id, positionMs: 42_500 }));
    expect(audio.currentTime).toBe(42.5);
  });

  it('answers a request the element refuses, with one console line, and goes on', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { engine, audio, ask } = setup();
    // Makes the setter throw as a real element may. The exception has to end in a failed answer,
    // or the engine would wait for this id without end.
    Object.defineProperty(audio, 'currentTime', {
      get: () => 0,
      set: () => {
        throw new DOMException('not seekable', 'InvalidStateError');
      },
    });
    const id = ask((id) => ({ type: 'seek', id, positionMs: 5 }));
    expect(answer(engine, id)).toEqual({ id, ok: false, message: 'InvalidStateError: not seekable' });
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('passes on the origins the engine found send no CORS headers', () => {
    const { engine, noCors } = setup();
    engine.deliver({ type: 'noCors', origin: 'https://radio.example' });
    expect(noCors).toEqual(['https://radio.example']);
  });
});

describe('element driver and the listener’s press', () => {
  it('keeps a press’s play out of its reports until the engine asks, then answers that play at once with it', () => {
    const { engine, audio, ask, presses } = setup(() => recordingSink([]));
    presses.press(true);
    audio.fire('play', { paused: false });
    audio.fire('waiting');
    // The engine's own source: setting it keeps a play that an element with nothing loaded had.
    engine.deliver({ type: 'attach', source: { kind: 'chunks', mime: 'audio/mpeg' } });
    audio.fire('loadstart', { networkState: LOADING });
    audio.fire('loadeddata', { readyState: 2 });
    // The press's play is hidden by `shown`, which sends `playing` as false as long as the press
    // is held.
    expect(reports(engine).every((report) => !report.playing)).toBe(true);
    // Attaching had set the driver's `playing` to false although the element went on, so on this
    // request it reads the element as at a play event. With `readyState` 2 that gives a buffering
    // report, sent ahead of the answer.
    const id = ask((id) => ({ type: 'play', id }));
    expect(trace(engine).slice(-2)).toEqual(['report buffering true', `answer ${id} true`]);
    // One play(), the press's: the engine's found the element playing.
    expect(audio.calls.filter((call) => call === 'play')).toHaveLength(1);
    audio.fire('playing', { readyState: 4 });
    expect(trace(engine).at(-1)).toBe('report ready true');
  });

  it('answers the engine’s play without a play when the element paused after the press', () => {
    const { engine, audio, ask, presses } = setup();
    attached(engine, audio);
    presses.press(true);
    audio.fire('play', { paused: false });
    // The lock screen's Pause, or the browser's own, while the stream still comes.
    audio.fire('pause', { paused: true });
    // The pause came after the press and is the listener's later word. The request succeeds, since
    // nothing was refused, but the element stays paused.
    const id = ask((id) => ({ type: 'play', id }));
    expect(answer(engine, id)).toEqual({ id, ok: true });
    expect([audio.paused, audio.calls.filter((call) => call === 'play')]).toEqual([true, ['play']]);
    expect(reports(engine).some((report) => report.playing)).toBe(false);
  });

  it('answers the engine’s play with the browser’s refusal of the press, asking no play() again', async () => {
    const { engine, audio, ask, presses } = setup();
    attached(engine, audio);
    audio.playOutcome = () => {
      // The driver looks at `paused` before it looks at the press's refusal; an element that
      // seemed to play would get a success here.
      audio.paused = true;
      return Promise.reject(
        new DOMException('play() can only be initiated by a user gesture.', 'NotAllowedError'),
      );
    };
    presses.press(true);
    // The refusal comes back as the press's play() settles.
    await Promise.resolve();
    const id = ask((id) => ({ type: 'play', id }));
    expect(answer(engine, id)).toEqual({
      id,
      ok: false,
      message: 'NotAllowedError: play() can only be initiated by a user gesture.',
    });
    expect(audio.calls.filter((call) => call === 'play')).toHaveLength(1);
  });

  it('loads nothing anew when the chunks come to a source the element plays already', () => {
    const { engine, audio } = setup(() => recordingSink([]));
    let loads = 0;
    // The getter says no object is set, so the driver has nothing to clear. Counting writes
    // catches even a write of null, which a plain field would not show and which makes a real
    // element load again.
    Object.defineProperty(audio, 'srcObject', {
      get: () => null,
      set: () => (loads += 1),
    });
    engine.deliver({ type: 'attach', source: { kind: 'chunks', mime: 'audio/mpeg' } });
    expect(loads).toBe(0);
  });
});

describe('element driver reports', () => {
  it('reports discrete changes only: a timeupdate or progress alone sends nothing', () => {
    const { engine, audio, advance } = setup();
    attached(engine, audio);
    audio.fire('play', { paused: false });
    audio.fire('playing', { readyState: 4 });
    audio.fire('canplaythrough');
    // Counted once the element has settled in ready and playing, so that only what the loop causes
    // can add to it.
    const before = engine.sent.length;
    for (let i = 1; i <= 10; i++) {
      advance(250);
      audio.fire('timeupdate', { currentTime: i * 0.25 });
      audio.fire('progress', { ranges: [[0, 4 + i]] });
    }
    expect(engine.sent).toHaveLength(before);
    // A stall is a change; so is a seek, even though only the position moved.
    audio.fire('waiting', { readyState: 2 });
    audio.fire('seeked', { currentTime: 1 });
    // The two lines look alike because the trace omits positions: the first is the change of
    // phase, the second the seek, which is reported without any comparison. Ten steps of 250 ms
    // put the clock at 3500.
    expect(trace(engine).slice(before)).toEqual(['report buffering true', 'report buffering true']);
    expect(reports(engine).at(-1)).toMatchObject({ positionMs: 1000, updateTime: 3_500 });
  });

  // Playing from the buffer: each of these is a change the worker cannot extrapolate.
  it.each<[MediaEventName, Partial<FakeAudioFields>, Partial<ElementReport>]>([
    ['ratechange', { playbackRate: 1.5 }, { speed: 1.5 }],
    ['durationchange', { duration: 60 }, { durationMs: 60_000 }],
    ['loadedmetadata', { duration: 30 }, { durationMs: 30_000 }],
    ['waiting', { readyState: 2 }, { phase: 'buffering', playing: true }],
    ['pause', { paused: true }, { phase: 'ready', playing: false }],
    ['ended', { ended: true, paused: true }, { phase: 'completed', playing: false }],
    ['emptied', { networkState: 0, readyState: 0 }, { phase: 'idle', playing: false }],
    ['seeked', { currentTime: 7 }, { positionMs: 7_000 }],
  ])('reports a %s that changes only %o', (event, change, reported) => {
    const { engine, audio } = setup();
    attached(engine, audio);
    // Brings the driver to ready and playing first, so that each row's event differs from the last
    // report in the fields it names.
    audio.fire('play', { paused: false });
    audio.fire('playing', { readyState: 4 });
    const before = engine.sent.length;
    audio.fire(event, change);
    // Exactly one: `ended` changes both phase and playing, yet they go out together, because the
    // driver works out the whole state before it reports.
    expect(engine.sent).toHaveLength(before + 1);
    expect(reports(engine).at(-1)).toMatchObject(reported);
  });

  it('stamps each report with the position and the buffered end of its own moment, and the element error', () => {
    const { engine, audio, advance } = setup();
    attached(engine, audio);
    advance(300);
    audio.fire('error', {
      networkState: 3,
      currentTime: 0.55,
      ranges: [[0, 5]],
      error: { code: 4, message: 'MEDIA_ELEMENT_ERROR: Format error' },
    });
    // The error is not among the compared fields; the phase going from ready to idle triggers the
    // report, and the error is read from the element as it is sent.
    expect(reports(engine).at(-1)).toMatchObject({
      phase: 'idle',
      positionMs: 550,
      error: { code: 4, message: 'MEDIA_ELEMENT_ERROR: Format error' },
      updateTime: 1_300,
    });
  });
});

describe('element driver release', () => {
  it('unloads the element, reports its last values and then stays quiet', () => {
    const { engine, audio, ask } = setup();
    attached(engine, audio);
    audio.fire('timeupdate', { currentTime: 3 });
    // Left without a play event, so this request is still open when the release comes and has to
    // be answered by it.
    const play = ask((id) => ({ type: 'play', id }));
    const release = ask((id) => ({ type: 'detach', id }));
    expect(trace(engine).slice(-3)).toEqual([
      'report idle false',
      `answer ${play} false`,
      `answer ${release} true`,
    ]);
    // The position survives because the driver reads the element before unloading it; afterwards
    // the element would have forgotten it.
    expect(reports(engine).at(-1)).toMatchObject({ phase: 'idle', playing: false, positionMs: 3000 });
    expect(audio.calls.slice(-3)).toEqual(['pause', 'removeAttribute src', 'load']);

    const count = engine.sent.length;
    audio.fire('emptied', { networkState: 0, currentTime: 0 });
    const again = ask((id) => ({ type: 'play', id }));
    expect(answer(engine, again)).toEqual({ id: again, ok: false, message: 'Player released' });
    // The one new message is the failed answer. The emptied event, which is otherwise reported
    // each time, is ignored after release.
    expect(engine.sent).toHaveLength(count + 1);
  });

  it('removes every listener on dispose, and leaves an element it never released paused and empty', () => {
    const { engine, audio, driver } = setup();
    // A lower bound that proves there was something to remove; the exact number may change with
    // the list of events.
    expect(audio.listening.size).toBeGreaterThan(10);
    audio.paused = false;
    driver.dispose();
    expect([audio.listening.size, engine.listening]).toEqual([0, false]);
    // The worker died with the station playing: nothing may go on sounding without controls.
    expect(audio.calls).toEqual(['pause', 'removeAttribute src', 'load']);
    audio.fire('loadstart', { networkState: LOADING });
    expect(engine.sent).toEqual([]);
  });

  it('leaves a released element alone on dispose', () => {
    const { audio, driver, ask } = setup();
    ask((id) => ({ type: 'detach', id }));
    // The release has unloaded the element already, so dispose only changes the driver's state; a
    // second pause or load would show up as further calls.
    const calls = audio.calls.length;
    driver.dispose();
    expect(audio.calls).toHaveLength(calls);
  });
});
