/*
 * Exercises `MirrorEngine` over a real `MessageChannel`, with the test playing the page at the
 * other end. `setup` gives the engine one port and `FakeDriver` the other, which records incoming
 * requests and posts snapshots and answers back. Messages arrive in a later task but in the order
 * they were posted, so the tests post in a chosen order and then wait on a condition or on the
 * engine's own promise. Time comes from a `FakeClock` that a test moves by hand, which makes
 * extrapolated positions exact. Positions cross the channel in milliseconds and are read from the
 * engine in microseconds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Clock } from '../../shared/clock';
import { LoadError, LoadInterruptedError, concatenatingSource, uriSource } from './PlayerEngine';
import type {
  DriverToMirror,
  EngineRequest,
  EngineSnapshot,
  MirrorToDriver,
} from '../../shared/protocol/element';
import { MirrorEngine } from './MirrorEngine';

const STATION = concatenatingSource([uriSource(new URL('https://radio.test:8443/live'))]);

/**
 * `time` is public so a test can move the clock by assignment. Asking for a timer throws, so a
 * mirror that began to schedule work would fail here instead of waiting for a timer that never
 * fires.
 */
class FakeClock implements Clock {
  constructor(public time: number) {}
  now(): number {
    return this.time;
  }
  setTimer(): () => void {
    throw new Error('the mirror sets no timer');
  }
}

/** The page's end of the channel, played by the test. */
class FakeDriver {
  readonly requests: { id: number; request: EngineRequest }[] = [];
  /**
   * Index of the first request `next` has not handed out. `requests` itself is not trimmed, so a
   * test can still check the full list at its end.
   */
  private seen = 0;

  constructor(readonly port: MessagePort) {
    port.addEventListener('message', (event: MessageEvent<MirrorToDriver>) => {
      this.requests.push({ id: event.data.id, request: event.data.request });
    });
    // A port listened to through `addEventListener` holds its messages until `start` is called;
    // without this the driver would receive nothing.
    port.start();
  }

  /** The next request the mirror sends that the test has not taken yet. */
  async next(): Promise<{ id: number; request: EngineRequest }> {
    await waitFor(() => this.requests.length > this.seen);
    const taken = this.requests[this.seen++];
    if (taken === undefined) throw new Error('no request');
    return taken;
  }

  /**
   * The type admits malformed messages as well as valid ones, which the receipt tests need.
   */
  post(message: DriverToMirror | Record<string, unknown> | string | null): void {
    this.port.postMessage(message);
  }

  /**
   * Fields left out come from `IDLE`, not from the snapshot posted before, so a test must repeat
   * the index or position it wants kept.
   */
  snapshot(change: Partial<EngineSnapshot>): void {
    this.post({ type: 'snapshot', snapshot: { ...IDLE, ...change } });
  }
}

/**
 * `updateTime` equals the time `setup` gives the clock, so a snapshot built from this has no
 * elapsed time to extrapolate over until a test changes one of the two.
 */
const IDLE: EngineSnapshot = {
  playing: false,
  phase: 'idle',
  positionMs: 0,
  bufferedPositionMs: 0,
  speed: 1,
  index: null,
  durationMs: null,
  updateTime: 1_000,
};

/**
 * Polls with real timers because port messages need turns of the event loop, which awaiting
 * resolved promises would not give. It gives up after 500 tries with a 2 ms pause between them,
 * about a second or more.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  throw new Error('condition never held');
}

const channels: MessageChannel[] = [];

function setup(): { engine: MirrorEngine; driver: FakeDriver; clock: FakeClock } {
  const channel = new MessageChannel();
  channels.push(channel);
  const clock = new FakeClock(1_000);
  return { engine: new MirrorEngine(channel.port1, clock), driver: new FakeDriver(channel.port2), clock };
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test does not close
  // these ports again. In Node an open port with a listener can keep the process alive.
  for (const channel of channels.splice(0)) {
    channel.port1.close();
    channel.port2.close();
  }
});

describe('MirrorEngine streams', () => {
  it('delivers index and event at once and the phase after its event, without repeats', async () => {
    const { engine, driver } = setup();
    const log: string[] = [];
    engine.currentIndexStream.subscribe((index) => log.push(`index ${index}`));
    engine.playbackEventStream.subscribe((event) => log.push(`event ${event.phase} ${event.updatePosition}`));
    engine.phaseStream.subscribe((phase) => log.push(`phase ${phase}`));
    // Subscribing delivers nothing synchronously; the current values come once this code yields,
    // and one resolved promise is enough for that.
    expect(log).toEqual([]);
    await Promise.resolve();
    expect(log).toEqual(['index undefined', 'event idle 0', 'phase idle']);

    log.length = 0;
    driver.snapshot({ phase: 'loading', index: 0 });
    driver.snapshot({ phase: 'loading', index: 0, positionMs: 5 });
    driver.snapshot({ phase: 'ready', index: 0, positionMs: 5 });
    await waitFor(() => log.length >= 5);
    // The second snapshot repeats index 0 and phase loading, so it adds an event but no index or
    // phase line. Its 5 ms reads as 5000 microseconds.
    expect(log).toEqual([
      'index 0',
      'event loading 0',
      'phase loading',
      'event loading 5000',
      'event ready 5000',
      'phase ready',
    ]);
  });
});

describe('MirrorEngine position', () => {
  // The snapshot is 500 ms old when read: 1000 ms plus 500 ms gives 1_500_000, double speed adds
  // 1000 ms for 2_000_000, and paused adds nothing. With a duration of 1200 ms the sum of 1500 ms
  // is cut to 1_200_000.
  it.each([
    { name: 'playing at normal speed', playing: true, speed: 1, durationMs: null, expected: 1_500_000 },
    { name: 'playing at double speed', playing: true, speed: 2, durationMs: null, expected: 2_000_000 },
    { name: 'paused', playing: false, speed: 1, durationMs: null, expected: 1_000_000 },
    {
      name: 'playing, held at the duration',
      playing: true,
      speed: 1,
      durationMs: 1_200,
      expected: 1_200_000,
    },
  ])('extrapolates from the update time: $name', async ({ playing, speed, durationMs, expected }) => {
    const { engine, driver, clock } = setup();
    driver.snapshot({ phase: 'ready', playing, speed, durationMs, positionMs: 1_000, updateTime: 5_000 });
    // The engine starts idle, so seeing ready proves the snapshot has arrived; reading the
    // position earlier would give the initial 0.
    await waitFor(() => engine.phase === 'ready');
    clock.time = 5_500;
    expect(engine.position).toBe(expected);
  });

  it('never runs backwards when the page clock is ahead', async () => {
    const { engine, driver } = setup();
    driver.snapshot({ phase: 'ready', playing: true, positionMs: 1_000, updateTime: 9_000 });
    await waitFor(() => engine.phase === 'ready');
    // The clock stands at 1000 and the snapshot is stamped 9000, so the elapsed time is -8000 ms;
    // added as it is, it would put the position at -7000 ms.
    expect(engine.position).toBe(1_000_000);
  });

  it('reports a seek target as the position at once and keeps it until the driver has applied it', async () => {
    const { engine, driver, clock } = setup();
    driver.snapshot({ phase: 'ready', index: 0, positionMs: 1_000 });
    await waitFor(() => engine.phase === 'ready');
    const positions: number[] = [];
    engine.playbackEventStream.subscribe((event) => positions.push(event.updatePosition));
    // Lets the subscription deliver the current 1_000_000, so the list starts with it before the
    // seek adds its own event.
    await Promise.resolve();

    const seeking = engine.seek(30_000_000);
    // Nothing has been awaited since the call: `seek` records the target before it first waits, so
    // the getter and the stream both show it while the request is unanswered.
    expect(engine.position).toBe(30_000_000);
    expect(positions).toEqual([1_000_000, 30_000_000]);

    const { id, request } = await driver.next();
    expect(request).toEqual({ op: 'seek', positionMs: 30_000 });
    // A snapshot that left the page before the seek was applied.
    driver.snapshot({ phase: 'ready', index: 0, positionMs: 1_250 });
    // The stale snapshot still produces an event, the third, but with the target in place of its
    // 1250 ms.
    await waitFor(() => positions.length === 3);
    expect(engine.position).toBe(30_000_000);

    driver.post({ type: 'answer', id, ok: true });
    // Once this settles the engine has stopped holding the target, so the next snapshot's 30_010
    // ms is taken as it is.
    await seeking;
    clock.time = 2_000;
    driver.snapshot({ phase: 'ready', index: 0, positionMs: 30_010, updateTime: 2_000 });
    await waitFor(() => positions.length === 4);
    expect(engine.position).toBe(30_010_000);
  });

  it('refuses a seek to a position that is not a number, without asking the driver', async () => {
    const { engine, driver } = setup();
    await expect(engine.seek(Number.NaN)).rejects.toThrow('Cannot seek to NaN');
    // Messages keep their order, so if the refused seek had posted a request, `next` would return
    // that one instead of the play.
    void engine.play();
    expect((await driver.next()).request).toEqual({ op: 'play' });
    expect(driver.requests.map((r) => r.request.op)).toEqual(['play']);
  });
});

describe('MirrorEngine load', () => {
  it.each([
    { durationMs: null, expected: undefined },
    { durationMs: 180_000, expected: 180_000_000 },
  ])('finishes with the duration the driver answers ($durationMs)', async ({ durationMs, expected }) => {
    const { engine, driver } = setup();
    const loading = engine.load(STATION);
    const { id, request } = await driver.next();
    expect(request).toEqual({ op: 'load', source: STATION });
    // Posted before the answer, so the snapshot is already recorded when the load finishes and the
    // phase and index below need no extra wait.
    driver.snapshot({ phase: 'ready', index: 0, durationMs });
    driver.post({ type: 'answer', id, ok: true, durationMs });
    await expect(loading).resolves.toBe(expected);
    expect(engine.phase).toBe('ready');
    expect(engine.currentIndex).toBe(0);
  });

  it('fails with a load error that carries the code and message', async () => {
    const { engine, driver } = setup();
    const loading = engine.load(STATION);
    const { id } = await driver.next();
    driver.post({
      type: 'answer',
      id,
      ok: false,
      failure: { kind: 'load', code: 4, message: 'MEDIA_ELEMENT_ERROR: Format error' },
    });
    const error: unknown = await loading.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LoadError);
    expect(error).toMatchObject({ code: 4, message: '(4) MEDIA_ELEMENT_ERROR: Format error' });
  });

  it('fails with an interruption when the driver reports the load was cut short', async () => {
    const { engine, driver } = setup();
    const loading = engine.load(STATION);
    const { id } = await driver.next();
    driver.post({ type: 'answer', id, ok: false, failure: { kind: 'interrupted' } });
    await expect(loading).rejects.toBeInstanceOf(LoadInterruptedError);
  });

  it('passes a failed play through with the driver text', async () => {
    const { engine, driver } = setup();
    const playing = engine.play();
    const { id } = await driver.next();
    driver.post({
      type: 'answer',
      id,
      ok: false,
      failure: { kind: 'failed', message: 'NotAllowedError: no gesture' },
    });
    await expect(playing).rejects.toThrow('NotAllowedError: no gesture');
  });
});

describe('MirrorEngine release', () => {
  it('interrupts the load, keeps the last values, and afterwards finishes everything at once', async () => {
    const { engine, driver } = setup();
    const events: string[] = [];
    engine.playbackEventStream.subscribe((event) => events.push(`${event.phase} ${event.playing}`));
    driver.snapshot({
      phase: 'buffering',
      playing: false,
      index: 0,
      positionMs: 2_000,
      bufferedPositionMs: 4_000,
    });
    const loading = engine.load(STATION);
    const load = await driver.next();
    await waitFor(() => engine.phase === 'buffering');

    const releasing = engine.release();
    const release = await driver.next();
    expect(release.request).toEqual({ op: 'release' });
    // The idle snapshot has to go before the release answer, because snapshots that arrive after
    // that answer are ignored and the phase would stay at buffering.
    driver.post({ type: 'answer', id: load.id, ok: false, failure: { kind: 'interrupted' } });
    driver.snapshot({ phase: 'idle', index: 0, positionMs: 2_000, bufferedPositionMs: 4_000 });
    driver.post({ type: 'answer', id: release.id, ok: true });
    await expect(loading).rejects.toBeInstanceOf(LoadInterruptedError);
    await releasing;

    expect([engine.phase, engine.playing, engine.position, engine.bufferedPosition, engine.speed]).toEqual([
      'idle',
      false,
      2_000_000,
      4_000_000,
      1,
    ]);

    // These calls resolve without the test answering anything; a request sent for one of them
    // would leave its await hanging.
    await expect(engine.load(STATION)).resolves.toBeUndefined();
    await engine.play();
    await engine.pause();
    await engine.seek(1_000_000);
    await engine.release();
    // A late snapshot from the page does not overwrite the last values either.
    driver.snapshot({ phase: 'ready', playing: true });
    driver.post({ type: 'snapshot', snapshot: { ...IDLE, phase: 'ready' } });
    // Nothing is expected to change, so there is no condition to wait for; a short real delay
    // gives the late messages time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(driver.requests.map((r) => r.request.op)).toEqual(['load', 'release']);
    expect(engine.phase).toBe('idle');
    expect(events.at(-1)).toBe('idle false');
  });

  it('settles a request the driver left unanswered when the release is answered', async () => {
    const { engine, driver } = setup();
    const playing = engine.play();
    // Takes the play request without answering it, so the `next` below returns the release and its
    // id.
    await driver.next();
    const releasing = engine.release();
    driver.post({ type: 'answer', id: (await driver.next()).id, ok: true });
    await releasing;
    await expect(playing).rejects.toThrow('Player released');
  });
});

describe('MirrorEngine receipt', () => {
  // The last row is well formed and is dropped later, because no request 99 is pending. The
  // failure of an unknown kind carries id 1, the id of the load itself, so settling that request
  // by mistake would reject the load.
  it.each([
    ['not an object', 'ready'],
    ['null', null],
    ['unknown type', { type: 'hello' }],
    ['snapshot with an unknown phase', { type: 'snapshot', snapshot: { ...IDLE, phase: 'playing' } }],
    ['snapshot with a text position', { type: 'snapshot', snapshot: { ...IDLE, positionMs: '5' } }],
    ['snapshot with a negative index', { type: 'snapshot', snapshot: { ...IDLE, index: -1 } }],
    ['answer without an id', { type: 'answer', ok: true }],
    ['failure of an unknown kind', { type: 'answer', id: 1, ok: false, failure: { kind: 'boom' } }],
    ['answer to a request never sent', { type: 'answer', id: 99, ok: true }],
  ])('drops %s with one console line and goes on', async (_name, message) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { engine, driver } = setup();
    const loading = engine.load(STATION);
    const { id } = await driver.next();
    // The bad message goes ahead of the valid pair, so it has been received by the time the load
    // finishes and the log can be counted.
    driver.post(message);
    driver.snapshot({ phase: 'ready', index: 0 });
    driver.post({ type: 'answer', id, ok: true, durationMs: null });
    await loading;
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]?.[0]).toMatch(/^Engine mirror: dropped/);
    expect(engine.phase).toBe('ready');
  });
});
