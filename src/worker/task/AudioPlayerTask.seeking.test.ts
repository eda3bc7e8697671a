/*
 * Checks held seeking on a virtual clock: a begin command seeks by 10 s at once and then once a
 * second, until an end command, another begin or a stop of the service. The fake engine records
 * the time and target of its seeks, and the tests compare whole lists, so a step too many shows as
 * readily as a missing one. The clock is moved with advance, which also fires the timers that fall
 * due.
 */
import { describe, expect, it } from 'vitest';
import { seconds } from '../../shared/time';
import { catalogue, serve } from '../../../testkit/task';
import { flush, onVirtualTime, advance, virtualClock } from '../../../testkit/virtualTime';

const log = onVirtualTime(0);
const forward = (begin: boolean) => ({ type: 'seekForward', begin }) as const;
const backward = (begin: boolean) => ({ type: 'seekBackward', begin }) as const;

/** A started service, paused at `position` so only the held seeking moves it. */
async function pausedAt(position: number, durations: (number | undefined)[] = [600]) {
  const service = serve({ library: catalogue(...durations) });
  await flush();
  const engine = service.host.engine();
  engine.update({ playing: false, position });
  return { ...service, engine, begun: virtualClock().now() };
}

describe('held seeking', () => {
  it('jumps once a second from the begin until the end, and not after', async () => {
    const { host, engine, begun } = await pausedAt(0);
    const begin = host.command(forward(true));
    await flush();
    // Stops halfway between the steps at 3000 and 4000 ms, so the end has to cancel the one due
    // next.
    await advance(3500);
    const end = host.command(forward(false));
    await advance(2000);

    expect(engine.seeks.map((seek) => [seek.at - begun, seek.position])).toEqual([
      [0, seconds(10)],
      [1000, seconds(20)],
      [2000, seconds(30)],
      [3000, seconds(40)],
    ]);
    expect(host.answers(begin)).toEqual([{ ok: true }]);
    expect(host.answers(end)).toEqual([{ ok: true }]);
    expect(virtualClock().pendingTimers).toBe(0);
  });

  it('adds the time played between steps while playing', async () => {
    const { host, engine } = await pausedAt(0);
    // The first step lands on 10 s, a second of playback makes it 11 s, and the next step reaches
    // 21 s. A step thus starts from the engine's position at that moment, not from the previous
    // target.
    engine.update({ playing: true });
    host.command(forward(true));
    await advance(1000);
    host.command(forward(false));
    expect(engine.seeks.map((seek) => seek.position)).toEqual([seconds(10), seconds(21)]);
  });

  // A hold at the bound goes on seeking to it: 2500 ms cover the steps at 0, 1000 and 2000 ms,
  // with 5 - 10 raised to 0 and 595 + 10 cut to 600.
  it.each([
    ['backward near the start', backward, 5, [0, 0, 0]],
    ['forward near the end', forward, 595, [600, 600, 600]],
  ] as const)('holds at the bound: %s', async (_name, command, from, targets) => {
    const { host, engine } = await pausedAt(seconds(from));
    host.command(command(true));
    await advance(2500);
    host.command(command(false));
    await advance(1000);
    expect(engine.seeks.map((seek) => seek.position)).toEqual(targets.map((target) => seconds(target)));
  });

  it('stops the first hold when a second one begins', async () => {
    const { host, engine, begun } = await pausedAt(seconds(100));
    host.command(forward(true));
    await advance(500);
    // The second hold steps at once and again a second after its own begin, at 1500 ms. The first
    // hold's step due at 1000 ms must not appear.
    host.command(backward(true));
    await advance(1700);
    host.command(backward(false));
    await advance(2000);

    expect(engine.seeks.map((seek) => [seek.at - begun, seek.position])).toEqual([
      [0, seconds(110)],
      [500, seconds(100)],
      [1500, seconds(90)],
    ]);
  });

  it('does nothing for an end without a begin', async () => {
    const { host, engine } = await pausedAt(seconds(30));
    const id = host.command(backward(false));
    await advance(2000);
    expect(host.answers(id)).toEqual([{ ok: true }]);
    expect(engine.seeks).toEqual([]);
  });

  it('keeps the bound of the entry that was current at the begin', async () => {
    const { host, engine } = await pausedAt(seconds(5), [20, 600]);
    host.command(forward(true));
    await flush();
    // From 50 s in the second entry a step would aim at 60 s, but the 20 s bound taken at the
    // begin still applies, so the seek goes to 20 s.
    engine.update({ currentIndex: 1, position: seconds(50) });
    await advance(1000);
    host.command(forward(false));

    expect(engine.seeks).toEqual([
      expect.objectContaining({ position: seconds(15), index: undefined }),
      expect.objectContaining({ position: seconds(20), index: undefined }),
    ]);
  });

  it('moves nothing on the live station and both commands succeed', async () => {
    const { host } = serve();
    await flush();
    const engine = host.engine();
    engine.update({ playing: false, position: seconds(42) });
    // Fast forward answers with an error on this station; a hold succeeds instead and seeks
    // nowhere.
    const begin = host.command(forward(true));
    await advance(3000);
    const end = host.command(forward(false));
    await flush();

    expect(engine.seeks).toEqual([]);
    expect(engine.position).toBe(seconds(42));
    expect(host.answers(begin)).toEqual([{ ok: true }]);
    expect(host.answers(end)).toEqual([{ ok: true }]);
    expect(log().mock.calls).toEqual([]);
  });

  it('leaves no timer and no event subscription behind once the service stops during a hold', async () => {
    const { host, engine } = await pausedAt(0);
    host.command(forward(true));
    await advance(1200);
    host.command({ type: 'stop' });
    await flush();
    const seeks = engine.seeks.length;
    // After the steps at 0 and 1000 ms the next would fall due at 2000 ms; this moves the clock to
    // 2200 ms, past it.
    await advance(1000);

    expect(host.sentOf('stopped')).toHaveLength(1);
    expect(virtualClock().pendingTimers).toBe(0);
    expect(engine.seeks).toHaveLength(seeks);
    expect(engine.calls.seek).toBe(seeks);
    expect(engine.streams.event.observed).toBe(false);
  });
});
