/*
 * Follows the audio task from construction to shutdown, by way of the messages it sends to a
 * simulated host and the calls it makes on a fake engine. On start it configures the audio
 * session, publishes the queue, loads the entries as one source and plays; from then on engine
 * events turn into published states. A failed load, a stop command and the end of the stream each
 * lead to a shutdown that releases the engine and sends stopped once. Load failures and held loads
 * are set up before the first flush, because the start runs during it.
 */
import { describe, expect, it, vi } from 'vitest';
import { runTask } from '../host/ServiceHost';
import { installTestHost } from '../../../testkit/host';
import type { PlayerPhase, PublishedState } from '../../shared/media';
import { AudioPlayerTask } from './AudioPlayerTask';
import { MediaLibrary } from './MediaLibrary';
import { catalogue, serve } from '../../../testkit/task';
import { flush, onVirtualTime, advance, virtualClock } from '../../../testkit/virtualTime';

const log = onVirtualTime();

/**
 * Keeps only the first argument of a log call, which holds the whole line.
 */
const lines = (): string[] => log().mock.calls.map((call) => String(call[0]));
const phases = (states: PublishedState[]) => states.map((state) => state.phase);

describe('running the task', () => {
  it('builds the task once, starts it once without parameters and refuses a second run', async () => {
    const host = installTestHost();
    const builder = vi.fn(() => new AudioPlayerTask());
    // The task does not exist yet, so the spy goes on the prototype, where the instance will find
    // it.
    const onStart = vi.spyOn(AudioPlayerTask.prototype, 'onStart');
    const running = runTask(builder);
    const second = vi.fn(() => new AudioPlayerTask());
    // Resolves without calling its builder, because the first run already holds the context.
    await runTask(second);
    host.start();
    host.start();
    await flush();
    await running;

    expect(builder).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
    expect(onStart).toHaveBeenCalledTimes(1);
    expect(onStart).toHaveBeenCalledWith(undefined);
    expect(host.sentOf('started')).toHaveLength(1);
    expect(lines()).toEqual([
      'Service host: a task already runs in this context; this run is refused',
      'Service host: dropped a second start',
    ]);
  });

  it('says stopped when the builder gives no task', async () => {
    const host = installTestHost();
    await runTask(() => undefined);
    expect(host.sent()).toEqual([{ type: 'stopped' }]);
    expect(lines()).toHaveLength(1);
  });

  it('builds nothing but the catalogue and the engine before the start', () => {
    const { host, task } = serve({ start: false });
    // Construction creates the engine but must not subscribe to it or send anything; index and
    // current item are still undefined at this point.
    expect(host.engines).toHaveLength(1);
    expect(host.sent()).toEqual([]);
    expect(host.engine().streams.observed).toBe(false);
    expect(task.index).toBeUndefined();
    expect(task.mediaItem).toBeUndefined();
  });
});

describe('the start handler', () => {
  it('configures the session, publishes the queue, loads the station and plays', async () => {
    const { host, task } = serve();
    await flush();
    const engine = host.engine();

    expect(host.happenings[0]).toMatchObject({ kind: 'session', call: 'configure' });
    expect(host.sentOf('queue')).toEqual([{ type: 'queue', queue: task.queue }]);
    // Checks identity: the message carries the task's own list, not a copy of it.
    expect(host.sentOf('queue')[0]?.queue).toBe(task.queue);
    expect(engine.sources).toEqual([
      { kind: 'concatenating', children: [{ kind: 'uri', uri: 'https://localhost:8443/live' }] },
    ]);
    expect(engine.calls.play).toBe(1);
    expect(engine.playing).toBe(true);
    expect(host.sent().at(-1)).toMatchObject({ type: 'started' });
    expect(task.index).toBe(0);
    expect(task.mediaItem).toBe(task.queue[0]);
  });

  it('publishes the engine values before loading first, then one state per playback event', async () => {
    const { host } = serve();
    await flush();
    const states = host.states();

    expect(states[0]).toMatchObject({
      phase: 'stopped',
      playing: false,
      positionMs: 0,
      bufferedPositionMs: 0,
      speed: 1,
    });
    // Ready comes twice: once when the load is done and once more when playback begins with the
    // phase unchanged.
    expect(phases(states)).toEqual(['stopped', 'connecting', 'ready', 'ready']);
    expect(states.at(-1)?.playing).toBe(true);

    // The engine counts in microseconds and states in milliseconds, so 2,500,000 is published as
    // 2500.
    host.engine().update({ bufferedPosition: 2_500_000 });
    expect(host.states()).toHaveLength(5);
    expect(host.states().at(-1)?.bufferedPositionMs).toBe(2500);
  });

  it('publishes the current entry once the engine reports an index, and only then', async () => {
    const { host, task } = serve();
    const engine = host.engine();
    engine.nextLoad = { held: true };
    await flush();
    expect(host.sentOf('mediaItem')).toEqual([]);

    engine.settleLoad({ kind: 'ready' });
    await flush();
    // Two more events with the same index; the entry must not be published again for them.
    engine.update({ phase: 'buffering' });
    engine.update({ phase: 'ready' });
    expect(host.sentOf('mediaItem')).toEqual([{ type: 'mediaItem', item: task.queue[0] }]);
  });

  // The second control changes with the playing flag. The compact indices 0, 1 and 3 leave out
  // Stop.
  it.each([
    ['playing', true, 'Pause', 'pause'],
    ['not playing', false, 'Play', 'play'],
  ] as const)('shows the controls while %s', async (_name, playing, label, command) => {
    const { host } = serve();
    await flush();
    host.engine().update({ playing });
    const state = host.states().at(-1);

    expect(state?.playing).toBe(playing);
    expect(state?.controls.map((control) => control.label)).toEqual(['Previous', label, 'Stop', 'Next']);
    expect(state?.controls[1]?.command).toBe(command);
    expect(state?.compactIndices).toEqual([0, 1, 3]);
    expect(state?.systemCommands).toEqual(['seekTo', 'seekForward', 'seekBackward']);
  });

  it('publishes nothing for an engine phase it does not know', async () => {
    const { host } = serve();
    await flush();
    const states = host.states().length;
    // The cast gets an unknown phase past the type checker. Publishing it fails, and the error
    // ends up in the log while the number of states stays the same.
    host.engine().update({ phase: 'seeking' as PlayerPhase });
    await flush();
    expect(host.states()).toHaveLength(states);
    expect(lines()).toEqual(['Publishing the state failed: Invalid state: seeking']);
  });

  it('stamps states with the clock and publishes positions in whole milliseconds', async () => {
    const { host } = serve();
    await flush();
    virtualClock().setNow(5_000_000);
    // Positions are rounded to the nearest millisecond: 1234.567 becomes 1235 and 9999.499 becomes
    // 9999.
    host.engine().update({ position: 1_234_567, bufferedPosition: 9_999_499, speed: 1.5 });
    expect(host.states().at(-1)).toMatchObject({
      positionMs: 1235,
      bufferedPositionMs: 9999,
      speed: 1.5,
      updateTime: 5_000_000,
    });
  });

  it('carries the skip phase in the publication for the event that brings the engine to ready', async () => {
    const { host } = serve({ library: catalogue(60, 60) });
    await flush();
    const engine = host.engine();
    host.command({ type: 'skipToQueueItem', id: 'https://localhost:8443/item-1' });
    // The skip phase covers the state that follows the command, the one for buffering and even the
    // one for ready. It is cleared after that, so the engine's own ready first shows with the
    // buffer update.
    engine.update({ phase: 'buffering' });
    engine.update({ phase: 'ready' });
    engine.update({ bufferedPosition: 1_000_000 });

    expect(phases(host.states()).slice(-4)).toEqual([
      'skippingToNext',
      'skippingToNext',
      'skippingToNext',
      'ready',
    ]);
  });
});

describe('failures at start', () => {
  it('writes one "Error: " line on a failed load and shuts down once', async () => {
    const { host } = serve();
    host.engine().nextLoad = { after: 200, result: { kind: 'error', code: 0, message: 'Source error' } };
    await flush();
    // The load starts during the flush, so its 200 ms delay has to run out here before the error
    // appears.
    await advance(200);

    expect(lines()).toEqual(['Error: (0) Source error']);
    expect(host.sentOf('stopped')).toHaveLength(1);
    expect(host.engine().isReleased).toBe(true);
    expect(host.listening()).toBe(false);
  });

  it('shuts down once when a stop arrives during the load', async () => {
    const { host } = serve();
    const engine = host.engine();
    engine.nextLoad = { held: true };
    await flush();
    const stop = host.command({ type: 'stop' });
    await flush();
    await flush();

    // Two paths meet here, the stop and the load it interrupts, so release is called twice.
    // Stopped must still go out only once.
    expect(engine.calls.release).toBe(2);
    expect(lines()).toEqual(['Error: Loading interrupted']);
    expect(host.sentOf('stopped')).toHaveLength(1);
    expect(host.answers(stop)).toEqual([{ ok: true }]);
    expect(host.sent().at(-1)).toEqual({ type: 'stopped' });
    expect(engine.calls.play).toBe(0);
  });

  it.each([
    ['obtaining', { failObtain: new Error('no session') }],
    ['configuring', { failConfigure: new Error('refused') }],
  ])('leaves the service idle when %s the audio session fails', async (_name, options) => {
    const { host } = serve(options);
    await flush();
    await flush();

    // A session failure is silent: the start is reported, nothing is logged and no load follows,
    // yet the service still takes commands and can be stopped.
    expect(host.sent()).toEqual([{ type: 'started' }]);
    expect(log()).not.toHaveBeenCalled();
    expect(host.engine().calls.load).toBe(0);

    const stop = host.command({ type: 'stop' });
    await flush();
    expect(host.answers(stop)).toEqual([{ ok: true }]);
    expect(host.sentOf('stopped')).toHaveLength(1);
  });

  it('takes an address that is not a URI as a failed load', async () => {
    // The id doubles as the address to load. This one cannot be parsed, so the failure comes
    // before the engine is asked to load, but it ends in the same log line and shutdown as a load
    // error.
    const library = { items: [{ id: 'not a uri', album: '', title: '', artist: '', playable: true }] };
    const { host } = serve({ library });
    await flush();
    expect(lines()).toEqual(['Error: Invalid URL']);
    expect(host.engine().calls.load).toBe(0);
    expect(host.sentOf('stopped')).toHaveLength(1);
  });

  it('writes a failure that spans lines as one line', async () => {
    const { host } = serve();
    // The line break in the message becomes a space, so one failure stays one log line.
    host.engine().nextLoad = { after: 0, result: { kind: 'error', code: 2, message: 'first\nsecond' } };
    await flush();
    await flush();
    expect(lines()).toEqual(['Error: (2) first second']);
  });
});

describe('stopping', () => {
  it('releases, cancels the event subscription, publishes a last state, then shuts down', async () => {
    const { host } = serve();
    await flush();
    const engine = host.engine();
    const before = host.states().length;
    const stop = host.command({ type: 'stop' });
    await flush();

    expect(engine.isReleased).toBe(true);
    expect(engine.streams.event.observed).toBe(false);
    const sent = host.sent();
    // Only the answer and stopped may follow the last state, in that order. A state sent after the
    // answer would shorten this tail and fail the comparison.
    const last = sent.findLastIndex((message) => message.type === 'state');
    expect(host.states()).toHaveLength(before + 1);
    expect(sent.slice(last + 1).map((message) => message.type)).toEqual(['answer', 'stopped']);
    expect(host.answers(stop)).toEqual([{ ok: true }]);
  });

  it('shuts down when the stream ends', async () => {
    const { host } = serve();
    await flush();
    host.engine().update({ phase: 'completed' });
    await flush();
    expect(host.engine().isReleased).toBe(true);
    expect(host.sentOf('stopped')).toHaveLength(1);
    expect(host.states().at(-1)?.phase).toBe('completed');
  });

  it('answers a failed release as a failed stop and stays running', async () => {
    const { host } = serve();
    await flush();
    // Only the next release fails. The service then keeps running, and the later close can still
    // shut it down.
    host.engine().failNext('release', new Error('player gone'));
    const stop = host.command({ type: 'stop' });
    await flush();
    expect(host.answers(stop)).toEqual([{ ok: false, error: 'player gone' }]);
    expect(host.sentOf('stopped')).toEqual([]);

    host.command({ type: 'close' });
    await flush();
    expect(host.sentOf('stopped')).toHaveLength(1);
  });
});

describe('the catalogue', () => {
  it('holds the one live station entry', () => {
    const library = new MediaLibrary();
    expect(library.items).toEqual([
      {
        id: 'https://localhost:8443/live',
        album: 'KESTA - 98.4 FM',
        title: 'Radio KESTA fm',
        artist: 'Ostrena Sur',
        artworkUri: 'https://localhost:8443/public/images/logo.png',
        playable: true,
      },
    ]);
    // toEqual treats a missing key and an undefined one alike, so the absence of duration is
    // checked by itself. Relative seeks are refused on the station because of this absence.
    expect('duration' in (library.items[0] ?? {})).toBe(false);
  });

  it('hands out its own list and refuses an index outside it', async () => {
    const { host, task } = serve();
    await flush();
    expect(task.queue).toBe(task.queue);
    // A queue of one has no index 3. Reading the item directly throws, while the publication set
    // off by this update ends with the same problem in the log.
    host.engine().update({ currentIndex: 3 });
    expect(() => task.mediaItem).toThrow(RangeError);
    expect(lines()).toEqual(['Publishing the current entry failed: Item index 3 is outside the queue of 1']);
  });
});
