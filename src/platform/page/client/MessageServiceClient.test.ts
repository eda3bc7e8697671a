/*
 * Drives a MessageServiceClient over a real MessageChannel whose other end the tests answer by
 * hand, so each test decides when and in what order the answers arrive. `connectedPair` builds the
 * client and records what its two streams emit, while `connect` and `settle` script the exchanges
 * that most tests need. A port delivers messages in the order they were posted, so once `settle`
 * is through, whatever was sent before it has been handled. That lets a test assert that something
 * did not happen without waiting on a timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PublishedState } from '../../shared/media';
import type { ClientToService, ServiceToClient } from './protocol';
import { MessageServiceClient, NotConnectedError } from './MessageServiceClient';
import { START_SETTINGS } from '../../../ui/startSettings';

const settings = START_SETTINGS;

/**
 * Only the one control and the `playing` flag depend on the argument: true offers a pause button,
 * false a play button. Each call builds a new object, and the port copies it again, so the tests
 * compare states by content with `toEqual`.
 */
function state(playing: boolean): PublishedState {
  return {
    controls: [
      {
        kind: playing ? 'pause' : 'play',
        label: playing ? 'Pause' : 'Play',
        command: playing ? 'pause' : 'play',
      },
    ],
    systemCommands: ['seekTo'],
    phase: 'ready',
    playing,
    positionMs: 0,
    bufferedPositionMs: 0,
    speed: 1,
    compactIndices: [0],
    updateTime: 1,
  };
}

/**
 * Both ends of every channel, kept for closing after each test; an open port with a listener can
 * keep a Node process alive.
 */
const ports: MessagePort[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none and no port is closed twice.
  for (const port of ports.splice(0)) port.close();
});

/** The service's end of the channel, answering by hand. */
function connectedPair() {
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  // `inbox` holds messages that came before a test asked for them, `waiters` the `next()` calls
  // made before a message came. At most one of the two is filled at a time, and both are served
  // oldest first.
  const inbox: ClientToService[] = [];
  const waiters: ((message: ClientToService) => void)[] = [];
  port2.addEventListener('message', (event) => {
    const waiter = waiters.shift();
    if (waiter) waiter(event.data);
    else inbox.push(event.data);
  });
  // Needed because a listener added with `addEventListener`, unlike `onmessage`, does not start
  // delivery by itself.
  port2.start();
  const client = new MessageServiceClient(port1);
  const running: boolean[] = [];
  const states: (PublishedState | undefined)[] = [];
  // Subscribed before any traffic, so the two arrays hold the whole history, including what a
  // stream emits on subscription: nothing for `running`, one `undefined` for the state.
  client.running.subscribe((value) => running.push(value));
  client.playbackState.subscribe((value) => states.push(value));
  return {
    client,
    running,
    states,
    next: (): Promise<ClientToService> =>
      new Promise((resolve) => {
        const queued = inbox.shift();
        if (queued) resolve(queued);
        else waiters.push(resolve);
      }),
    // Counts messages that arrived and that no `next()` has taken, so zero means the client has
    // sent nothing beyond what the test read.
    pending: () => inbox.length,
    send: (message: ServiceToClient) => port2.postMessage(message),
  };
}

type Pair = ReturnType<typeof connectedPair>;

/**
 * Plays one connect exchange. The request has to be read first because the answer must carry its
 * id. With `current` left null the client gets no state, even when `running` is true.
 */
async function connect(pair: Pair, running: boolean, current: PublishedState | null = null): Promise<void> {
  const done = pair.client.connect();
  const request = await pair.next();
  expect(request.type).toBe('connect');
  pair.send({ type: 'connected', id: request.id, running, state: current });
  await done;
}

/** Round trip through the port: everything the service sent before it has been handled. */
async function settle(pair: Pair): Promise<void> {
  // `play` suits this because it skips the queue and needs no connection, so the round trip also
  // works while disconnected. It reads the next message as its own request, so earlier requests
  // must have been taken already.
  const done = pair.client.play();
  const request = await pair.next();
  pair.send({ type: 'answer', id: request.id, answer: { ok: true } });
  await done;
}

describe('MessageServiceClient', () => {
  // A state stream starts out with `undefined`, whereas the running stream stays silent until the
  // service has answered.
  it('has no running value before the first connection, then the service answer', async () => {
    const pair = connectedPair();
    expect(pair.running).toEqual([]);
    expect(pair.states).toEqual([undefined]);
    await connect(pair, true, state(true));
    expect(pair.running).toEqual([true]);
    expect(pair.states).toEqual([undefined, state(true)]);
  });

  it('runs connect, start and disconnect one at a time in order, and play straight through', async () => {
    const pair = connectedPair();
    const order: string[] = [];
    // The three calls are made without waiting for each other, so only the client's queue can keep
    // their messages apart.
    const connecting = pair.client.connect().then(() => order.push('connect'));
    const starting = pair.client
      .start(settings, '_audioPlayerTaskEntrypoint')
      .then((v) => order.push(`start ${v}`));
    const leaving = pair.client.disconnect().then(() => order.push('disconnect'));

    const first = await pair.next();
    expect(first.type).toBe('connect');
    const playing = pair.client.play();
    // `play` was called last but is the second message on the port: it overtakes `start` and
    // `disconnect`, which wait for the connect answer.
    const play = await pair.next();
    expect(play).toMatchObject({ type: 'command', command: { type: 'play' } });
    // Neither `start` nor `disconnect` has been posted yet.
    expect(pair.pending()).toBe(0);

    pair.send({ type: 'connected', id: first.id, running: false, state: null });
    const start = await pair.next();
    expect(start).toMatchObject({ type: 'start', settings, entryPoint: '_audioPlayerTaskEntrypoint' });
    // The false came with the connect answer; the true was set by `start` itself, whose answer is
    // still outstanding.
    expect(pair.running).toEqual([false, true]);
    // Two requests are open here, play and start, and the id alone decides which one this answer
    // settles.
    pair.send({ type: 'answer', id: play.id, answer: { ok: true } });
    await playing;
    pair.send({ type: 'startAnswer', id: start.id, started: true });
    const leave = await pair.next();
    expect(leave.type).toBe('disconnect');
    pair.send({ type: 'disconnected', id: leave.id });
    await Promise.all([connecting, starting, leaving]);
    expect(order).toEqual(['connect', 'start true', 'disconnect']);
  });

  // The third column is the full history of `running`. A refusal adds a closing false; an
  // acceptance adds nothing, because the flag is already true.
  it.each([
    ['refused', false, [false, true, false]],
    ['accepted', true, [false, true]],
  ])(
    'start %s: running turns true at once, back to false unless the answer is true',
    async (_name, answer, flags) => {
      const pair = connectedPair();
      await connect(pair, false);
      const result = pair.client.start(settings, '_audioPlayerTaskEntrypoint');
      const request = await pair.next();
      // Checked before the answer is sent, which shows that the flag does not wait for the
      // service.
      expect(pair.running).toEqual([false, true]);
      pair.send({ type: 'startAnswer', id: request.id, started: answer });
      expect(await result).toBe(answer);
      expect(pair.running).toEqual(flags);
    },
  );

  // The rejection comes before the flag is raised and before anything is posted, so both the
  // history and the inbox stay empty.
  it('rejects start when not connected, and changes nothing', async () => {
    const pair = connectedPair();
    await expect(pair.client.start(settings, '_audioPlayerTaskEntrypoint')).rejects.toBeInstanceOf(
      NotConnectedError,
    );
    expect(pair.running).toEqual([]);
    expect(pair.pending()).toBe(0);
  });

  it('answers false to a start while running, without asking the service', async () => {
    const pair = connectedPair();
    await connect(pair, true);
    expect(await pair.client.start(settings, '_audioPlayerTaskEntrypoint')).toBe(false);
    expect(pair.running).toEqual([true]);
    // The round trip gives a stray message time to arrive before the inbox is checked.
    await settle(pair);
    expect(pair.pending()).toBe(0);
  });

  it('on stop turns running false and the state absent', async () => {
    const pair = connectedPair();
    // Connecting without a state adds no second `undefined`, so the history below has just three
    // entries.
    await connect(pair, true);
    pair.send({ type: 'state', state: state(true) });
    pair.send({ type: 'stopped' });
    await settle(pair);
    expect(pair.running).toEqual([true, false]);
    expect(pair.states).toEqual([undefined, state(true), undefined]);
  });

  // The broadcasts still reach the port after the disconnect, but the client ignores them. The
  // answer inside `settle` gets through all the same, since answers are matched by id whether or
  // not the client is connected.
  it('keeps its last values while disconnected and takes nothing new, then catches up on reconnect', async () => {
    const pair = connectedPair();
    await connect(pair, true, state(true));
    const leaving = pair.client.disconnect();
    const leave = await pair.next();
    pair.send({ type: 'disconnected', id: leave.id });
    await leaving;

    pair.send({ type: 'state', state: state(false) });
    pair.send({ type: 'stopped' });
    await settle(pair);
    expect(pair.running).toEqual([true]);
    expect(pair.states).toEqual([undefined, state(true)]);

    // The connect answer alone brings both streams up to date: not running turns the flag false
    // and clears the state kept from before.
    await connect(pair, false);
    expect(pair.running).toEqual([true, false]);
    expect(pair.states).toEqual([undefined, state(true), undefined]);
  });

  // No connection is made first, as commands do not require one. The service's error text becomes
  // the message of the rejection.
  it('fails play with the service error', async () => {
    const pair = connectedPair();
    const playing = pair.client.play();
    const request = await pair.next();
    pair.send({ type: 'answer', id: request.id, answer: { ok: false, error: 'no duration' } });
    await expect(playing).rejects.toThrow('no duration');
  });

  it('drops a malformed state with one console line', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const pair = connectedPair();
    await connect(pair, true);
    // NaN survives the structured clone of `postMessage`, so it reaches the client's check as NaN.
    pair.send({ type: 'state', state: { ...state(true), positionMs: NaN } });
    await settle(pair);
    expect(pair.states).toEqual([undefined]);
    // Exactly one line also shows that the connect and play answers around the bad message were
    // accepted.
    expect(log).toHaveBeenCalledTimes(1);
  });
});
