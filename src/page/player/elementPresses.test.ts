import { describe, expect, it } from 'vitest';
import { FakeAudio } from '../../../testkit/fakeAudio';
import { elementPresses, type PressVerdict } from './elementPresses';

const REFUSAL = new DOMException('play() can only be initiated by a user gesture.', 'NotAllowedError');

/** What the test does, in order: a press, the element's pause, or the engine asking for play. */
type Step =
  | 'start press'
  | 'play press'
  | 'refused start press'
  | 'start press, then a new source'
  | 'pause'
  | 'engine plays';

/** Runs `steps`, letting each play() settle, and answers the verdict of each engine play. */
async function verdicts(steps: readonly Step[]): Promise<PressVerdict[]> {
  const audio = new FakeAudio();
  const presses = elementPresses(audio);
  const seen: PressVerdict[] = [];
  for (const step of steps) {
    switch (step) {
      case 'refused start press':
        // A refused play() leaves the element paused.
        audio.playOutcome = () => {
          audio.paused = true;
          return Promise.reject(REFUSAL);
        };
        presses.press(true);
        break;
      case 'start press, then a new source':
        // The load of a new source pauses the element with no pause event, and aborts the play.
        audio.playOutcome = () => {
          audio.paused = true;
          return Promise.reject(new DOMException('interrupted by a new load', 'AbortError'));
        };
        presses.press(true);
        break;
      case 'start press':
      case 'play press':
        audio.playOutcome = () => Promise.resolve();
        presses.press(step === 'start press');
        break;
      case 'pause':
        audio.fire('pause', { paused: true });
        break;
      case 'engine plays':
        seen.push(presses.enginePlays());
        // The engine's own play, where it asks one, plays the element.
        audio.paused = false;
        break;
    }
    await Promise.resolve();
    await Promise.resolve();
  }
  return seen;
}

describe('element presses', () => {
  it('play the element at once, and not again while it plays', () => {
    const audio = new FakeAudio();
    const presses = elementPresses(audio);
    presses.press(true);
    expect([audio.paused, audio.calls]).toEqual([false, ['play']]);
    presses.press(false);
    expect(audio.calls).toEqual(['play']);
  });

  it.each<[string, readonly Step[], readonly PressVerdict[]]>([
    ['the press played: the engine’s play plays', ['start press', 'engine plays'], ['play']],
    ['a pause after the press stands', ['start press', 'pause', 'engine plays'], ['stand']],
    [
      'the browser’s refusal is the engine’s answer too',
      ['refused start press', 'engine plays'],
      [{ refused: 'NotAllowedError: play() can only be initiated by a user gesture.' }],
    ],
    [
      'a play a new source cut short is asked again',
      ['start press, then a new source', 'engine plays'],
      ['play'],
    ],
    [
      // The start's play waits for the stream; a Play press's comes first, then a pause.
      'a pause after a later press still stands for the start’s late play',
      ['start press', 'play press', 'engine plays', 'pause', 'engine plays'],
      ['play', 'stand'],
    ],
    [
      'a play with no press behind it plays, whatever paused before (another page’s, the browser’s own)',
      ['start press', 'engine plays', 'pause', 'engine plays'],
      ['play', 'play'],
    ],
    [
      'a press after the pause is the last word',
      ['start press', 'pause', 'play press', 'engine plays', 'engine plays'],
      ['play', 'play'],
    ],
    [
      'a start’s press leaves behind what presses of an earlier run never had asked for',
      ['play press', 'start press', 'engine plays', 'pause', 'engine plays'],
      ['play', 'play'],
    ],
  ])('%s', async (_name, steps, expected) => {
    expect(await verdicts(steps)).toEqual(expected);
  });

  it('hold the play back from the reports until the engine asks, but not a play the engine knows of', () => {
    const audio = new FakeAudio();
    const presses = elementPresses(audio);
    presses.press(true);
    expect(presses.held).toBe(true);
    presses.enginePlays();
    expect(presses.held).toBe(false);
    // A press while the element plays, as the engine has heard: nothing to hold back.
    presses.press(false);
    expect(presses.held).toBe(false);
    // A start's press begins a run whose engine has heard nothing yet.
    presses.enginePlays();
    presses.press(true);
    expect(presses.held).toBe(true);
  });
});
