/*
 * Exercises `remoteLink` with a fake channel, which records what the link sends and delivers what
 * other pages would say, and a virtual clock that moves when told. Most tests use `setup`, whose
 * link has no vetting and so takes a claim at once; one test passes its own vetting and holds back
 * the `take` callbacks. Requests are started first and awaited only after a reply, a timeout or
 * `holderGone`, because the promise would otherwise have nothing to settle it.
 */
import { describe, expect, it, vi } from 'vitest';
import { publishedState } from '../../../testkit/states';
import { FakeChannel } from '../../../testkit/channel';
import { VirtualClock } from '../../../testkit/virtualTime';
import type { PublishedState } from '../../shared/media';
import type { ServiceListener } from '../service/MediaService';
import type { RadioMessage } from './radioProtocol';
import { ANSWER_WITHIN_MS, remoteLink, type Claim, type Vetting } from './remoteLink';

function state(playing: boolean): PublishedState {
  return publishedState({ playing });
}

/**
 * The link is page "me", so a status or answer reaches its requests when `to` is "me". The
 * listener hears nothing until a test hands it to `connect` or `follow`.
 */
function setup() {
  const channel = new FakeChannel<RadioMessage, RadioMessage>();
  const clock = new VirtualClock();
  const link = remoteLink(channel, { pageId: 'me', clock });
  const heard: string[] = [];
  const listener: ServiceListener = {
    started: () => heard.push('started'),
    state: (published) => heard.push(`state ${published.playing}`),
    stopped: () => heard.push('stopped'),
  };
  return { channel, clock, link, heard, listener };
}

describe('RemoteLink', () => {
  it('asks the holder how the radio is, and takes only the answer meant for this page', async () => {
    const { channel, link, listener } = setup();
    // The ask goes out during the call itself, so `channel.sent` can be read before anything is
    // awaited.
    const connecting = link.connect(listener);
    expect(channel.sent).toEqual([{ type: 'ask', from: 'me', id: 1 }]);
    // Carries the same id 1, since each page counts its own requests from 1. `to` is what keeps
    // this answer away from the waiting ask.
    channel.deliver({
      type: 'status',
      from: 'holder',
      to: 'someone else',
      id: 1,
      running: false,
      state: null,
    });
    // No holder is known yet, so this status counts as a claim. The default vetting takes it at
    // once, which makes the sender the holder and settles the ask.
    channel.deliver({ type: 'status', from: 'holder', to: 'me', id: 1, running: true, state: state(true) });
    expect(await connecting).toEqual({ running: true, state: state(true) });
  });

  it("passes on the holder's start, states and stop, and nothing from a page that is not the holder", () => {
    const { channel, link, heard, listener } = setup();
    link.follow(listener);
    // Comes before any start, so there is neither a holder nor a claim being checked, and the
    // state is dropped.
    channel.deliver({ type: 'state', from: 'holder', state: state(true) });
    channel.deliver({ type: 'started', from: 'holder' });
    channel.deliver({ type: 'state', from: 'old holder', state: state(false) });
    channel.deliver({ type: 'stopped', from: 'old holder' });
    channel.deliver({ type: 'state', from: 'holder', state: state(true) });
    channel.deliver({ type: 'stopped', from: 'holder' });
    // The stop has cleared the holder, so even its former page is no longer heard. Of the seven
    // messages, three reach the listener.
    channel.deliver({ type: 'state', from: 'holder', state: state(false) });
    expect(heard).toEqual(['started', 'state true', 'stopped']);
  });

  it("sends commands to the holder and returns its answer, whatever another page's answer says", async () => {
    const { channel, link } = setup();
    const pausing = link.command({ type: 'pause' });
    expect(channel.sent).toEqual([{ type: 'command', from: 'me', id: 1, command: { type: 'pause' } }]);
    channel.deliver({ type: 'answer', from: 'holder', to: 'other', id: 1, answer: { ok: true } });
    channel.deliver({ type: 'answer', from: 'holder', to: 'me', id: 1, answer: { ok: false, error: 'no' } });
    expect(await pausing).toEqual({ ok: false, error: 'no' });
  });

  it('answers by itself when the holder stays silent, so no client waits for ever', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { clock, link, listener } = setup();
    let answers: unknown[] = [];
    // Two separate requests, each with its own timer. `answers` is filled once both have settled.
    void Promise.all([link.connect(listener), link.command({ type: 'play' })]).then((got) => (answers = got));
    // At 4999 ms both still wait; the next millisecond reaches the limit of 5000 and settles them
    // together.
    await clock.advance(ANSWER_WITHIN_MS - 1);
    expect(answers).toEqual([]);
    await clock.advance(1);
    // The holder's lock is held, so the radio runs; how it is, the page did not say.
    expect(answers).toEqual([
      { running: true, state: null },
      { ok: false, error: 'The page playing the radio did not answer' },
    ]);
    // One line for each of the two requests, as neither is made quietly.
    expect(log).toHaveBeenCalledTimes(2);
    expect(clock.pendingTimers).toBe(0);
  });

  it('answers what waits once the holder has gone', async () => {
    const { clock, link, listener } = setup();
    const waiting = Promise.all([link.connect(listener), link.command({ type: 'pause' })]);
    // Settles both requests without moving the clock, each with its own kind of answer, and
    // cancels their timers along the way.
    link.holderGone();
    expect(await waiting).toEqual([
      { running: false, state: null },
      { ok: false, error: 'The page playing the radio went away' },
    ]);
    expect(clock.pendingTimers).toBe(0);
  });

  it('answers a start false without a word to the holder: the radio already runs', async () => {
    const { channel, link } = setup();
    expect(await link.start()).toBe(false);
    expect(channel.sent).toEqual([]);
  });

  it('takes a page as the holder only once the vetting does, with the states it sent meanwhile', async () => {
    const channel = new FakeChannel<RadioMessage, RadioMessage>();
    const claims: Claim[] = [];
    // Filled in the order the vetting is called: index 0 is a's claim, 1 is b's claim, 2 is a's
    // stop. The stop from b goes to `dropped` and adds no entry.
    const takes: (() => void)[] = [];
    const dropped: string[] = [];
    const vetting: Vetting = {
      claim: (claim, take) => {
        claims.push(claim);
        takes.push(take);
      },
      stop: (from, take) => {
        dropped.push(`stop asked by ${from}`);
        takes.push(take);
      },
      dropped: (what, from) => dropped.push(`${what} from ${from}`),
    };
    const link = remoteLink(channel, { pageId: 'me', clock: new VirtualClock(), vetting });
    const heard: string[] = [];
    link.follow({
      started: () => heard.push('started'),
      state: (published) => heard.push(`state ${published.playing}`),
      stopped: () => heard.push('stopped'),
    });
    // a's claim opens a check that keeps the latest state a sends. b's start then replaces it as
    // the current check, but a's callback still holds its own record. c is neither the holder nor
    // being checked, so its state is dropped.
    channel.deliver({ type: 'started', from: 'a', lock: 'worker-a' });
    channel.deliver({ type: 'state', from: 'a', state: state(true) });
    channel.deliver({ type: 'state', from: 'a', state: state(false) });
    channel.deliver({ type: 'started', from: 'b' });
    channel.deliver({ type: 'state', from: 'c', state: state(true) });
    expect([heard, claims]).toEqual([
      [],
      [
        { from: 'a', lock: 'worker-a', answered: false },
        { from: 'b', lock: undefined, answered: false },
      ],
    ]);
    // Makes a the holder and replays its start, then the one state kept: the playing state was
    // overwritten by the later one, so just "state false" follows.
    takes[0]?.();
    // b is never taken: what it says goes nowhere.
    channel.deliver({ type: 'stopped', from: 'b' });
    // a is the holder now, so its stop goes to the vetting, and the listener hears it only when
    // `takes[2]` runs.
    channel.deliver({ type: 'stopped', from: 'a' });
    expect(heard).toEqual(['started', 'state false']);
    takes[2]?.();
    expect(heard).toEqual(['started', 'state false', 'stopped']);
    expect(dropped).toEqual(['state from c', 'stopped from b', 'stop asked by a']);

    // An answer is a claim too, once it says the radio runs; one that says none runs is no answer.
    const asking = link.ask();
    const [ask] = channel.of('ask');
    if (!ask) throw new Error('no ask sent');
    // With `running` false from a page that is not the holder, this neither becomes a claim nor
    // settles the ask, which stays open for e.
    channel.deliver({ type: 'status', from: 'd', to: 'me', id: ask.id, running: false, state: null });
    channel.deliver({
      type: 'status',
      from: 'e',
      to: 'me',
      id: ask.id,
      running: true,
      state: state(true),
      lock: 'worker-e',
    });
    expect(claims.at(-1)).toEqual({ from: 'e', lock: 'worker-e', answered: true });
    // Taking the claim is what settles the ask; until then e's answer is held back.
    takes.at(-1)?.();
    expect(await asking).toEqual({ running: true, state: state(true) });
  });

  it('answers an ask that no page answered with nothing, and without a console line', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { clock, link } = setup();
    const asking = link.ask();
    await clock.advance(ANSWER_WITHIN_MS);
    // `connect` would report a silent holder as running here; `ask` gives undefined, because
    // silence is the normal result while no radio is on.
    expect(await asking).toBeUndefined();
    expect([log.mock.calls, clock.pendingTimers]).toEqual([[], 0]);
  });
});
