/*
 * Drives the media service from both ends: clients connect over real message ports, while a fake
 * worker plays the worker's boot and the playback host behind it. `setup` builds one isolated
 * world per test and records worker creations, driver disposals and notification calls, so a test
 * asserts on those logs. A start goes through fixed steps: the worker gets `hello`, reports
 * `ready`, receives `run` and then `start`, and the host says `started`. `startedService` walks
 * that path for tests that begin with a live run. Messages cross ports asynchronously, so tests
 * wait for an effect before asserting on it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageServiceClient } from '../client/MessageServiceClient';
import type { PageToWorker } from '../../shared/protocol/boot';
import type { HostToPlatform, PlatformToHost } from '../../shared/protocol/host';
import type { MediaCommand, MediaEntry, PublishedState } from '../../shared/media';
import { AudioSessionBridge } from './audioSessionBridge';
import { MediaService, type SessionView } from './MediaService';
import type { WorkerLike } from './workerLink';
import { START_SETTINGS } from '../../../ui/startSettings';

const settings = START_SETTINGS;

const state: PublishedState = {
  controls: [{ kind: 'pause', label: 'Pause', command: 'pause' }],
  systemCommands: [],
  phase: 'ready',
  playing: true,
  positionMs: 0,
  bufferedPositionMs: 0,
  speed: 1,
  compactIndices: [0],
  updateTime: 1,
};

const entry: MediaEntry = { id: 'live', album: 'a', title: 't', artist: 'r', playable: true };

/**
 * Ports created or handed over during a test, closed afterwards because an open port with a
 * listener can keep the process alive. `splice(0)` empties the list as it hands the ports out, so
 * the next test starts with none.
 */
const opened: MessagePort[] = [];
afterEach(() => {
  for (const port of opened.splice(0)) port.close();
});

/** Plays the worker's boot and, over the port it is handed, the host. */
class FakeWorker extends EventTarget implements WorkerLike {
  readonly posted: PageToWorker[] = [];
  terminated = false;
  hostPort: MessagePort | undefined;
  readonly fromPlatform: PlatformToHost[] = [];
  /**
   * Resolvers of pending `received` calls. Each arriving message wakes them all, and a call that
   * still needs more messages registers again.
   */
  private waiters: (() => void)[] = [];

  postMessage(message: PageToWorker): void {
    // The message is kept by reference, not cloned or transferred, so the ports inside `hello` are
    // directly usable here.
    this.posted.push(message);
    if (message.type === 'hello') {
      this.hostPort = message.hostPort;
      opened.push(message.hostPort, message.enginePort);
      message.hostPort.addEventListener('message', (event) => {
        // Recorded before the waiters wake, so their recheck of the length already counts this
        // message.
        this.fromPlatform.push(event.data);
        for (const wake of this.waiters.splice(0)) wake();
      });
      // Listening through `addEventListener` does not open a port by itself; without `start()` its
      // messages would stay queued.
      message.hostPort.start();
    }
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * `dispatchEvent` runs the listeners synchronously, so what the service posts in direct reply is
   * already in `posted` when this returns.
   */
  boot(data: unknown): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
  host(message: HostToPlatform): void {
    // Before `hello` has delivered the port, the message is silently dropped.
    this.hostPort?.postMessage(message);
  }
  /**
   * `count` is the total since the worker was made, not the number of new messages. After
   * `startedService` the `start` message is already there, so the next command is awaited with
   * `received(2)` and found at index 1. The result is the live array, which may hold more than
   * `count`.
   */
  async received(count: number): Promise<PlatformToHost[]> {
    while (this.fromPlatform.length < count) await new Promise<void>((wake) => this.waiters.push(wake));
    return this.fromPlatform;
  }
}

function setup(options: { handshakeTimeoutMs?: number } = {}) {
  const workers: FakeWorker[] = [];
  const disposed: number[] = [];
  const views: string[] = [];
  let controller: (command: MediaCommand) => void = () => undefined;
  let refusal: Error | undefined;
  const pageSession = { type: 'auto' };
  const view: SessionView = {
    showEntry: (item) => views.push(`entry ${item.id}`),
    showState: (published) => views.push(`state ${published.playing}`),
    clear: () => views.push('clear'),
  };
  const service = new MediaService({
    createWorker: () => {
      // Thrown before the worker is recorded, so a refused creation leaves `workers` empty.
      if (refusal) throw refusal;
      const worker = new FakeWorker();
      workers.push(worker);
      return worker;
    },
    startEngineDriver: (port) => {
      opened.push(port);
      // Logs how many workers existed at disposal. With one worker, `[1]` means the driver was
      // disposed exactly once; a second disposal would give `[1, 1]`.
      return () => disposed.push(workers.length);
    },
    audioSession: new AudioSessionBridge(pageSession),
    createSessionView: (send) => {
      controller = send;
      return view;
    },
    ...options,
  });
  // Each call makes a separate client on its own channel. The subscriptions are set up before
  // `connect`, so the logs also hold the values that connecting brings.
  const client = () => {
    const { port1, port2 } = new MessageChannel();
    opened.push(port1, port2);
    service.attach(port2);
    const made = new MessageServiceClient(port1);
    const running: boolean[] = [];
    const states: (PublishedState | undefined)[] = [];
    made.running.subscribe((value) => running.push(value));
    made.playbackState.subscribe((value) => states.push(value));
    return { client: made, running, states };
  };
  return {
    workers,
    disposed,
    views,
    pageSession,
    client,
    // Looks `controller` up at call time, so it reaches the callback given to `createSessionView`
    // and not the initial no-op.
    act: (command: MediaCommand) => controller(command),
    refuseWorker: (error: Error | undefined) => (refusal = error),
  };
}

/** Lets messages cross the ports. */
const crossing = () => new Promise((resolve) => setTimeout(resolve, 5));

async function startedService(world: ReturnType<typeof setup>) {
  const user = world.client();
  await user.client.connect();
  // Not awaited yet: the answer comes only after the host's `started`, which this helper sends
  // further down, so awaiting here would hang.
  const starting = user.client.start(settings, '_audioPlayerTaskEntrypoint');
  await vi.waitFor(() => expect(world.workers).toHaveLength(1));
  const worker = world.workers[0] as FakeWorker;
  worker.boot({ type: 'ready' });
  await worker.received(1);
  worker.host({ type: 'started' });
  expect(await starting).toBe(true);
  return { user, worker };
}

describe('MediaService', () => {
  it('boots the worker over the handshake and answers start only once the host has started', async () => {
    const world = setup();
    const { client } = world.client();
    const other = world.client();
    await client.connect();
    await other.client.connect();
    let answered = false;
    const starting = client.start(settings, '_audioPlayerTaskEntrypoint').then((started) => {
      answered = true;
      return started;
    });
    await vi.waitFor(() => expect(world.workers).toHaveLength(1));
    const worker = world.workers[0] as FakeWorker;
    expect(worker.posted).toEqual([
      { type: 'hello', hostPort: expect.any(MessagePort), enginePort: expect.any(MessagePort) },
    ]);
    // An absent message cannot be awaited, so a stray one gets a few milliseconds to arrive before
    // the check that the host has heard nothing ahead of `ready`.
    await crossing();
    expect(worker.fromPlatform).toEqual([]);

    worker.boot({ type: 'ready' });
    expect(worker.posted[1]).toEqual({ type: 'run', entryPoint: '_audioPlayerTaskEntrypoint' });
    expect(await worker.received(1)).toEqual([{ type: 'start', settings }]);
    // The host has its `start` by now but has not confirmed it; the pause would expose an answer
    // given too early.
    await crossing();
    expect(answered).toBe(false);
    worker.host({ type: 'started' });
    expect(await starting).toBe(true);
    // A client that has not heard of the start yet is refused by the service itself.
    expect(await other.client.start(settings, '_audioPlayerTaskEntrypoint')).toBe(false);
    expect(other.running).toEqual([false, true, false]);
    expect(world.workers).toHaveLength(1);
  });

  it('relays the host to the connected client and the notification, and answers commands by id', async () => {
    const world = setup();
    const { user, worker } = await startedService(world);
    worker.host({ type: 'mediaItem', item: entry });
    worker.host({ type: 'state', state });
    await vi.waitFor(() => expect(user.states).toEqual([undefined, state]));
    expect(world.views).toEqual(['entry live', 'state true']);

    // Left pending so the test can read the command's id off the port and answer with that same
    // id; `ok: false` must then reject this very promise with the host's error text.
    const pausing = user.client.pause();
    const [, command] = await worker.received(2);
    expect(command).toMatchObject({ type: 'command', command: { type: 'pause' } });
    worker.host({
      type: 'answer',
      id: (command as { id: number }).id,
      answer: { ok: false, error: 'engine gone' },
    });
    await expect(pausing).rejects.toThrow('engine gone');

    const late = world.client();
    await late.client.connect();
    // A single value, with no false before it: a client joining mid-run learns the running state
    // from connecting, and gets the latest published state too.
    expect(late.running).toEqual([true]);
    expect(late.states).toEqual([undefined, state]);
  });

  it('sends notification actions to the host with no client connected', async () => {
    const world = setup();
    const { user, worker } = await startedService(world);
    // With its client gone, the command awaited below can only come from the notification's
    // callback.
    await user.client.disconnect();
    world.act({ type: 'seekForward', begin: true });
    const received = await worker.received(2);
    expect(received[1]).toMatchObject({ type: 'command', command: { type: 'seekForward', begin: true } });
  });

  it('on stopped tells the client, clears the notification, and ends the driver and the worker', async () => {
    const world = setup();
    const { user, worker } = await startedService(world);
    worker.host({
      type: 'audioSession',
      config: {
        avAudioSessionCategory: 'playback',
        avAudioSessionMode: 'spokenAudio',
        androidAudioAttributes: { contentType: 'speech', flags: 0, usage: 1 },
        androidAudioFocusGainType: 1,
        androidWillPauseWhenDucked: true,
      },
    });
    worker.host({ type: 'state', state });
    // Waits until the category is applied; otherwise the final check for `auto` could pass on the
    // initial value without any reset.
    await vi.waitFor(() => expect(world.pageSession.type).toBe('playback'));
    worker.host({ type: 'stopped' });
    await vi.waitFor(() => expect(user.running).toEqual([false, true, false]));
    expect(user.states.at(-1)).toBeUndefined();
    expect(world.views.at(-1)).toBe('clear');
    expect(world.disposed).toEqual([1]);
    expect(worker.terminated).toBe(true);
    expect(world.pageSession.type).toBe('auto');

    // A client connecting after the stop must see a single false, with nothing left of the ended
    // run.
    const again = world.client();
    await again.client.connect();
    expect(again.running).toEqual([false]);
  });

  // Three ways a boot can fail: silence, which only the handshake timeout ends, a reported
  // failure, and an error event from the worker itself. All must lead to the same answer and
  // cleanup.
  it.each([
    ['never answers the handshake', (_worker: FakeWorker) => undefined],
    [
      'reports that it cannot run the entry',
      (worker: FakeWorker) => worker.boot({ type: 'failed', reason: 'no entry' }),
    ],
    ['breaks while booting', (worker: FakeWorker) => worker.dispatchEvent(new Event('error'))],
  ])('answers start false when the worker %s, and cleans up', async (_name, misbehave) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // A short timeout, so the silent worker's case ends after about 30 ms.
    const world = setup({ handshakeTimeoutMs: 30 });
    const { client, running } = world.client();
    await client.connect();
    const starting = client.start(settings, '_audioPlayerTaskEntrypoint');
    await vi.waitFor(() => expect(world.workers).toHaveLength(1));
    const worker = world.workers[0] as FakeWorker;
    misbehave(worker);
    expect(await starting).toBe(false);
    expect(running.at(-1)).toBe(false);
    expect(worker.terminated).toBe(true);
    expect(world.disposed).toEqual([1]);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('Playback worker failed'));
  });

  it('answers start false when the worker cannot even be made, and can start later', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const world = setup();
    const { client, running } = world.client();
    await client.connect();
    world.refuseWorker(new TypeError('refusing script URL from another origin'));
    expect(await client.start(settings, '_audioPlayerTaskEntrypoint')).toBe(false);
    // No worker was made here, so the true in the middle comes from asking to start, and the
    // refusal takes it back.
    expect(running).toEqual([false, true, false]);
    // A driver disposed at this point would have logged 0, the number of workers made so far.
    expect(world.disposed).toEqual([]);
    expect(log).toHaveBeenCalledWith('The service could not start: refusing script URL from another origin');
    // The same service and client try again, which shows that the failed start left nothing behind
    // that blocks a later one.
    world.refuseWorker(undefined);
    const starting = client.start(settings, '_audioPlayerTaskEntrypoint');
    await vi.waitFor(() => expect(world.workers).toHaveLength(1));
    (world.workers[0] as FakeWorker).boot({ type: 'ready' });
    await (world.workers[0] as FakeWorker).received(1);
    (world.workers[0] as FakeWorker).host({ type: 'started' });
    expect(await starting).toBe(true);
  });

  it('reports stopped when a running worker breaks', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const world = setup();
    const { user, worker } = await startedService(world);
    const playing = user.client.play();
    // Ensures the play command has reached the host and is still unanswered when the worker
    // breaks, so the rejection below is that of a command in flight.
    await worker.received(2);
    worker.dispatchEvent(new Event('messageerror'));
    await expect(playing).rejects.toThrow();
    await vi.waitFor(() => expect(user.running.at(-1)).toBe(false));
    expect(worker.terminated).toBe(true);
  });
});
