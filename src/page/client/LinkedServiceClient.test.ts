/*
 * Drives linkedServiceClient against a scripted link that answers nothing by itself: the test
 * takes the oldest waiting call with next and answers or fails it, so it can look at the client
 * between a request and its answer. setup builds the pair and records what running and
 * playbackState deliver; connect takes the client through its first exchange. Service events enter
 * through tell, which reaches listeners whose connect was answered and whose disconnect was not.
 * Calls have to be taken in the order the client made them, because next checks the name of the
 * oldest one.
 */
import { describe, expect, it } from 'vitest';
import { publishedState } from '../../../testkit/states';
import type { MediaCommand, PublishedState } from '../../shared/media';
import type { CommandAnswer } from '../../shared/protocol/host';
import type { ServiceLink, ServiceListener } from '../service/MediaService';
import { linkedServiceClient, NotConnectedError } from './LinkedServiceClient';
import { START_SETTINGS } from '../ui/startSettings';

const settings = START_SETTINGS;

function state(playing: boolean): PublishedState {
  return publishedState({ playing, systemCommands: ['seekTo'] });
}

/**
 * A request the client is still waiting on. Its promise stays pending until the test calls answer
 * or fail, and fail settles it without running the call's effect.
 */
interface Call {
  readonly what: string;
  answer(value: unknown): void;
  fail(error: Error): void;
}

/** The service, answering each call when the test says so. */
class ScriptedLink implements ServiceLink {
  /**
   * Calls the test has not taken yet, oldest first. An empty list means nothing new has reached
   * the link, although a call already taken may still be unanswered.
   */
  readonly calls: Call[] = [];
  readonly listeners = new Set<ServiceListener>();
  /** Each press, with the calls the link had had by then. */
  readonly presses: string[] = [];
  /**
   * Counts requests ever made and never goes down, unlike calls. A press notes it, which shows
   * whether the press came before its own request.
   */
  private made = 0;

  press(first: boolean): void {
    this.presses.push(`${first ? 'start' : 'play'} after ${this.made} calls`);
  }

  /**
   * The answer is cast to T without a check, so the test must pass a value of the shape the client
   * expects from that request.
   */
  private call<T>(what: string, effect?: () => void): Promise<T> {
    this.made += 1;
    // The executor runs synchronously, so the call is listed before the client gets its promise
    // back.
    return new Promise<T>((resolve, reject) => {
      this.calls.push({
        what,
        answer: (value) => {
          // The effect comes before the resolve, so a listener is already registered when the
          // client resumes after its connect. It happens on the answer and not on the request: an
          // unanswered connect hears nothing.
          effect?.();
          resolve(value as T);
        },
        fail: reject,
      });
    });
  }
  connect(listener: ServiceListener) {
    return this.call<{ running: boolean; state: PublishedState | null }>('connect', () =>
      this.listeners.add(listener),
    );
  }
  disconnect(listener: ServiceListener) {
    return this.call<void>('disconnect', () => this.listeners.delete(listener));
  }
  start() {
    return this.call<boolean>('start');
  }
  command(command: MediaCommand) {
    return this.call<CommandAnswer>(`command ${command.type}`);
  }

  /** The oldest call not answered yet, once it is made. */
  async next(what: string): Promise<Call> {
    // The client's queue puts a few promise steps between a request and the link call, so this
    // looks again over up to 50 microtask turns. A call that never comes then fails by name, where
    // an open wait would run into the test's timeout.
    for (let i = 0; i < 50; i++) {
      const call = this.calls.shift();
      if (call) {
        expect(call.what).toBe(what);
        return call;
      }
      await Promise.resolve();
    }
    throw new Error(`no ${what} call`);
  }
  tell(event: (listener: ServiceListener) => void): void {
    for (const listener of this.listeners) event(listener);
  }
}

function setup() {
  const link = new ScriptedLink();
  const client = linkedServiceClient(link);
  const running: boolean[] = [];
  const states: (PublishedState | undefined)[] = [];
  // Subscribed before any connection, so the lists hold the whole history. The state has an
  // initial undefined and delivers it at once; the running flag has no value yet and delivers
  // nothing.
  client.running.subscribe((value) => running.push(value));
  client.playbackState.subscribe((value) => states.push(value));
  return { link, client, running, states };
}

async function connect(
  world: ReturnType<typeof setup>,
  running: boolean,
  current: PublishedState | null = null,
) {
  const done = world.client.connect();
  // The answer has to be given before done is awaited, since done settles only after it.
  (await world.link.next('connect')).answer({ running, state: current });
  await done;
}

describe('LinkedServiceClient', () => {
  it('has no running value before the first connection, then the service answer', async () => {
    const world = setup();
    expect([world.running, world.states]).toEqual([[], [undefined]]);
    await connect(world, true, state(true));
    expect([world.running, world.states]).toEqual([[true], [undefined, state(true)]]);
  });

  it('runs connect, start and disconnect one at a time in order, and play straight through', async () => {
    const { link, client, running } = setup();
    const order: string[] = [];
    const connecting = client.connect().then(() => order.push('connect'));
    const starting = client
      .start(settings, '_audioPlayerTaskEntrypoint')
      .then((v) => order.push(`start ${v}`));
    const leaving = client.disconnect().then(() => order.push('disconnect'));

    const first = await link.next('connect');
    // play goes straight to the link and not through the queue, so its command arrives while
    // connect is still unanswered and start and disconnect wait behind it.
    const playing = client.play();
    const play = await link.next('command play');
    expect(link.calls).toEqual([]);

    first.answer({ running: false, state: null });
    const start = await link.next('start');
    // The false comes from the connect answer. The true is set just before the link is asked to
    // start, so it is there while that call is still open.
    expect(running).toEqual([false, true]);
    play.answer({ ok: true });
    await playing;
    start.answer(true);
    (await link.next('disconnect')).answer(undefined);
    await Promise.all([connecting, starting, leaving]);
    expect(order).toEqual(['connect', 'start true', 'disconnect']);
  });

  it.each([
    ['refused', false, [false, true, false]],
    ['accepted', true, [false, true]],
  ])(
    'start %s: running turns true at once, back to false unless the answer is true',
    async (_name, answer, flags) => {
      const world = setup();
      await connect(world, false);
      const result = world.client.start(settings, '_audioPlayerTaskEntrypoint');
      const call = await world.link.next('start');
      expect(world.running).toEqual([false, true]);
      call.answer(answer);
      expect(await result).toBe(answer);
      expect(world.running).toEqual(flags);
    },
  );

  it('turns running back to false when the start request fails, and can start again', async () => {
    const world = setup();
    await connect(world, false);
    const failing = world.client.start(settings, '_audioPlayerTaskEntrypoint');
    (await world.link.next('start')).fail(new Error('the worker could not be made'));
    // The client clears the flag in a finally block, so a rejected start lowers it just as a
    // refused one does, and the caller still gets the original error.
    await expect(failing).rejects.toThrow('the worker could not be made');
    expect(world.running).toEqual([false, true, false]);

    const again = world.client.start(settings, '_audioPlayerTaskEntrypoint');
    (await world.link.next('start')).answer(true);
    expect(await again).toBe(true);
    expect(world.running).toEqual([false, true, false, true]);
  });

  it('hears a run that began elsewhere, and keeps running when its own start is refused for it', async () => {
    const world = setup();
    await connect(world, false);
    world.link.tell((listener) => listener.started());
    expect(world.running).toEqual([false, true]);
    world.link.tell((listener) => listener.stopped());

    // A start that waits while another page starts the radio, and is refused for that.
    const result = world.client.start(settings, '_audioPlayerTaskEntrypoint');
    const call = await world.link.next('start');
    // The flag is already true from the pending start, so this event adds no value to the list; it
    // only records that a run was heard. That record keeps the flag up when the answer is false.
    world.link.tell((listener) => listener.started());
    call.answer(false);
    expect(await result).toBe(false);
    expect(world.running).toEqual([false, true, false, true]);

    // A run that began for this start and broke off before it answered leaves the flag down.
    world.link.tell((listener) => listener.stopped());
    const again = world.client.start(settings, '_audioPlayerTaskEntrypoint');
    const second = await world.link.next('start');
    // Started and then stopped leaves no run on record and the flag already false, so the refusal
    // that follows changes nothing.
    world.link.tell((listener) => listener.started());
    world.link.tell((listener) => listener.stopped());
    second.answer(false);
    expect(await again).toBe(false);
    expect(world.running.at(-1)).toBe(false);
  });

  it('presses first, within the caller’s task: for a start that will be asked for, and for every play', async () => {
    const world = setup();
    // This start rejects because the client is not connected; the catch keeps that from surfacing
    // as an unhandled rejection.
    void world.client.start(settings, '_audioPlayerTaskEntrypoint').catch(() => undefined);
    // Not connected: no start will be asked, so nothing is pressed.
    expect(world.link.presses).toEqual([]);
    await connect(world, false);
    const starting = world.client.start(settings, '_audioPlayerTaskEntrypoint');
    // The one call is the connect. The press is noted synchronously inside start, before the queue
    // reaches the link, so the start request itself is not counted yet.
    expect(world.link.presses).toEqual(['start after 1 calls']);
    (await world.link.next('start')).answer(true);
    await starting;
    void world.client.play();
    expect(world.link.presses).toEqual(['start after 1 calls', 'play after 2 calls']);
    // Running: the start answers false without asking the service, and presses nothing.
    expect(await world.client.start(settings, '_audioPlayerTaskEntrypoint')).toBe(false);
    expect(world.link.presses).toHaveLength(2);
  });

  it('rejects start when not connected, and changes nothing', async () => {
    const { client, running, link } = setup();
    await expect(client.start(settings, '_audioPlayerTaskEntrypoint')).rejects.toBeInstanceOf(
      NotConnectedError,
    );
    // The connection check comes before the flag is raised, so running still has no value at all,
    // not even false.
    expect([running, link.calls]).toEqual([[], []]);
  });

  it('answers false to a start while running, without asking the service', async () => {
    const world = setup();
    await connect(world, true);
    expect(await world.client.start(settings, '_audioPlayerTaskEntrypoint')).toBe(false);
    expect([world.running, world.link.calls]).toEqual([[true], []]);
  });

  it('on stop turns running false and the state absent', async () => {
    const world = setup();
    await connect(world, true);
    // The connect answer carried a null state, which leaves the state undefined, so this
    // publication is the first real one.
    world.link.tell((listener) => listener.state(state(true)));
    world.link.tell((listener) => listener.stopped());
    expect(world.running).toEqual([true, false]);
    expect(world.states).toEqual([undefined, state(true), undefined]);
  });

  it('keeps its last values while disconnected and hears nothing new, then catches up on reconnect', async () => {
    const world = setup();
    await connect(world, true, state(true));
    const leaving = world.client.disconnect();
    (await world.link.next('disconnect')).answer(undefined);
    await leaving;
    // The answered disconnect removed the listener, so this stop reaches nobody. The client learns
    // of it from the next connect answer, whose false also clears the state it had kept.
    world.link.tell((listener) => listener.stopped());
    expect([world.running, world.states]).toEqual([[true], [undefined, state(true)]]);

    await connect(world, false);
    expect(world.running).toEqual([true, false]);
    expect(world.states).toEqual([undefined, state(true), undefined]);
  });

  it('fails play with the service error', async () => {
    const { client, link } = setup();
    // Commands do not check the connection, so play reaches the link without a connect. An answer
    // with ok false becomes a rejection carrying its error text.
    const playing = client.play();
    (await link.next('command play')).answer({ ok: false, error: 'no duration' });
    await expect(playing).rejects.toThrow('no duration');
  });
});
