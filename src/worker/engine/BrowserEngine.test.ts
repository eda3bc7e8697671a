/*
 * Runs BrowserEngine against a scripted page, a virtual clock and a scripted fetch, so that each
 * report, answer and network event happens exactly when a test says. Tests deliver element reports
 * through the fake channel, then read the engine's getters, its streams and the messages it sent
 * back. The page speaks in milliseconds while the engine's positions and durations are in
 * microseconds, which explains the factor of 1000 between the numbers sent and expected. Loads are
 * covered both ways: the element fetching an address itself, and the worker fetching and feeding
 * it audio.
 */
import { describe, expect, it } from 'vitest';
import { FakeChannel } from '../../../testkit/channel';
import {
  IDLE_ELEMENT,
  type ElementReport,
  type ElementToEngine,
  type EngineToElement,
} from '../../shared/protocol/element';
import { ControlledBody, ScriptedFetch, concatBytes, mp3Frames } from '../../../testkit/live';
import { VirtualClock, settle } from '../../../testkit/virtualTime';
import { BrowserEngine, type StreamPath } from './BrowserEngine';
import { corsFallback } from '../reader/corsFallback';
import { createRetryPolicy } from '../reader/retryPolicy';
import { LoadError, LoadInterruptedError, concatenatingSource, uriSource } from './PlayerEngine';

/**
 * The annotation keeps the union type. A bare string constant can widen to string once it becomes
 * a property of the fake sources below.
 */
const CLOSED: ReadyState = 'closed';
const OPEN: ReadyState = 'open';

const LIVE = 'https://radio.test:8443/live';
/**
 * A list of one item, so loading it makes the current index 0.
 */
const STATION = concatenatingSource([uriSource(new URL(LIVE))]);

/** The worker's end of the element channel, with the page played by the test. */
class Page extends FakeChannel<ElementToEngine, EngineToElement> {
  /**
   * Each report is a full snapshot built on IDLE, not a change to the previous one. A test that
   * wants the element to go on playing has to repeat `playing: true`, or the report says it is
   * paused.
   */
  report(change: Partial<ElementReport>): void {
    this.deliver({ type: 'report', element: { ...IDLE, ...change } });
  }
  /**
   * Answers the newest request of that type by its id. A string in place of true turns the answer
   * into a refusal carrying that text. With no such request it throws, so a test that expected one
   * fails here and not later on a promise that never settles.
   */
  answerLast(type: 'play' | 'pause' | 'seek' | 'detach', ok: true | string = true): void {
    const asked = this.sent.findLast((m): m is Extract<EngineToElement, { id: number }> => m.type === type);
    if (!asked) throw new Error(`no ${type} asked`);
    this.deliver({
      type: 'answer',
      answer: ok === true ? { id: asked.id, ok: true } : { id: asked.id, ok: false, message: ok },
    });
  }
}

/**
 * The update time equals the clock's start in setup, so a default report has an age of zero and
 * its position is read back unextrapolated.
 */
const IDLE: ElementReport = { ...IDLE_ELEMENT, error: null, updateTime: 1_000 };

/**
 * Builds an engine whose element fetches the address itself, unless a test passes another path.
 * Giving a page origin also switches on the CORS fallback; without one, `cors` stays undefined.
 */
function setup(path: StreamPath = { kind: 'url' }, pageOrigin?: string) {
  const channel = new Page();
  const clock = new VirtualClock();
  clock.setNow(1_000);
  const fetch = new ScriptedFetch();
  const lines: string[] = [];
  const log = (line: string): void => {
    lines.push(line);
  };
  const cors =
    pageOrigin === undefined
      ? undefined
      : corsFallback({
          fetch: fetch.fetch,
          clock,
          pageOrigin,
          log,
          // What the fallback learns about an origin goes to the page as a message, in the same
          // `sent` list as the attach requests, so a test can check their order.
          learnt: (origin) => channel.send({ type: 'noCors', origin }),
        });
  const engine = new BrowserEngine({
    channel,
    clock,
    // Looked up by address at the time of asking, so the answer can change between two calls: once
    // the fallback knows the origin sends no CORS headers, the same address moves from the test's
    // path to the plain element.
    path: (uri) => (cors?.known(uri) ? { kind: 'url' } : path),
    feed: {
      fetch: fetch.fetch,
      clock,
      cors,
      // Nothing stalls unless a test says so; retries at once but for the floor.
      reader: { stallMs: 600_000, policy: () => createRetryPolicy({ random: () => 0 }) },
      log,
    },
  });
  return { engine, channel, clock, fetch, lines };
}

/** Releases the engine, the page answering the detach. */
async function released(engine: BrowserEngine, channel: Page): Promise<void> {
  // The detach is sent during the call itself, which is why it can be answered on the next line.
  // Awaiting the release first would hang, since it finishes only with that answer.
  const releasing = engine.release();
  channel.answerLast('detach');
  await releasing;
}

describe('BrowserEngine streams', () => {
  it('delivers index and event at once and the phase after its event, without repeats', async () => {
    const { engine, channel } = setup();
    const log: string[] = [];
    engine.currentIndexStream.subscribe((index) => log.push(`index ${index}`));
    engine.playbackEventStream.subscribe((event) =>
      log.push(`event ${event.phase} ${event.playing} ${event.updatePosition}`),
    );
    engine.phaseStream.subscribe((phase) => log.push(`phase ${phase}`));
    // Subscribing delivers nothing synchronously. The current values follow in a microtask, so a
    // single resolved promise is enough to see them.
    expect(log).toEqual([]);
    await Promise.resolve();
    // Nothing plays before the element says so.
    expect(log).toEqual(['index undefined', 'event idle false 0', 'phase idle']);

    log.length = 0;
    // The load alone raises index 0, a loading event at position 0 and the loading phase. The
    // first report then repeats that phase, so it adds only an event, its 5 ms reading as 5000.
    // The second changes the phase, which follows its event.
    void engine.load(STATION);
    channel.report({ phase: 'loading', positionMs: 5 });
    channel.report({ phase: 'ready', positionMs: 5 });
    expect(log).toEqual([
      'index 0',
      'event loading false 0',
      'phase loading',
      'event loading false 5000',
      'event ready false 5000',
      'phase ready',
    ]);
  });

  // The task reads the engine's getters when an event comes; a load in the subscribing task must
  // not make the first event read as the load's.
  it('hands a load made at once after subscribing its state before loading first', async () => {
    const { engine } = setup();
    const read: string[] = [];
    engine.playbackEventStream.subscribe((event) => read.push(`${event.phase}/${engine.phase}`));
    // Loads before the first delivery has had its turn. Each entry pairs the phase inside the
    // event with the getter's value at that moment, and the two must agree: idle for the first
    // event, loading for the second.
    void engine.load(STATION);
    await Promise.resolve();
    expect(read).toEqual(['idle/idle', 'loading/loading']);
  });
});

describe('BrowserEngine position', () => {
  // Every case starts at 1000 ms and is read 500 ms after the update. At speed 1 that gives 1500
  // ms, at speed 2 it gives 2000 ms. Paused or buffering adds nothing, and a duration of 1200 ms
  // caps the first result at 1200 ms.
  it.each([
    {
      name: 'playing at normal speed',
      playing: true,
      phase: 'ready',
      speed: 1,
      durationMs: null,
      expected: 1_500_000,
    },
    {
      name: 'playing at double speed',
      playing: true,
      phase: 'ready',
      speed: 2,
      durationMs: null,
      expected: 2_000_000,
    },
    { name: 'paused', playing: false, phase: 'ready', speed: 1, durationMs: null, expected: 1_000_000 },
    {
      name: 'waiting for data',
      playing: true,
      phase: 'buffering',
      speed: 1,
      durationMs: null,
      expected: 1_000_000,
    },
    {
      name: 'held at the duration',
      playing: true,
      phase: 'ready',
      speed: 1,
      durationMs: 1_200,
      expected: 1_200_000,
    },
  ] as const)(
    'extrapolates from the update time: $name',
    ({ playing, phase, speed, durationMs, expected }) => {
      const { engine, channel, clock } = setup();
      channel.report({ phase, playing, speed, durationMs, positionMs: 1_000, updateTime: 5_000 });
      clock.setNow(5_500);
      expect(engine.position).toBe(expected);
    },
  );

  it('never runs backwards when the page clock is ahead', () => {
    // The clock stands at 1000 and the report is stamped 9000, an age of minus 8 seconds. Taken
    // literally that would put the position at minus 7 seconds; the engine stays at the reported
    // 1000 ms.
    const { engine, channel } = setup();
    channel.report({ phase: 'ready', playing: true, positionMs: 1_000, updateTime: 9_000 });
    expect(engine.position).toBe(1_000_000);
  });

  it('reports a seek target as the position at once and keeps it until the page has applied it', async () => {
    const { engine, channel, clock } = setup();
    void engine.load(STATION);
    channel.report({ phase: 'ready', positionMs: 1_000 });
    const positions: number[] = [];
    engine.playbackEventStream.subscribe((event) => positions.push(event.updatePosition));
    await Promise.resolve();

    // The target is in microseconds, and the page is asked for 30000 ms. The getter and the event
    // stream both show the target before any answer has come.
    const seeking = engine.seek(30_000_000);
    expect(engine.position).toBe(30_000_000);
    expect(positions).toEqual([1_000_000, 30_000_000]);
    expect(channel.sent.at(-1)).toMatchObject({ type: 'seek', positionMs: 30_000 });
    // A report that left the page before the seek was applied.
    channel.report({ phase: 'ready', positionMs: 1_250 });
    // The stale 1250 ms is ignored because the seek is still unanswered. Without this the position
    // would jump back to the old place and then forward again.
    expect(engine.position).toBe(30_000_000);

    // From this answer on, reports count again, and the next one moves the position to where the
    // element really landed, 10 ms past the target.
    channel.answerLast('seek');
    await seeking;
    clock.setNow(2_000);
    channel.report({ phase: 'ready', positionMs: 30_010, updateTime: 2_000 });
    expect(engine.position).toBe(30_010_000);
  });

  it('skips to an item by attaching its address, and keeps the current item on a plain seek', async () => {
    const { engine, channel } = setup();
    const second = 'https://radio.test:8443/second';
    const indices: (number | undefined)[] = [];
    engine.currentIndexStream.subscribe((index) => indices.push(index));
    void engine.load(concatenatingSource([uriSource(new URL(LIVE)), uriSource(new URL(second))]));
    channel.report({ phase: 'ready' });

    // Item 1 is not the current one, so its address has to be attached before the seek. In the
    // other order the seek would apply to the old item.
    const skipping = engine.seek(2_000_000, 1);
    expect(channel.sent.slice(-2)).toEqual([
      { type: 'attach', source: { kind: 'url', url: second } },
      { type: 'seek', id: expect.any(Number), positionMs: 2_000 },
    ]);
    channel.answerLast('seek');
    await skipping;
    // With no index given the current item stays, so only a seek is sent.
    const seeking = engine.seek(5_000_000);
    expect(channel.sent.at(-1)).toMatchObject({ type: 'seek', positionMs: 5_000 });
    channel.answerLast('seek');
    await seeking;
    // The same item again is a seek within it.
    const within = engine.seek(0, 1);
    channel.answerLast('seek');
    await within;
    // One attach came from the load and one from the skip; neither of the later seeks added any.
    // The index stream likewise shows 1 only once.
    expect(channel.types().filter((type) => type === 'attach')).toHaveLength(2);
    expect([engine.currentIndex, indices]).toEqual([1, [undefined, 0, 1]]);
    // The list has two items, so index 2 is just past its end.
    await expect(engine.seek(0, 2)).rejects.toThrow('No item 2');
  });

  it('refuses a seek to a position that is not a number, without asking the page', async () => {
    // No load is needed first: the target is checked before anything is sent, which the empty list
    // of messages confirms.
    const { engine, channel } = setup();
    await expect(engine.seek(Number.NaN)).rejects.toThrow('Cannot seek to NaN');
    expect(channel.types()).toEqual([]);
  });
});

describe('BrowserEngine load, the element fetching', () => {
  // A live stream has no duration: the page reports null and the load resolves to undefined. A
  // known 180000 ms comes back as 180000000.
  it.each([
    { durationMs: null, expected: undefined },
    { durationMs: 180_000, expected: 180_000_000 },
  ])(
    'finishes once the element has left loading, with its duration ($durationMs)',
    async ({ durationMs, expected }) => {
      const { engine, channel } = setup();
      const loading = engine.load(STATION);
      expect(channel.sent).toEqual([{ type: 'attach', source: { kind: 'url', url: LIVE } }]);
      // This first report still says loading, so the load stays open; the ready after it settles
      // the promise.
      channel.report({ phase: 'loading', durationMs });
      channel.report({ phase: 'ready', durationMs });
      await expect(loading).resolves.toBe(expected);
      expect([engine.phase, engine.currentIndex]).toEqual(['ready', 0]);
    },
  );

  it("fails with a load error that carries the element's code and message", async () => {
    const { engine, channel } = setup();
    const loading = engine.load(STATION);
    // The element falls back to idle with an error before it was ever ready, so the error belongs
    // to the load and rejects it.
    channel.report({ phase: 'idle', error: { code: 4, message: 'MEDIA_ELEMENT_ERROR: Format error' } });
    // The rejection is caught as a value so that its class and its fields can both be checked.
    const error: unknown = await loading.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LoadError);
    expect(error).toMatchObject({ code: 4, message: '(4) MEDIA_ELEMENT_ERROR: Format error' });
  });

  it('is interrupted by a newer load, and refuses anything but https without a word to the page', async () => {
    const { engine, channel } = setup();
    // The first load gets no report at all. The second call alone must reject it, or its caller
    // would wait forever.
    const first = engine.load(STATION);
    const second = engine.load(STATION);
    await expect(first).rejects.toBeInstanceOf(LoadInterruptedError);
    channel.report({ phase: 'ready' });
    await second;
    // Counted before the two refused loads. The plain http address fails with code 4 and the empty
    // list with its own message, and the count must not have moved after either.
    const sent = channel.sent.length;
    await expect(engine.load(uriSource(new URL('http://radio.test/live')))).rejects.toMatchObject({
      code: 4,
    });
    await expect(engine.load(concatenatingSource([]))).rejects.toThrow('The source has no items');
    expect(channel.sent).toHaveLength(sent);
  });

  it('ends a stream the element lost after it played: the phase says completed', async () => {
    const { engine, channel } = setup();
    const loading = engine.load(STATION);
    channel.report({ phase: 'ready', playing: true });
    await loading;
    // The same kind of report that fails a load means something else once the load has finished:
    // there is no promise left to reject, so the loss shows in the phase, as completed and not
    // idle.
    channel.report({ phase: 'idle', error: { code: 2, message: 'network error' } });
    expect(engine.phase).toBe('completed');
  });
});

describe('BrowserEngine load, the worker fetching', () => {
  // Here the worker fetches the stream and sends the audio to the page as chunks, so the attach
  // names a MIME type and no address.
  const chunks: StreamPath = { kind: 'chunks', mime: 'audio/mpeg' };

  it('finishes once the stream answers with audio, buffering until the element plays', async () => {
    const { engine, channel, fetch } = setup(chunks);
    // Starts without data: the response is there but carries no audio yet, and the engine must
    // still say loading after everything pending has settled.
    const body = new ControlledBody();
    fetch.queue({ kind: 'body', body });
    const loading = engine.load(STATION);
    expect(channel.sent).toEqual([{ type: 'attach', source: { kind: 'chunks', mime: 'audio/mpeg' } }]);
    await settle();
    expect(engine.phase).toBe('loading');
    body.push(concatBytes(...mp3Frames(60)));
    await loading;
    // The load is done as soon as audio arrives, yet the element has not reported ready. The
    // engine says buffering in between, and the ready report below ends that.
    expect(engine.phase).toBe('buffering');
    await settle();
    expect(channel.types()).toEqual(['attach', 'append']);
    channel.report({ phase: 'ready', playing: true });
    expect(engine.phase).toBe('ready');
    await released(engine, channel);
  });

  it('fails the load with the stream’s own words for a 404 at start', async () => {
    const { engine, fetch } = setup(chunks);
    // Nothing is sent to the element for it to fail on, so the error comes from the fetch: the
    // HTTP status becomes the code and also leads the message.
    fetch.queue({ kind: 'status', status: 404 });
    await expect(engine.load(STATION)).rejects.toMatchObject({
      code: 404,
      message: '(404) HTTP 404 Not Found',
    });
    expect(engine.phase).toBe('idle');
  });

  it('says buffering while it wins back a dropped connection under a playing element, and ready once back', async () => {
    const { engine, channel, fetch } = setup(chunks);
    const first = new ControlledBody(concatBytes(...mp3Frames(60)));
    // Left empty on purpose, so that the reconnection has a response but no audio and the test can
    // look at the engine in that state.
    const second = new ControlledBody();
    fetch.queue({ kind: 'body', body: first }, { kind: 'body', body: second });
    await engine.load(STATION);
    channel.report({ phase: 'ready', playing: true });
    // The server ends the first response. The element's last report still says ready and playing,
    // so buffering here comes from the worker's side, while `playing` keeps what the element said.
    first.close();
    await settle();
    expect([engine.phase, engine.playing]).toEqual(['buffering', true]);
    second.push(concatBytes(...mp3Frames(40, 70)));
    await settle();
    expect(engine.phase).toBe('ready');
    await released(engine, channel);
  });

  it('lets the feed hear the element pause and play: a long pause lets the connection go', async () => {
    const { engine, channel, fetch, clock } = setup(chunks);
    // Two responses are queued, but the second may be requested only after playback resumes; the
    // request counts below check that.
    fetch.queue(
      { kind: 'body', body: new ControlledBody(concatBytes(...mp3Frames(60))) },
      { kind: 'body', body: new ControlledBody(concatBytes(...mp3Frames(60, 80))) },
    );
    await engine.load(STATION);
    channel.report({ phase: 'ready', playing: true, positionMs: 1_000 });
    channel.report({ phase: 'ready', playing: false, positionMs: 1_200 });
    // After 30 seconds paused, the page has been told to restart at 1200 ms, the position of the
    // pause, and no new request has been made. Reconnecting now would fetch audio nobody is
    // listening to.
    await clock.advance(30_000);
    expect(channel.sent.filter((m) => m.type === 'restart')).toEqual([{ type: 'restart', atMs: 1200 }]);
    expect(fetch.requests).toHaveLength(1);
    // Playing again is what opens the second connection.
    channel.report({ phase: 'ready', playing: true, positionMs: 1_200 });
    await settle();
    expect(fetch.requests).toHaveLength(2);
    await released(engine, channel);
  });

  it('fails the start with the page’s words when its buffer refuses the audio, so the start never hangs', async () => {
    const { engine, channel, fetch } = setup(chunks);
    fetch.queue({ kind: 'body', body: new ControlledBody() });
    // Turns both endings into plain values, so the outcome can be raced below and a rejection is
    // handled from the start.
    const outcome = engine.load(STATION).then(
      () => 'loaded',
      (error: unknown) => error,
    );
    await settle();
    channel.deliver({
      type: 'sinkFailed',
      message: 'This browser plays no audio/mpeg through Media Source Extensions',
    });
    // If the start hung, the settled branch would win and the assertion would fail with the words
    // still loading, which says more than a test timeout.
    expect(await Promise.race([outcome, settle().then(() => 'still loading')])).toMatchObject({
      code: 3,
      message: '(3) This browser plays no audio/mpeg through Media Source Extensions',
    });
    // A stream whose audio cannot be played must not go on downloading, so the failed start also
    // ends its request.
    expect(fetch.requests[0]?.signal?.aborted).toBe(true);
    expect(engine.phase).toBe('idle');
  });

  it('lets the feed hear that the page was frozen: when it runs again the stream rejoins the broadcast', async () => {
    const { engine, channel, fetch, clock } = setup(chunks);
    // The second response is for the connection made after the freeze.
    fetch.queue(
      { kind: 'body', body: new ControlledBody(concatBytes(...mp3Frames(60))) },
      { kind: 'body', body: new ControlledBody(concatBytes(...mp3Frames(60, 80))) },
    );
    await engine.load(STATION);
    channel.report({ phase: 'ready', playing: true, positionMs: 1_000, updateTime: clock.now() });
    // Marks the moment the page stopped running, at 1200 ms. During the 7 seconds that follow, the
    // worker keeps its one request.
    channel.deliver({ type: 'page', state: 'frozen', positionMs: 1_200, updateTime: clock.now() });
    await clock.advance(7_000);
    expect(fetch.requests).toHaveLength(1);
    // Hidden still means that the page runs again, so this message is enough to trigger the
    // rejoin: a restart at the frozen position, the old request aborted and a new one opened.
    channel.deliver({ type: 'page', state: 'hidden', positionMs: 1_200, updateTime: clock.now() });
    await settle();
    expect(channel.sent.filter((m) => m.type === 'restart')).toEqual([{ type: 'restart', atMs: 1200 }]);
    expect([fetch.requests.length, fetch.requests[0]?.signal?.aborted]).toEqual([2, true]);
    await released(engine, channel);
  });

  it('hands the element a MediaSource of its own where the worker can make one', async () => {
    const made: object[] = [];
    const { engine, channel, fetch } = setup({
      kind: 'handle',
      // Each call makes a distinct handle and keeps it in `made`, so the test can tell that the
      // very same object was attached and transferred.
      create: () => {
        const handle = { handle: made.length };
        made.push(handle);
        const source = Object.assign(new EventTarget(), {
          readyState: CLOSED,
          duration: Number.NaN,
          // The source stays closed and never fires its open event, so the engine has no reason to
          // add a buffer. If it did so too early, this would fail the test.
          addSourceBuffer: () => {
            throw new Error('not opened in this test');
          },
          endOfStream: () => undefined,
        });
        return { handle, source };
      },
    });
    fetch.queue({ kind: 'body', body: new ControlledBody() });
    const loading = engine.load(STATION);
    expect(channel.sent).toEqual([{ type: 'attach', source: { kind: 'handle', handle: made[0] } }]);
    // The handle moves to the page; it cannot be used in two places.
    expect(channel.transfers).toEqual([made[0]]);
    // Released before the MediaSource ever opened: the stream's request goes with it.
    await released(engine, channel);
    // Releasing settles the load that was still waiting for the source to open, and the abort
    // checked next shows the fetch did not outlive it.
    await expect(loading).rejects.toBeInstanceOf(LoadInterruptedError);
    expect(fetch.requests[0]?.signal?.aborted).toBe(true);
  });

  it('sends no attach for a MediaSource the element has had since the worker booted', async () => {
    // Already open, unlike the source in the test above, as it would be after the element had
    // taken it.
    const source = Object.assign(new EventTarget(), {
      readyState: OPEN,
      duration: Number.NaN,
      addSourceBuffer: () => {
        throw new Error('not used here');
      },
      endOfStream: () => undefined,
    });
    const { engine, channel, fetch } = setup({
      kind: 'handle',
      // The `attached` flag is what tells the engine that the element already has this source. The
      // handle is an empty object because it is never sent.
      create: () => ({ handle: {}, source, attached: true }),
    });
    fetch.queue({ kind: 'body', body: new ControlledBody() });
    const loading = engine.load(STATION);
    // The engine still counts as loading, because the stream has yet to bring audio.
    expect(channel.sent).toEqual([]);
    expect(engine.phase).toBe('loading');
    await released(engine, channel);
    await expect(loading).rejects.toBeInstanceOf(LoadInterruptedError);
  });

  it('plays a stream that sends no CORS headers through the element instead', async () => {
    const { engine, channel, fetch, clock, lines } = setup(chunks, 'https://app.test');
    // Browsers reject a fetch with the same TypeError for a missing CORS header as for a network
    // failure, so the error alone cannot tell which it was. The further probes are there to find
    // out.
    const corsRefused = { kind: 'reject', error: new TypeError('Failed to fetch') } as const;
    // The stream, the no-cors probe that gets an answer, then a CORS probe refused again.
    fetch.queue(corsRefused, { kind: 'status', status: 200 }, corsRefused);
    const loading = engine.load(STATION);
    await clock.advance(0);
    // The order matters. The worker path is tried first, the page then learns the origin, and only
    // after that is the address attached directly, the path lookup in setup now giving the plain
    // element.
    expect(channel.sent).toEqual([
      { type: 'attach', source: { kind: 'chunks', mime: 'audio/mpeg' } },
      { type: 'noCors', origin: 'https://radio.test:8443' },
      { type: 'attach', source: { kind: 'url', url: LIVE } },
    ]);
    // The original load promise is still the one pending: the switch happens inside it, and the
    // element's ready completes it as for any address.
    channel.report({ phase: 'ready' });
    await loading;
    expect(lines).toEqual([
      'KESTA FM: the stream at https://radio.test:8443 sends no CORS headers; playing it through the plain audio element',
    ]);
  });
});

describe('BrowserEngine transport and release', () => {
  it('finishes play and pause with the page’s answer, and passes a refusal through with its text', async () => {
    const { engine, channel } = setup();
    const playing = engine.play();
    expect(channel.sent.at(-1)).toMatchObject({ type: 'play' });
    channel.answerLast('play');
    await playing;
    // A second play sends a request of its own with a new id, so it can be refused although the
    // first one succeeded.
    const refused = engine.play();
    channel.answerLast('play', 'NotAllowedError: no gesture');
    await expect(refused).rejects.toThrow('NotAllowedError: no gesture');
    const pausing = engine.pause();
    channel.answerLast('pause');
    await pausing;
  });

  it('interrupts the load, keeps the last values, and afterwards finishes everything at once', async () => {
    const { engine, channel } = setup();
    const events: string[] = [];
    engine.playbackEventStream.subscribe((event) => events.push(`${event.phase} ${event.playing}`));
    const loading = engine.load(STATION);
    // Gives the engine positions other than zero, so the check after the release can tell kept
    // values from reset ones.
    channel.report({ phase: 'loading', positionMs: 2_000, bufferedPositionMs: 4_000 });
    // Left unanswered on purpose: the release has to settle this request too, as the page will
    // not.
    const playing = engine.play();

    const releasing = engine.release();
    expect(channel.sent.at(-1)).toMatchObject({ type: 'detach' });
    // Checked before the detach is answered, so the load's caller does not have to wait for the
    // page.
    await expect(loading).rejects.toBeInstanceOf(LoadInterruptedError);
    channel.report({ phase: 'idle', positionMs: 2_000, bufferedPositionMs: 4_000 });
    channel.answerLast('detach');
    await releasing;
    await expect(playing).rejects.toThrow('Player released');
    // The last position and buffered position survive, 2000 ms and 4000 ms in microseconds, while
    // the phase is idle and nothing plays.
    expect([engine.phase, engine.playing, engine.position, engine.bufferedPosition, engine.speed]).toEqual([
      'idle',
      false,
      2_000_000,
      4_000_000,
      1,
    ]);

    // From here the message count must stay the same. Each call below resolves without asking the
    // page, where waiting for an answer would hang its caller.
    const sent = channel.sent.length;
    await expect(engine.load(STATION)).resolves.toBeUndefined();
    await engine.play();
    await engine.pause();
    await engine.seek(1_000_000);
    // The second release sends no detach, so the helper finds the first one again and repeats its
    // answer, which must do no harm.
    await released(engine, channel);
    // A late report from the page does not overwrite the last values either.
    channel.report({ phase: 'ready', playing: true });
    expect(channel.sent).toHaveLength(sent);
    expect(engine.phase).toBe('idle');
    // The event stream must not have carried the late report either; its last entry is still the
    // idle one.
    expect(events.at(-1)).toBe('idle false');
  });

  it('drops an answer to a request it never sent, with one console line', () => {
    // The engine has sent nothing yet, so no request with id 99 can be open.
    const { channel } = setup();
    const lines: unknown[] = [];
    const log = console.log;
    // Replaced by hand to collect the lines, and put back in the finally block so that a throwing
    // delivery does not leave later tests with a silent console.
    console.log = (line: unknown) => lines.push(line);
    try {
      channel.deliver({ type: 'answer', answer: { id: 99, ok: true } });
    } finally {
      console.log = log;
    }
    expect(lines).toEqual(['Engine: dropped an answer to no request (99)']);
  });
});
