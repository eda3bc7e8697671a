/*
 * Drives tellPageState with a fake document, a fake element and a clock moved by hand, then reads
 * what reached the channel. Lifecycle events must each send a word at once, while the repeated
 * word depends on the element playing and on the clock.
 */
import { describe, expect, it } from 'vitest';
import { FakeChannel } from '../../../testkit/channel';
import { FakeAudio } from '../../../testkit/fakeAudio';
import { VirtualClock } from '../../../testkit/virtualTime';
import type { ElementToEngine, EngineToElement } from '../../shared/protocol/element';
import { PLAYING_WORD_MS, tellPageState, type LifecycleSource } from './pageWord';

/** The page's end of the element channel, noting how much had been sent at each flush. */
class Engine extends FakeChannel<EngineToElement, ElementToEngine> {
  /**
   * Holds the count of messages sent by each flush, so [1, 2, 3, 4] means that every message was
   * flushed before the next one was sent.
   */
  readonly flushedAt: number[] = [];
  override flush(): void {
    this.flushedAt.push(this.sent.length);
  }
  words(): string[] {
    return this.of('page').map((m) => `${m.state} ${m.positionMs} @${m.updateTime}`);
  }
}

class FakeDocument extends EventTarget implements LifecycleSource {
  visibilityState: DocumentVisibilityState = 'visible';
  fire(type: 'freeze' | 'resume' | 'visibilitychange', visibility?: DocumentVisibilityState): void {
    if (visibility) this.visibilityState = visibility;
    this.dispatchEvent(new Event(type));
  }
}

function setup() {
  const engine = new Engine();
  const audio = new FakeAudio();
  const page = new FakeDocument();
  const clock = new VirtualClock();
  const stop = tellPageState(engine, audio, page, clock);
  return { engine, audio, page, clock, stop };
}

describe('tellPageState', () => {
  it('tells the engine at once, before the page can be frozen, and again as it runs, hidden or shown', () => {
    const { engine, audio, page, clock } = setup();
    audio.currentTime = 12.5;
    clock.setNow(1000);
    page.fire('visibilitychange', 'hidden');
    page.fire('freeze');
    clock.setNow(200_000);
    // The document is still hidden here, so leaving the frozen state gives 'hidden', not 'active'.
    page.fire('resume');
    page.fire('visibilitychange', 'visible');
    expect(engine.words()).toEqual([
      'hidden 12500 @1000',
      'frozen 12500 @1000',
      'hidden 12500 @200000',
      'active 12500 @200000',
    ]);
    // Each went out on its own: a frozen page runs no later task to send it.
    expect(engine.flushedAt).toEqual([1, 2, 3, 4]);
  });

  it('says every few seconds that the page runs while the element plays, and nothing while it is paused', async () => {
    const { engine, audio, clock, stop } = setup();
    await clock.advance(3 * PLAYING_WORD_MS);
    expect(engine.words()).toEqual([]);
    // Play only starts the timer, and the first word comes a full interval later. Three intervals
    // have passed already, so the words fall at 16000 and 20000 ms.
    audio.fire('play', { paused: false, currentTime: 1 });
    await clock.advance(PLAYING_WORD_MS - 1);
    expect(engine.words()).toEqual([]);
    audio.currentTime = 5;
    await clock.advance(1);
    audio.currentTime = 9;
    await clock.advance(PLAYING_WORD_MS);
    expect(engine.words()).toEqual([
      `active 5000 @${3 * PLAYING_WORD_MS + PLAYING_WORD_MS}`,
      `active 9000 @${5 * PLAYING_WORD_MS}`,
    ]);
    // Nothing listens for the pause: the timer already set runs once more, finds the element
    // paused, says nothing and sets no other.
    audio.fire('pause', { paused: true });
    await clock.advance(5 * PLAYING_WORD_MS);
    expect(engine.of('page')).toHaveLength(2);
    // Sets a timer again, so that stop has one to cancel.
    audio.fire('play', { paused: false });
    stop();
    expect(clock.pendingTimers).toBe(0);
    expect(audio.listening.has('play')).toBe(false);
  });
});
