import { afterEach, describe, expect, it, vi } from 'vitest';
import { concatenatingSource, uriSource, type AudioSource } from '../../worker/engine/PlayerEngine';
import type { DriverToMirror, EngineRequest } from '../../shared/protocol/element';
import { startElementDriver } from './elementDriver';
import { FakeAudio } from '../../../../testkit/fakeAudio';
import { plainSource } from './plainSource';
import type { FeederEvents, SourceFeederFactory } from './source';

const LIVE = 'https://radio.test:8443/live';
const STATION = concatenatingSource([uriSource(new URL(LIVE))]);
const LOADING = 2;

/** The worker's end of the channel, played by the test. */
class FakeMirror {
  readonly received: DriverToMirror[] = [];
  private nextId = 1;

  constructor(readonly port: MessagePort) {
    port.addEventListener('message', (event: MessageEvent<DriverToMirror>) => this.received.push(event.data));
    port.start();
  }

  request(request: EngineRequest): number {
    const id = this.nextId++;
    this.port.postMessage({ type: 'request', id, request });
    return id;
  }

  answer(id: number): DriverToMirror | undefined {
    return this.received.find((m) => m.type === 'answer' && m.id === id);
  }

  async answered(id: number): Promise<DriverToMirror> {
    await waitFor(() => this.answer(id) !== undefined);
    const found = this.answer(id);
    if (found === undefined) throw new Error('no answer');
    return found;
  }

  /** The received messages in a short form: `snapshot <phase> <playing>` or `answer <id>`. */
  get trace(): string[] {
    return this.received.map((m) =>
      m.type === 'snapshot' ? `snapshot ${m.snapshot.phase} ${m.snapshot.playing}` : `answer ${m.id}`,
    );
  }

  get snapshots() {
    return this.received.flatMap((m) => (m.type === 'snapshot' ? [m.snapshot] : []));
  }
}

async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  throw new Error('condition never held');
}

/** Lets messages already posted arrive. */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 20));

const cleanups: (() => void)[] = [];

function setup(source: SourceFeederFactory = plainSource) {
  const channel = new MessageChannel();
  const audio = new FakeAudio();
  let time = 1_000;
  const clock = { now: () => time };
  const driver = startElementDriver(channel.port1, audio, { clock, source });
  const mirror = new FakeMirror(channel.port2);
  cleanups.push(() => {
    driver.dispose();
    channel.port1.close();
    channel.port2.close();
  });
  return { audio, driver, mirror, advance: (ms: number) => (time += ms) };
}

afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** Loads the station and brings the element to ready, as a real element would. */
async function loaded(mirror: FakeMirror, audio: FakeAudio): Promise<void> {
  const id = mirror.request({ op: 'load', source: STATION });
  await waitFor(() => audio.src !== '');
  audio.fire('loadstart', { networkState: LOADING });
  audio.fire('canplay', { readyState: 3 });
  await mirror.answered(id);
}

describe('element driver load', () => {
  it('plays the first child and answers once the phase has left loading, after the snapshot that says so', async () => {
    const { audio, mirror } = setup();
    const id = mirror.request({
      op: 'load',
      source: concatenatingSource([uriSource(new URL(LIVE)), uriSource(new URL('https://radio.test/other'))]),
    });
    await waitFor(() => audio.src !== '');
    expect(audio.src).toBe(LIVE);
    audio.fire('loadstart', { networkState: LOADING });
    audio.fire('durationchange', { duration: Infinity });
    audio.fire('loadedmetadata', { readyState: 1 });
    await settle();
    expect(mirror.answer(id)).toBeUndefined();

    audio.fire('loadeddata', { readyState: 2 });
    expect(await mirror.answered(id)).toEqual({ type: 'answer', id, ok: true, durationMs: null });
    expect(mirror.trace).toEqual(['snapshot loading false', `snapshot ready false`, `answer ${id}`]);
    expect(mirror.snapshots[0]?.index).toBe(0);
  });

  it("fails with the element's error code and message", async () => {
    const { audio, mirror } = setup();
    const id = mirror.request({ op: 'load', source: STATION });
    await waitFor(() => audio.src !== '');
    audio.fire('loadstart', { networkState: LOADING });
    audio.fire('error', {
      networkState: 3,
      error: { code: 4, message: 'MEDIA_ELEMENT_ERROR: Format error' },
    });
    expect(await mirror.answered(id)).toEqual({
      type: 'answer',
      id,
      ok: false,
      failure: { kind: 'load', code: 4, message: 'MEDIA_ELEMENT_ERROR: Format error' },
    });
    expect(mirror.snapshots.at(-1)?.phase).toBe('idle');
  });

  it.each<[string, AudioSource]>([
    ['a plain http address', uriSource(new URL('http://radio.test/live'))],
    [
      'a nested plain http address',
      concatenatingSource([concatenatingSource([{ kind: 'uri', uri: 'http://x/' }])]),
    ],
    ['something that is not an address', { kind: 'uri', uri: 'not a uri' }],
    ['no items at all', concatenatingSource([])],
  ])('refuses %s without touching the element', async (_name, source) => {
    const { audio, mirror } = setup();
    const id = mirror.request({ op: 'load', source });
    const answer = await mirror.answered(id);
    expect(answer).toMatchObject({ ok: false, failure: { kind: 'load', code: 4 } });
    expect(audio.src).toBe('');
  });

  it('interrupts a load that a newer load replaces', async () => {
    const { audio, mirror } = setup();
    const first = mirror.request({ op: 'load', source: STATION });
    const second = mirror.request({ op: 'load', source: STATION });
    expect(await mirror.answered(first)).toMatchObject({ ok: false, failure: { kind: 'interrupted' } });
    audio.fire('loadstart', { networkState: LOADING });
    audio.fire('canplay', { readyState: 3 });
    expect(await mirror.answered(second)).toMatchObject({ ok: true });
  });

  it('does not take the previous source being ready for the new one', async () => {
    const { audio, mirror } = setup();
    await loaded(mirror, audio);
    const id = mirror.request({ op: 'load', source: STATION });
    await waitFor(() => mirror.snapshots.at(-1)?.phase === 'loading');
    audio.fire('pause', { readyState: 0 });
    audio.fire('emptied', { networkState: 0 });
    await settle();
    expect(mirror.answer(id)).toBeUndefined();
    audio.fire('loadstart', { networkState: LOADING });
    audio.fire('canplay', { readyState: 3 });
    expect(await mirror.answered(id)).toMatchObject({ ok: true });
  });
});

describe('element driver phase', () => {
  it('says buffering while the feeder wins back a dropped stream under a playing element, and ready once it is back', async () => {
    let events: FeederEvents | undefined;
    const { audio, mirror } = setup((media, given) => {
      events = given;
      return plainSource(media);
    });
    await loaded(mirror, audio);
    audio.fire('play', { paused: false });
    audio.fire('playing', { readyState: 4 });
    await waitFor(() => mirror.snapshots.at(-1)?.playing === true);
    // The element still plays what it has: only the feeder knows no more is coming yet.
    events?.reconnecting(true);
    await waitFor(() => mirror.snapshots.at(-1)?.phase === 'buffering');
    expect(mirror.snapshots.at(-1)).toMatchObject({ phase: 'buffering', playing: true });
    events?.reconnecting(false);
    await waitFor(() => mirror.snapshots.at(-1)?.phase === 'ready');
    // A paused radio that reconnects in the background is not tuning in.
    audio.fire('pause', { paused: true });
    events?.reconnecting(true);
    await settle();
    expect(mirror.snapshots.at(-1)).toMatchObject({ phase: 'ready', playing: false });
  });
});

describe('element driver transport', () => {
  it("reports play()'s rejection as the request's failure", async () => {
    const { audio, mirror } = setup();
    audio.playOutcome = () => Promise.reject(new DOMException('play() needs a gesture', 'NotAllowedError'));
    const id = mirror.request({ op: 'play' });
    expect(await mirror.answered(id)).toEqual({
      type: 'answer',
      id,
      ok: false,
      failure: { kind: 'failed', message: 'NotAllowedError: play() needs a gesture' },
    });
  });

  it('pauses and seeks the element, and refuses an item the source does not have', async () => {
    const { audio, mirror } = setup();
    await loaded(mirror, audio);
    expect(await mirror.answered(mirror.request({ op: 'pause' }))).toMatchObject({ ok: true });
    expect(audio.calls).toEqual(['pause']);
    expect(await mirror.answered(mirror.request({ op: 'seek', positionMs: 42_500 }))).toMatchObject({
      ok: true,
    });
    expect(audio.currentTime).toBe(42.5);
    await mirror.answered(mirror.request({ op: 'seek', positionMs: -5 }));
    expect(audio.currentTime).toBe(0);
    const elsewhere = mirror.request({ op: 'seek', positionMs: 9_000, index: 3 });
    expect(await mirror.answered(elsewhere)).toMatchObject({ ok: false, failure: { message: 'No item 3' } });
    expect([audio.currentTime, audio.src]).toEqual([0, LIVE]);
  });

  it('drops a malformed request with one console line, and a seek to a non-finite position', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { audio, mirror } = setup();
    mirror.port.postMessage({ type: 'request', id: 7, request: { op: 'seek', positionMs: Number.NaN } });
    mirror.port.postMessage({ type: 'request', id: 8, request: { op: 'explode' } });
    mirror.port.postMessage('play');
    const id = mirror.request({ op: 'pause' });
    await mirror.answered(id);
    expect(log).toHaveBeenCalledTimes(3);
    expect(mirror.received.filter((m) => m.type === 'answer')).toHaveLength(1);
    expect(audio.currentTime).toBe(0);
  });
});

describe('element driver snapshots', () => {
  it('posts only real changes, and positions from timeupdate a few times a second', async () => {
    const { audio, mirror, advance } = setup();
    await loaded(mirror, audio);
    audio.fire('play', { paused: false });
    audio.fire('playing', { readyState: 4 });
    audio.fire('canplaythrough');
    await settle();
    const before = mirror.received.length;
    for (let i = 1; i <= 10; i++) {
      advance(50);
      audio.fire('timeupdate', { currentTime: i * 0.05 });
    }
    await settle();
    const moved = mirror.received
      .slice(before)
      .map((m) => (m.type === 'snapshot' ? m.snapshot.positionMs : m));
    expect(moved).toEqual([200, 400]);
    expect(mirror.trace.slice(0, before)).toEqual([
      'snapshot loading false',
      'snapshot ready false',
      'answer 1',
      'snapshot ready true',
    ]);
  });

  it('stamps every snapshot with the position of its own moment', async () => {
    const { audio, mirror, advance } = setup();
    await loaded(mirror, audio);
    audio.fire('playing', { paused: false, readyState: 4 });
    audio.fire('timeupdate', { currentTime: 0.25 });
    advance(300);
    // More data arrives between timeupdates: the snapshot carries where playback is now.
    audio.fire('progress', { currentTime: 0.55, ranges: [[0, 5]] });
    await settle();
    expect(mirror.snapshots.at(-1)).toMatchObject({
      positionMs: 550,
      bufferedPositionMs: 5000,
      updateTime: 1_300,
    });
  });
});

describe('element driver release', () => {
  it('interrupts the load, unloads the element, keeps the last values and then stays quiet', async () => {
    const { audio, mirror } = setup();
    const load = mirror.request({ op: 'load', source: STATION });
    await waitFor(() => audio.src !== '');
    audio.fire('loadstart', { networkState: LOADING });
    audio.fire('timeupdate', { currentTime: 3 });
    const release = mirror.request({ op: 'release' });
    await mirror.answered(release);
    expect(mirror.trace.slice(-3)).toEqual([`answer ${load}`, 'snapshot idle false', `answer ${release}`]);
    expect(mirror.answer(load)).toMatchObject({ ok: false, failure: { kind: 'interrupted' } });
    expect(mirror.snapshots.at(-1)).toMatchObject({
      phase: 'idle',
      playing: false,
      positionMs: 3000,
      index: 0,
    });
    expect(audio.calls).toEqual(['pause', 'removeAttribute src', 'load']);

    const count = mirror.received.length;
    audio.fire('emptied', { networkState: 0, currentTime: 0 });
    const again = mirror.request({ op: 'release' });
    const play = mirror.request({ op: 'play' });
    await mirror.answered(play);
    expect(mirror.answer(again)).toMatchObject({ ok: true });
    expect(mirror.answer(play)).toMatchObject({ ok: false, failure: { kind: 'failed' } });
    expect(mirror.received).toHaveLength(count + 2);
  });

  it('removes every listener on dispose, and leaves an element it never released paused and empty', async () => {
    const { audio, driver, mirror } = setup();
    expect(audio.listening.size).toBeGreaterThan(10);
    audio.paused = false;
    driver.dispose();
    expect(audio.listening.size).toBe(0);
    // The worker died with the station playing: nothing may go on sounding without controls.
    expect(audio.calls).toEqual(['pause', 'removeAttribute src', 'load']);
    audio.fire('loadstart', { networkState: LOADING });
    mirror.request({ op: 'play' });
    await settle();
    expect(mirror.received).toEqual([]);
    expect(audio.calls).toEqual(['pause', 'removeAttribute src', 'load']);
  });

  it('leaves a released element alone on dispose', async () => {
    const { audio, driver, mirror } = setup();
    mirror.request({ op: 'release' });
    await settle();
    const calls = audio.calls.length;
    driver.dispose();
    expect(audio.calls).toHaveLength(calls);
  });
});
