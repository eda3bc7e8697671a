/*
 * Connects a relay to a fake channel and a fake media service, then compares the messages the
 * channel was given to send. Input comes from two sides: `deliver` plays another page, and `tell`
 * plays the service speaking to its connected listeners. The relay answers through promises, so
 * tests settle before reading `sent`.
 */
import { describe, expect, it } from 'vitest';
import { publishedState } from '../../../testkit/states';
import { FakeChannel } from '../../../testkit/channel';
import { settle } from '../../../testkit/virtualTime';
import type { MediaCommand } from '../../shared/media';
import type { CommandAnswer } from '../../shared/protocol/host';
import type { ServiceLink, ServiceListener } from '../service/MediaService';
import { holderRelay } from './holderRelay';
import type { RadioMessage } from './radioProtocol';

const state = publishedState();

/** The holder's media service, as the relay sees it. */
function service(running: boolean, answer: (command: MediaCommand) => Promise<CommandAnswer>) {
  // A set, because the relay connects the same listener at its start and again for each ask; it
  // must still hear each event once.
  const listeners = new Set<ServiceListener>();
  const link: ServiceLink = {
    connect: async (listener) => {
      listeners.add(listener);
      return { running, state: running ? state : null };
    },
    disconnect: async (listener) => void listeners.delete(listener),
    start: async () => false,
    command: answer,
  };
  const tell = (event: (listener: ServiceListener) => void) => {
    for (const listener of listeners) event(listener);
  };
  return { link, listeners, tell };
}

describe('HolderRelay', () => {
  it('answers the asks and commands of other pages, each to the page that sent it', async () => {
    const channel = new FakeChannel<RadioMessage, RadioMessage>();
    const { link } = service(true, async (command) =>
      command.type === 'pause' ? { ok: true } : Promise.reject(new Error('no such run')),
    );
    holderRelay(channel, link, 'holder');
    await settle();
    // Drops the `started` and `state` that the relay sent by itself for a running service, leaving
    // only the answers to compare.
    channel.sent.length = 0;
    channel.deliver({ type: 'ask', from: 'b', id: 7 });
    channel.deliver({ type: 'command', from: 'c', id: 1, command: { type: 'pause' } });
    channel.deliver({ type: 'command', from: 'b', id: 2, command: { type: 'play' } });
    await settle();
    expect(channel.sent).toEqual([
      { type: 'status', from: 'holder', to: 'b', id: 7, running: true, state },
      { type: 'answer', from: 'holder', to: 'c', id: 1, answer: { ok: true } },
      { type: 'answer', from: 'holder', to: 'b', id: 2, answer: { ok: false, error: 'no such run' } },
    ]);
  });

  it('announces the start and the states it hears, says stopped only at its end, and then nothing', async () => {
    const channel = new FakeChannel<RadioMessage, RadioMessage>();
    // Not running, so the relay's own connect announces nothing and every message below comes from
    // `tell` or `end`.
    const { link, listeners, tell } = service(false, async () => ({ ok: true }));
    const relay = holderRelay(channel, link, 'holder');
    // The fake's connect adds the listener before anything is awaited, so the relay hears this
    // without settling first.
    tell((listener) => listener.started());
    tell((listener) => listener.state(state));
    tell((listener) => listener.stopped());
    await settle();
    expect(channel.types()).toEqual(['started', 'state']);
    relay.end();
    // By now the relay is closed, so this second end must not send another `stopped`.
    relay.end();
    tell((listener) => listener.state(state));
    channel.deliver({ type: 'ask', from: 'b', id: 1 });
    await settle();
    // Skips the `started` and `state` checked above. `end` has to speak before it closes, since a
    // closed relay drops whatever it is told to say.
    expect(channel.sent.slice(2)).toEqual([{ type: 'stopped', from: 'holder' }]);
    expect([listeners.size, channel.listening]).toEqual([0, false]);
  });

  it('announces a run that goes on under a new hold once, with its state; closed, it says nothing', async () => {
    const channel = new FakeChannel<RadioMessage, RadioMessage>();
    const { link } = service(true, async () => ({ ok: true }));
    const relay = holderRelay(channel, link, 'holder');
    // Lets the relay's connect resolve: it finds a run going on that nobody has announced, so it
    // sends `started` and then the state.
    await settle();
    relay.close();
    expect(channel.sent).toEqual([
      { type: 'started', from: 'holder' },
      { type: 'state', from: 'holder', state },
    ]);
  });

  it("names the lock's client in its claim and its answers, and says nothing before it is known", async () => {
    const channel = new FakeChannel<RadioMessage, RadioMessage>();
    const { link, tell } = service(true, async () => ({ ok: true }));
    let known: (client: string | undefined) => void = () => undefined;
    // The promise runs its executor at once, so `known` is already the real resolver when the next
    // line runs.
    holderRelay(channel, link, 'holder', new Promise((resolve) => (known = resolve)));
    tell((listener) => listener.state(state));
    channel.deliver({ type: 'ask', from: 'b', id: 3 });
    await settle();
    expect(channel.sent).toEqual([]);
    known('worker-1');
    await settle();
    // Messages held back leave in the order they were said, because each waits on the same
    // promise. The first state comes from `tell`, the next two messages from the relay's own
    // connect, the last from the ask. Only `started` and `status` carry the lock.
    expect(channel.sent).toEqual([
      { type: 'state', from: 'holder', state },
      { type: 'started', from: 'holder', lock: 'worker-1' },
      { type: 'state', from: 'holder', state },
      { type: 'status', from: 'holder', to: 'b', id: 3, running: true, state, lock: 'worker-1' },
    ]);
  });
});
