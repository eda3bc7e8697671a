/*
 * Drives the media service through its whole life against a fake worker: made ahead of the press,
 * started, commanded, stopped, broken or abandoned. The test setup injects the worker, the
 * element's press, the session view and a virtual clock, but keeps the real handshake code and the
 * real client. Boot messages are dispatched as events and take effect at once, whereas host
 * messages cross a MessagePort and have to be waited for. A normal run goes in a fixed order: the
 * worker says ready, the start reaches the host, and the host answers started. Where a radio must
 * be taken, the worker's word that it holds it comes before the clients hear of a run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { publishedState } from '../../../testkit/states';
import type { MediaCommand, MediaEntry, PublishedState } from '../../shared/media';
import { openChannel, type Channel } from '../../shared/port';
import type { PageMedia, PageToWorker, WorkerToPage } from '../../shared/protocol/boot';
import type { ElementToEngine, EngineToElement } from '../../shared/protocol/element';
import { checkPlatformToHost, type HostToPlatform, type PlatformToHost } from '../../shared/protocol/host';
import { linkedServiceClient } from '../client/LinkedServiceClient';
import { audioSessionBridge } from '../session/audioSessionBridge';
import { mediaService } from './MediaService';
import type { SessionView } from '../session/sessionView';
import { prepareWorker, type WorkerLike } from './workerLink';
import { START_SETTINGS } from '../ui/startSettings';
import * as logging from '../../shared/log';
import { VirtualClock } from '../../../testkit/virtualTime';

const settings = START_SETTINGS;

/**
 * Sets no `playing` of its own: the `state true` that the relay test expects comes from what
 * `publishedState` fills in.
 */
const state = publishedState({
  controls: [{ kind: 'pause', label: 'Pause', command: 'pause' }],
  compactIndices: [0],
});

const entry: MediaEntry = { id: 'live', album: 'a', title: 't', artist: 'r', playable: true };

/**
 * Both ports of each hello land here. In Node a listening MessagePort can keep the process alive,
 * so they must not outlast their test.
 */
const opened: MessagePort[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no port is closed twice and
  // the next test begins with none.
  for (const port of opened.splice(0)) port.close();
});

/** Plays the worker's boot and, over the port it is handed, the host. */
class FakeWorker extends EventTarget {
  /**
   * What came through `postMessage`, in order: the hello is at index 0 and the run, once sent, at
   * index 1.
   */
  readonly boots: PageToWorker[] = [];
  terminated = false;
  /**
   * Undefined until the hello has handed over its port. Until then `send` drops its message
   * silently, so tests wait for `received` or the hello first.
   */
  host: Channel<PlatformToHost, HostToPlatform> | undefined;
  /**
   * Holds starts and commands only, in order of arrival. After a start the first command is
   * therefore at index 1, which is why tests wait for `received(2)`.
   */
  readonly fromPlatform: PlatformToHost[] = [];

  postMessage(batch: unknown, transfer: Transferable[]): void {
    // What a real worker receives: a structured clone, in which a port arrives only when transferred.
    const received = structuredClone(batch, { transfer }) as PageToWorker[];
    for (const message of received) {
      this.boots.push(message);
      // Only the hello carries ports. Other messages, such as the run, are just recorded.
      if (message.type !== 'hello') continue;
      opened.push(message.hostPort, message.elementPort);
      // Uses the real channel with the real check, so the start and the commands are tested in the
      // form a host would get them.
      const host = openChannel<PlatformToHost, HostToPlatform>(message.hostPort, checkPlatformToHost, {
        peer: 'media service',
      });
      host.on('start', (m) => this.fromPlatform.push(m));
      host.on('command', (m) => this.fromPlatform.push(m));
      this.host = host;
    }
  }
  terminate(): void {
    this.terminated = true;
  }
  boot(...messages: WorkerToPage[]): void {
    // `dispatchEvent` calls the listeners before it returns, so tests may assert the effect on the
    // next line. Several messages in one call arrive as one batch.
    this.dispatchEvent(new MessageEvent('message', { data: messages }));
  }
  send(message: HostToPlatform): void {
    this.host?.send(message);
  }
  async received(count: number): Promise<PlatformToHost[]> {
    // Waits for at least `count` messages, counted from the worker's beginning and not from this
    // call.
    await vi.waitFor(() => expect(this.fromPlatform.length).toBeGreaterThanOrEqual(count));
    // This is the live array, not a copy, so it keeps growing. A test that needs a position from
    // before must save the length as a number.
    return this.fromPlatform;
  }
}

/**
 * By default there is a spare worker from the beginning and no radio to take. An option left out
 * is not passed on at all, so the service's own default applies.
 */
function setup(options: { handshakeTimeoutMs?: number; spareAhead?: boolean; radio?: string } = {}) {
  const workers: FakeWorker[] = [];
  const hellos: PageMedia[] = [];
  const elementDrivers: { noCors: (origin: string) => void; disposed: boolean }[] = [];
  const views: string[] = [];
  let controller: (command: MediaCommand) => void = () => undefined;
  // While this is set, making a worker throws before anything is recorded, so a refused attempt
  // adds nothing to `workers` or `hellos`.
  let refusal: Error | undefined;
  /** The element's presses, each with what had reached the worker by then. */
  const presses: { first: boolean; boots: number; hostMessages: number }[] = [];
  // Stands for the browser's audio session object. The bridge writes `type` on it, and the tests
  // read it back.
  const pageSession = { type: 'auto' };
  // Time moves only when a test advances it, so a handshake cannot run out by accident on a slow
  // machine.
  const clock = new VirtualClock();
  const view: SessionView = {
    showEntry: (item) => views.push(`entry ${item.id}`),
    showState: (published) => views.push(`state ${published.playing}`),
    clear: () => views.push('clear'),
  };
  const service = mediaService(
    {
      prepareWorker: (media, noCors) => {
        if (refusal) throw refusal;
        hellos.push(media);
        const worker = new FakeWorker();
        workers.push(worker);
        // The real `prepareWorker` runs here, so handshake, timeout and failure take their true
        // paths. Only the worker, the clock and the element driver are replaced.
        return prepareWorker(worker as unknown as WorkerLike, media, {
          timeoutMs: options.handshakeTimeoutMs,
          clock,
          driveElement: (_channel: Channel<EngineToElement, ElementToEngine>) => {
            const driver = { noCors, disposed: false };
            elementDrivers.push(driver);
            // The returned function is the driver's release. Its flag shows whether, and in what
            // order, workers let go of the element.
            return () => (driver.disposed = true);
          },
        });
      },
      pageMedia: () => ({ chunkTypes: ['audio/mpeg'] }),
      press: (first) => {
        const last = workers.at(-1);
        // Takes the counts at the moment of the press. Counting later would not show whether the
        // press came before the messages it belongs to.
        presses.push({ first, boots: last?.boots.length ?? 0, hostMessages: last?.fromPlatform.length ?? 0 });
      },
      audioSession: audioSessionBridge(pageSession),
      createSessionView: (send) => {
        controller = send;
        return view;
      },
    },
    {
      ...(options.spareAhead === undefined ? {} : { spareAhead: options.spareAhead }),
      ...(options.radio === undefined ? {} : { radio: options.radio }),
    },
  );
  // Subscribes before connecting, so the lists hold what a client hears from the first value on.
  // `running` has no value until the connect answers: a client that joins during a run lists
  // `[true]`, not `[false, true]`. `states` begins with undefined.
  const client = () => {
    const made = linkedServiceClient(service);
    const running: boolean[] = [];
    const states: (PublishedState | undefined)[] = [];
    made.running.subscribe((value) => running.push(value));
    made.playbackState.subscribe((value) => states.push(value));
    return { client: made, running, states };
  };
  return {
    service,
    clock,
    workers,
    presses,
    hellos,
    elementDrivers,
    views,
    pageSession,
    client,
    // Wrapped in a function because `controller` is replaced when the service creates its session
    // view. Handing out the variable itself could keep the empty first one.
    act: (command: MediaCommand) => controller(command),
    refuseWorker: (error: Error | undefined) => (refusal = error),
  };
}

function worker(world: ReturnType<typeof setup>, index: number): FakeWorker {
  // Throws when the worker is absent, so a wrong index fails here with its number and not later on
  // an undefined value.
  const made = world.workers[index];
  if (!made) throw new Error(`no worker ${index}`);
  return made;
}

/**
 * Brings a service to a running state, with one connected client and exactly one host message, the
 * start. It needs the spare worker that `setup` makes by default, since it takes worker 0 before
 * any start.
 */
async function startedService(world: ReturnType<typeof setup>) {
  const user = world.client();
  await user.client.connect();
  const booted = worker(world, 0);
  booted.boot({ type: 'ready' });
  const starting = user.client.start(settings, '_audioPlayerTaskEntrypoint');
  // The start must have arrived before the host says started, as a real host answers only what it
  // has received.
  await booted.received(1);
  booted.send({ type: 'started' });
  expect(await starting).toBe(true);
  return { user, worker: booted };
}

describe('MediaService', () => {
  it('makes a worker ahead of the press, and runs it only when a start comes, answering once the host has started', async () => {
    const world = setup();
    expect(world.workers).toHaveLength(1);
    const booting = worker(world, 0);
    await vi.waitFor(() => expect(booting.boots).toHaveLength(1));
    expect(booting.boots).toEqual([
      {
        type: 'hello',
        hostPort: expect.any(MessagePort),
        elementPort: expect.any(MessagePort),
        media: { chunkTypes: ['audio/mpeg'], noCorsOrigins: [] },
      },
    ]);
    booting.boot({ type: 'ready' });
    // Being ready is not enough: still only the hello has gone out, because no start has asked for
    // a run.
    expect(booting.boots).toHaveLength(1);

    const { client } = world.client();
    const other = world.client();
    await client.connect();
    await other.client.connect();
    let answered = false;
    const starting = client.start(settings, '_audioPlayerTaskEntrypoint').then((started) => {
      answered = true;
      return started;
    });
    await vi.waitFor(() =>
      expect(booting.boots[1]).toEqual({ type: 'run', entryPoint: '_audioPlayerTaskEntrypoint' }),
    );
    // The notification's settings stay on the page, which draws it.
    expect(await booting.received(1)).toEqual([
      {
        type: 'start',
        settings: {
          fastForwardIntervalMs: settings.fastForwardIntervalMs,
          rewindIntervalMs: settings.rewindIntervalMs,
        },
      },
    ]);
    // The run and the start are both out, yet the caller is still waiting. Only the host's
    // `started` settles the promise.
    expect(answered).toBe(false);
    booting.send({ type: 'started' });
    expect(await starting).toBe(true);
    // Every connected client hears that a run began, and a second start is refused, by the
    // client that knows and by the service itself.
    expect(other.running).toEqual([false, true]);
    expect(await other.client.start(settings, '_audioPlayerTaskEntrypoint')).toBe(false);
    expect(await world.service.start(settings, '_audioPlayerTaskEntrypoint')).toBe(false);
    // The refused starts left no trace for the clients. A start that is accepted and then fails is
    // different: it is heard as true, then false.
    expect(other.running).toEqual([false, true]);
    expect(world.workers).toHaveLength(1);
  });

  it('plays the element for a start’s press before anything leaves the page, and only for a start that makes a run', async () => {
    const world = setup();
    const booted = worker(world, 0);
    await vi.waitFor(() => expect(booted.boots).toHaveLength(1));
    booted.boot({ type: 'ready' });
    const { client } = world.client();
    await client.connect();
    const starting = client.start(settings, '_audioPlayerTaskEntrypoint');
    // Pressed, with nothing more than the worker's hello sent yet.
    expect(world.presses).toEqual([{ first: true, boots: 1, hostMessages: 0 }]);
    await booted.received(1);
    expect(booted.boots.map((m) => m.type)).toEqual(['hello', 'run']);
    booted.send({ type: 'started' });
    expect(await starting).toBe(true);
    // A run is there: a second start answers false, so its press plays nothing.
    expect(await client.start(settings, '_audioPlayerTaskEntrypoint')).toBe(false);
    // Goes past the client straight to the service, which must itself ignore a start's press while
    // a run is there.
    world.service.press(true);
    expect(world.presses).toHaveLength(1);
  });

  it('plays the element for a play’s press, or the lock screen’s Play, only with a run to command', async () => {
    const world = setup();
    world.service.press(false);
    expect(world.presses).toEqual([]);
    const { user, worker: running } = await startedService(world);
    // One host message, the start, and one press, the start's own, are already recorded. Both
    // counts are saved so that the checks below look only at what follows.
    const sent = running.fromPlatform.length;
    const started = world.presses.length;
    void user.client.play();
    // The two boots are the hello and the run, and `hostMessages` is still at `sent`: the element
    // was pressed before the play command arrived at the host.
    expect(world.presses.slice(started)).toEqual([{ first: false, boots: 2, hostMessages: sent }]);
    world.act({ type: 'play' });
    world.act({ type: 'pause' });
    // Two presses for three commands: the client's play and the lock screen's play each make one,
    // the pause makes none.
    expect(world.presses.slice(started).map((p) => p.first)).toEqual([false, false]);
    const received = await running.received(sent + 3);
    expect(received.slice(sent).map((m) => m.type === 'command' && m.command.type)).toEqual([
      'play',
      'play',
      'pause',
    ]);
  });

  it('holds the run back until a worker that is still booting says ready', async () => {
    const world = setup();
    const { client } = world.client();
    await client.connect();
    void client.start(settings, '_audioPlayerTaskEntrypoint');
    const booting = worker(world, 0);
    await vi.waitFor(() => expect(booting.boots.map((m) => m.type)).toEqual(['hello']));
    // The start went to the host's port, which holds it until the host listens; the run waits for ready.
    await booting.received(1);
    expect(booting.boots.map((m) => m.type)).toEqual(['hello']);
    booting.boot({ type: 'ready' });
    // No waiting is needed: the run is posted while the ready message is being handled.
    expect(booting.boots.map((m) => m.type)).toEqual(['hello', 'run']);
  });

  it('relays the host to connected clients and the notification, and answers commands by id', async () => {
    const world = setup();
    const { user, worker: running } = await startedService(world);
    running.send({ type: 'mediaItem', item: entry });
    running.send({ type: 'state', state });
    await vi.waitFor(() => expect(user.states).toEqual([undefined, state]));
    expect(world.views).toEqual(['entry live', 'state true']);

    const pausing = user.client.pause();
    // Skips the first message, which is the start, and takes the pause command behind it.
    const [, command] = await running.received(2);
    expect(command).toMatchObject({ type: 'command', command: { type: 'pause' } });
    // The answer repeats the id of the command, which is how the service finds the promise to
    // settle. The error text becomes the message of the rejection.
    running.send({
      type: 'answer',
      id: (command as { id: number }).id,
      answer: { ok: false, error: 'engine gone' },
    });
    await expect(pausing).rejects.toThrow('engine gone');

    // Connects after the entry and the state were sent, so what it knows comes from the connect
    // itself and not from a relayed message.
    const late = world.client();
    await late.client.connect();
    expect([late.running, late.states]).toEqual([[true], [undefined, state]]);
  });

  it('sends notification actions to the host with no client connected', async () => {
    const world = setup();
    const { user, worker: running } = await startedService(world);
    // The last client leaves, but the run goes on: the notification can still command it.
    await user.client.disconnect();
    world.act({ type: 'seekForward', begin: true });
    const received = await running.received(2);
    expect(received[1]).toMatchObject({ type: 'command', command: { type: 'seekForward', begin: true } });
  });

  it('on stopped tells the clients, clears the notification, ends the element driver and the worker, and boots the next one', async () => {
    const world = setup();
    const { user, worker: running } = await startedService(world);
    running.send({
      type: 'audioSession',
      config: {
        avAudioSessionCategory: 'playback',
        avAudioSessionMode: 'spokenAudio',
        androidAudioAttributes: { contentType: 'speech', flags: 0, usage: 1 },
        androidAudioFocusGainType: 1,
        androidWillPauseWhenDucked: true,
      },
    });
    running.send({ type: 'state', state });
    // Waiting for the session type also shows that `playback` was really set. Without that,
    // finding `auto` at the end would prove nothing.
    await vi.waitFor(() => expect(world.pageSession.type).toBe('playback'));
    // What the run learnt about the stream's origin goes to the next worker.
    world.elementDrivers[0]?.noCors('https://radio.example');
    running.send({ type: 'stopped' });
    // Once the client hears the stop, the checks below follow without more waiting, so clearing,
    // release and the next worker must be done by then.
    await vi.waitFor(() => expect(user.running).toEqual([false, true, false]));
    expect(user.states.at(-1)).toBeUndefined();
    expect(world.views.at(-1)).toBe('clear');
    expect(world.elementDrivers[0]?.disposed).toBe(true);
    expect([running.terminated, world.pageSession.type]).toEqual([true, 'auto']);
    expect(world.workers).toHaveLength(2);
    // The second hello carries the origin reported through the first worker's driver, so the
    // service keeps it beyond the run that found it.
    expect(world.hellos[1]?.noCorsOrigins).toEqual(['https://radio.example']);

    const again = world.client();
    await again.client.connect();
    expect(again.running).toEqual([false]);
  });

  // Each by its own path, once the run waits on this worker: only the first row lets the handshake
  // time run out, so it cannot stand in for the others.
  it.each([
    [
      'never answers the handshake',
      (_worker: FakeWorker, clock: VirtualClock) => void clock.advance(30),
      'no answer to the handshake within 30 ms',
      30,
    ],
    [
      'reports that it cannot run the entry',
      (w: FakeWorker) => w.boot({ type: 'ready' }, { type: 'failed', reason: 'no entry' }),
      'no entry',
      60_000,
    ],
    [
      'breaks while booting',
      (w: FakeWorker) => w.dispatchEvent(new Event('error')),
      'the worker could not be loaded or broke',
      60_000,
    ],
  ])('answers start false when the worker %s, and cleans up', async (_name, misbehave, reason, timeoutMs) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // With 30 ms the first row's advance of 30 reaches the limit. With 60,000 ms the other rows
    // never advance the clock, so their failure has to come from the worker itself.
    const world = setup({ handshakeTimeoutMs: timeoutMs });
    const { client, running } = world.client();
    await client.connect();
    const starting = client.start(settings, '_audioPlayerTaskEntrypoint');
    const booting = worker(world, 0);
    // The element is the worker's from the moment it is made, and let go when it ends.
    expect(world.elementDrivers[0]?.disposed).toBe(false);
    // Ensures that the start has gone out, so the failure hits a worker that a caller is waiting
    // for and not an idle spare.
    await booting.received(1);
    misbehave(booting, world.clock);
    expect(await starting).toBe(false);
    // The failed worker is replaced at once by a new spare, ready for another try.
    expect(world.workers).toHaveLength(2);
    expect(running.at(-1)).toBe(false);
    expect(booting.terminated).toBe(true);
    expect(world.elementDrivers[0]?.disposed).toBe(true);
    // Compares all log calls, so a failure reported twice, once by its cause and again by the
    // cleanup, would fail here.
    expect(log.mock.calls).toEqual([[`Playback worker failed: ${reason}`]]);
  });

  it('gives up the handshake when its time has passed on the clock it was given, not before', async () => {
    const clock = new VirtualClock();
    const booting = new FakeWorker();
    const prepared = prepareWorker(
      booting as unknown as WorkerLike,
      { chunkTypes: [], noCorsOrigins: [] },
      { timeoutMs: 30, clock },
    );
    const failures: string[] = [];
    // The fake worker never says ready by itself, so this run stays pending until the clock ends
    // it.
    prepared.run('_audioPlayerTaskEntrypoint', (reason) => failures.push(reason));
    // 29 of 30 ms: nothing is reported and the worker lives. One more millisecond reaches the
    // limit, which reports the reason once and terminates the worker.
    await clock.advance(29);
    expect([failures, booting.terminated]).toEqual([[], false]);
    await clock.advance(1);
    expect([failures, booting.terminated]).toEqual([['no answer to the handshake within 30 ms'], true]);
  });

  it('holds a worker ahead of the press only while one is wanted', async () => {
    const world = setup({ spareAhead: false });
    expect(world.workers).toEqual([]);
    world.service.holdSpare(true);
    // Asking again while a spare is there makes no second one.
    world.service.holdSpare(true);
    expect(world.workers).toHaveLength(1);
    world.service.holdSpare(false);
    expect(worker(world, 0).terminated).toBe(true);
    expect(world.elementDrivers[0]?.disposed).toBe(true);

    // A start still finds a worker, made for it; its run's end makes none while none is wanted.
    const user = world.client();
    await user.client.connect();
    const starting = user.client.start(settings, '_audioPlayerTaskEntrypoint');
    await vi.waitFor(() => expect(world.workers).toHaveLength(2));
    const running = worker(world, 1);
    running.boot({ type: 'ready' });
    await running.received(1);
    running.send({ type: 'started' });
    expect(await starting).toBe(true);
    // The running worker counts here: wanting a spare during a run makes none. The wish is
    // withdrawn before the stop, so the end of the run makes none either.
    world.service.holdSpare(true);
    expect(world.workers).toHaveLength(2);
    world.service.holdSpare(false);
    running.send({ type: 'stopped' });
    await vi.waitFor(() => expect(user.running.at(-1)).toBe(false));
    expect(world.workers).toHaveLength(2);
    // With no run and no spare left, the wish is met at once, by the third worker.
    world.service.holdSpare(true);
    expect(world.workers).toHaveLength(3);
  });

  it.each([
    ['while it booted', (w: FakeWorker) => w.dispatchEvent(new Event('error'))],
    [
      'after it said ready',
      (w: FakeWorker) => {
        w.boot({ type: 'ready' });
        w.dispatchEvent(new Event('error'));
      },
    ],
  ])('replaces a worker that broke %s, before it was needed', async (_name, breakIt) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const world = setup();
    // Breaks the spare before any start, so no caller is waiting for an answer. The start below
    // has to notice that and make a new worker.
    breakIt(worker(world, 0));
    expect(worker(world, 0).terminated).toBe(true);
    const { client } = world.client();
    await client.connect();
    const starting = client.start(settings, '_audioPlayerTaskEntrypoint');
    await vi.waitFor(() => expect(world.workers).toHaveLength(2));
    // The broken one let go of the element before the new one took it.
    expect(world.elementDrivers.map((driver) => driver.disposed)).toEqual([true, false]);
    const fresh = worker(world, 1);
    fresh.boot({ type: 'ready' });
    await fresh.received(1);
    fresh.send({ type: 'started' });
    expect(await starting).toBe(true);
  });

  it('answers start false when no worker can be made, and can start later', async () => {
    const log = vi.spyOn(logging, 'debug').mockImplementation(() => undefined);
    const world = setup();
    worker(world, 0).dispatchEvent(new Event('error'));
    const { client, running } = world.client();
    await client.connect();
    // Set only after the first worker broke, so it is the start that has to make a worker and
    // meets the refusal.
    world.refuseWorker(new TypeError('refusing script URL from another origin'));
    expect(await client.start(settings, '_audioPlayerTaskEntrypoint')).toBe(false);
    // The clients were told of a run as soon as the start was accepted, so the failure has to take
    // that back with a false.
    expect(running).toEqual([false, true, false]);
    expect(log).toHaveBeenCalledWith('The service could not start: refusing script URL from another origin');
    world.refuseWorker(undefined);
    const starting = client.start(settings, '_audioPlayerTaskEntrypoint');
    // Two and not three: the refused attempt threw before a worker was recorded.
    await vi.waitFor(() => expect(world.workers).toHaveLength(2));
    const made = worker(world, 1);
    made.boot({ type: 'ready' });
    await made.received(1);
    made.send({ type: 'started' });
    expect(await starting).toBe(true);
  });

  it.each([
    { name: 'of its own', radio: undefined },
    { name: 'that takes the radio', radio: 'kesta-radio' },
  ])('tells every client of a run begun after a stop, in a service $name', async ({ radio }) => {
    const world = setup(radio === undefined ? {} : { radio });
    const user = world.client();
    const other = world.client();
    await Promise.all([user.client.connect(), other.client.connect()]);
    // Takes the worker at `index` before the start, so the second round relies on the spare that
    // the service makes when the first run stops.
    const run = async (index: number): Promise<void> => {
      const booted = worker(world, index);
      booted.boot({ type: 'ready' });
      const starting = user.client.start(settings, '_audioPlayerTaskEntrypoint');
      await booted.received(1);
      if (radio !== undefined) {
        // Not begun until its worker holds the radio: an abandon still ends it.
        expect((await world.service.connect({ started() {}, state() {}, stopped() {} })).running).toBe(false);
        // Only a service with a radio to take needs this message. Without one, the host's
        // `started` is enough.
        booted.boot({ type: 'holding' });
      }
      booted.send({ type: 'started' });
      expect(await starting).toBe(true);
    };
    await run(0);
    worker(world, 0).send({ type: 'stopped' });
    await vi.waitFor(() => expect(other.running).toEqual([false, true, false]));
    await run(1);
    // The second true is the point: after a stop, a new run must be announced again, also to the
    // client that did not start it.
    expect(other.running).toEqual([false, true, false, true]);
  });

  it('answers what was waiting as done when the host stops cleanly without answering it', async () => {
    const world = setup();
    const { user, worker: running } = await startedService(world);
    const playing = user.client.play();
    // Two messages, the start and the play: the command has arrived and is unanswered when the
    // host stops.
    await running.received(2);
    running.send({ type: 'stopped' });
    // A clean stop settles the open command as done. A worker that breaks rejects it instead, as
    // the last test of this group shows.
    await expect(playing).resolves.toBeUndefined();
    expect(user.running.at(-1)).toBe(false);
  });

  it('sends the commands of the handshake after the start, and answers them once the host does', async () => {
    const world = setup();
    const user = world.client();
    await user.client.connect();
    const booting = worker(world, 0);
    const starting = user.client.start(settings, '_audioPlayerTaskEntrypoint');
    await booting.received(1);
    // Still booting: the lock screen's play is in the queue behind the start.
    world.act({ type: 'play' });
    const [start, command] = await booting.received(2);
    // Order matters here: the play must stand behind the start, or the host would get a command
    // before it has begun. It has id 1 as the first command of this service.
    expect([start?.type, command]).toEqual(['start', { type: 'command', id: 1, command: { type: 'play' } }]);
    booting.boot({ type: 'ready' });
    booting.send({ type: 'started' });
    booting.send({ type: 'answer', id: 1, answer: { ok: true } });
    expect(await starting).toBe(true);
  });

  it('reports stopped when a running worker breaks, answering what was waiting', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const world = setup();
    const { user, worker: running } = await startedService(world);
    const playing = user.client.play();
    await running.received(2);
    running.dispatchEvent(new Event('error'));
    // The break must settle the open command as well, otherwise its caller would wait forever on a
    // worker that is gone.
    await expect(playing).rejects.toThrow('The service broke off');
    expect(user.running.at(-1)).toBe(false);
    expect(running.terminated).toBe(true);
  });
});

describe('MediaService with the radio to take', () => {
  it('asks the worker to take the radio, and begins for its clients only once the worker holds it', async () => {
    const world = setup({ radio: 'kesta-radio' });
    const user = world.client();
    await user.client.connect();
    const booted = worker(world, 0);
    booted.boot({ type: 'ready' });
    const starting = user.client.start(settings, '_audioPlayerTaskEntrypoint');
    await vi.waitFor(() =>
      expect(booted.boots.at(-1)).toEqual({
        type: 'run',
        entryPoint: '_audioPlayerTaskEntrypoint',
        radio: 'kesta-radio',
      }),
    );
    // The start went out with the press; the service does not run yet.
    expect((await booted.received(1)).map((message) => message.type)).toEqual(['start']);
    // A connect is used as a question here: its answer says whether the service counts as running.
    // The start is already with the host, but the radio is not held yet.
    expect((await world.service.connect({ started() {}, state() {}, stopped() {} })).running).toBe(false);

    booted.boot({ type: 'holding' });
    await vi.waitFor(async () =>
      expect((await world.service.connect({ started() {}, state() {}, stopped() {} })).running).toBe(true),
    );
    booted.send({ type: 'started' });
    expect(await starting).toBe(true);
    // One true for the whole start: `holding` and `started` together announce the run only once.
    expect(user.running).toEqual([false, true]);

    // In and out of the back/forward cache: the worker lets the radio go, then takes it again.
    world.service.releaseRadio();
    // Not awaited yet, because the answer depends on the worker's reply below. The release must
    // have been posted first, or the worker would take the radio and then let it go.
    const retaking = world.service.retake();
    await vi.waitFor(() =>
      expect(booted.boots.slice(-2)).toEqual([{ type: 'releaseRadio' }, { type: 'retake' }]),
    );
    // The worker's refusal answers the retake with false instead of rejecting it.
    booted.boot({ type: 'refused' });
    expect(await retaking).toBe(false);
  });

  it('ends a run abandoned before its worker holds the radio without a word to its clients', async () => {
    const world = setup({ radio: 'kesta-radio' });
    // Collects all three kinds of message in one list, so an empty list proves complete silence.
    const heard: string[] = [];
    await world.service.connect({
      started: () => heard.push('started'),
      state: () => heard.push('state'),
      stopped: () => heard.push('stopped'),
    });
    const booted = worker(world, 0);
    booted.boot({ type: 'ready' });
    const starting = world.service.start(settings, '_audioPlayerTaskEntrypoint');
    // Waits until the run is out, so the abandon meets a start that is waiting for the radio and
    // not one that is still booting.
    await vi.waitFor(() => expect(booted.boots.at(-1)).toMatchObject({ type: 'run' }));
    world.service.abandon();
    expect(await starting).toBe(false);
    expect(booted.terminated).toBe(true);
    // A holding that was on its way is not heard, and the next start has a fresh worker.
    booted.boot({ type: 'holding' });
    expect(heard).toEqual([]);
    await vi.waitFor(() => expect(world.workers).toHaveLength(2));
  });
});
