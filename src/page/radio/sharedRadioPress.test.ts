// Where a press plays: only in a page whose own service takes the start or the command that follows.
import { describe, expect, it, vi } from 'vitest';
import { FakeChannel } from '../../../testkit/channel';
import { VirtualClock } from '../../../testkit/virtualTime';
import { START_SETTINGS } from '../ui/startSettings';
import type { RadioMessage } from './radioProtocol';
import { sharedRadio, type OwnService } from './sharedRadio';

/** The page's own service, writing down its presses; its start waits until the test answers it. */
function ownService() {
  const presses: boolean[] = [];
  let answerStart: (started: boolean) => void = () => undefined;
  const own: OwnService = {
    connect: async () => ({ running: false, state: null }),
    disconnect: async () => undefined,
    start: () => new Promise<boolean>((resolve) => (answerStart = resolve)),
    command: async () => ({ ok: true }),
    holdSpare: () => undefined,
    abandon: () => undefined,
    releaseRadio: () => undefined,
    retake: async () => false,
    press: (first) => presses.push(first),
  };
  return { own, presses, answerStart: (started: boolean) => answerStart(started) };
}

/** A page that has found out whether another page plays the radio. */
async function page(otherPlays: boolean) {
  const service = ownService();
  const channel = new FakeChannel<RadioMessage, RadioMessage>();
  const radio = sharedRadio({
    own: service.own,
    locks: {
      held: async () => otherPlays,
      holder: async () => (otherPlays ? 'holder lock' : null),
      watch: () => () => undefined,
    },
    channel,
    pageId: 'this page',
    clock: new VirtualClock(),
  });
  const connected = radio.connect({
    started: () => undefined,
    state: () => undefined,
    stopped: () => undefined,
  });
  if (otherPlays) {
    // The holder answers the page's ask.
    await vi.waitFor(() => expect(channel.of('ask')).toHaveLength(1));
    const [ask] = channel.of('ask');
    channel.deliver({
      type: 'status',
      from: 'holder',
      to: 'this page',
      id: ask?.id ?? 0,
      running: true,
      state: null,
      lock: 'holder lock',
    });
  }
  await connected;
  return { radio, ...service };
}

describe('shared radio presses', () => {
  it('play the element of a page whose own service takes the start and the commands', async () => {
    const { radio, presses, answerStart } = await page(false);
    radio.press?.(true);
    const starting = radio.start(START_SETTINGS, '_audioPlayerTaskEntrypoint');
    // A second start while this one waits for the radio answers false: its press plays nothing.
    radio.press?.(true);
    radio.press?.(false);
    answerStart(true);
    await starting;
    expect(presses).toEqual([true, false]);
  });

  it('play nothing in a page whose commands go to the page that holds the radio', async () => {
    const { radio, presses } = await page(true);
    radio.press?.(true);
    radio.press?.(false);
    expect(await radio.start(START_SETTINGS, '_audioPlayerTaskEntrypoint')).toBe(false);
    expect(presses).toEqual([]);
  });
});
