// The page's radio states, walked through a page alone: a start here, a stay in the cache.
import { describe, expect, it } from 'vitest';
import { FakeChannel } from '../../../testkit/channel';
import { VirtualClock, settle } from '../../../testkit/virtualTime';
import { START_SETTINGS } from '../ui/startSettings';
import type { RadioMessage } from './radioProtocol';
import { sharedRadio, type OwnService } from './sharedRadio';

/** A page whose own service writes down what it is asked, and whose connect and start the test answers. */
function page() {
  // One shared log for the tracked calls, in order, so a test can compare the whole list and also
  // catch a call that should not have come.
  const calls: string[] = [];
  // Each connect leaves its resolver here, and the test decides when that look ends. Index 0 is
  // answered right after `page()`, without a `radio.connect` in between.
  const connects: ((running: boolean) => void)[] = [];
  const starts: ((started: boolean) => void)[] = [];
  const own: OwnService = {
    connect: () => new Promise((resolve) => connects.push((running) => resolve({ running, state: null }))),
    disconnect: async () => undefined,
    start: () => {
      calls.push('start');
      return new Promise<boolean>((resolve) => starts.push(resolve));
    },
    command: async () => ({ ok: true }),
    holdSpare: (wanted) => calls.push(`holdSpare ${wanted}`),
    abandon: () => calls.push('abandon'),
    releaseRadio: () => calls.push('releaseRadio'),
    retake: async () => false,
    press: (first) => calls.push(`press ${first}`),
  };
  const channel = new FakeChannel<RadioMessage, RadioMessage>();
  const radio = sharedRadio({
    own,
    locks: { held: async () => false, holder: async () => null, watch: () => () => undefined },
    channel,
    pageId: 'this page',
    clock: new VirtualClock(),
  });
  const start = () => radio.start(START_SETTINGS, '_audioPlayerTaskEntrypoint');
  return { radio, channel, calls, connects, starts, start };
}

describe('shared radio states', () => {
  it('goes back to its own service when a start here ends without the radio, and takes the next start', async () => {
    const { connects, starts, calls, start } = page();
    connects[0]?.(false);
    await settle();
    const first = start();
    // A start that is refused answers at once. One that was kept waiting would lose the race to
    // `waits`, so the test fails here instead of hanging.
    expect(await Promise.race([start(), settle().then(() => 'waits')])).toBe(false);
    starts[0]?.(false);
    expect(await first).toBe(false);
    void start();
    // Three starts were asked for and two reached the own service: the one refused in between
    // never got that far.
    expect(calls.filter((call) => call === 'start')).toHaveLength(2);
  });

  it('gives a start up when the page goes into the cache, and plays no press while it is away', async () => {
    const { radio, connects, calls, start } = page();
    connects[0]?.(false);
    await settle();
    void start();
    radio.suspend();
    radio.press?.(true);
    radio.press?.(false);
    // Comparing the full list shows that neither press got through: a `press true` or `press
    // false` would stand after `abandon`.
    expect(calls).toEqual(['holdSpare true', 'start', 'abandon']);
  });

  it('finds out where the radio is only once back from the cache, not in a look begun before', async () => {
    const { radio, channel, connects, calls } = page();
    radio.suspend();
    // This answers the look begun before the page went away. It must lead to neither a spare
    // worker nor an ask.
    connects[0]?.(false);
    await settle();
    expect(calls).toEqual([]);
    expect(channel.of('ask')).toEqual([]);
    radio.resume();
    await settle();
    // Resuming begins a second look with its own resolver, so index 1 has to be answered, not
    // index 0 again.
    connects[1]?.(false);
    await settle();
    expect(calls).toEqual(['holdSpare true']);
    expect(channel.of('ask')).toHaveLength(1);
  });
});
