/*
 * Checks the two derived streams by pushing published states through a `value` source and
 * collecting what a subscriber receives. Each table row pairs a run of states with the shorter run
 * of booleans expected once equal neighbours are dropped. Delivery is synchronous, so the results
 * are compared without waiting.
 */
import { describe, expect, it } from 'vitest';
import type { PublishedState, ServicePhase } from '../../shared/media';
import { value } from '../../shared/values';
import { playingFlag, tuningIn } from './streams';

/**
 * Builds a full state from the fields that matter here. A different `positionMs` makes states
 * differ while their flag stays equal, which shows that repeats are judged by the derived boolean
 * and not by the state.
 */
function state(playing: boolean, positionMs = 0, phase: ServicePhase = 'ready'): PublishedState {
  return {
    controls: [],
    systemCommands: [],
    phase,
    playing,
    positionMs,
    bufferedPositionMs: positionMs,
    speed: playing ? 1 : 0,
    compactIndices: [],
    updateTime: 0,
  };
}

describe('playingFlag', () => {
  it.each([
    {
      name: 'a run of equal flags gives one value',
      states: [state(true, 1), state(true, 2), state(true, 3)],
      flags: [true],
    },
    {
      name: 'each flip gives a value',
      states: [state(false), state(true), state(true, 5), state(false), state(false, 6), state(true)],
      flags: [false, true, false, true],
    },
    {
      name: 'an absent state counts as not playing',
      states: [state(true), undefined, state(false)],
      flags: [true, false],
    },
    {
      name: 'absent first is not playing',
      states: [undefined, undefined, state(true)],
      flags: [false, true],
    },
  ])('$name', ({ states, flags }) => {
    // Starts with no value, so nothing arrives on subscribing; otherwise the row that expects only
    // true would begin with false.
    const source = value<PublishedState | undefined>();
    const seen: boolean[] = [];
    playingFlag(source).subscribe((flag) => seen.push(flag));
    for (const published of states) source.set(published);
    expect(seen).toEqual(flags);
  });

  it('gives a listener that arrives later the latest flag first, as derived anew at a redraw', () => {
    const source = value<PublishedState | undefined>(state(true));
    // Set before anyone subscribes, so the listener gets one true for it; the state at 80 repeats
    // that flag and is dropped, and the one at 90 gives false.
    source.set(state(true, 40));
    const seen: boolean[] = [];
    playingFlag(source).subscribe((flag) => seen.push(flag));
    source.set(state(true, 80));
    source.set(state(false, 90));
    expect(seen).toEqual([true, false]);
  });
});

describe('tuningIn', () => {
  // Connecting has `playing` false and buffering has it true, yet both count as tuning in: the
  // phase decides, not the flag. In the first row, undefined gives false, connecting true,
  // buffering a dropped true, and the ready state false.
  const connecting = state(false, 0, 'connecting');
  const buffering = state(true, 0, 'buffering');
  const heard = state(true, 10);

  it.each<{ name: string; states: (PublishedState | undefined)[]; seen: boolean[] }>([
    {
      name: 'from the first connecting state of a start until the first ready state',
      states: [undefined, connecting, buffering, heard],
      seen: [false, true, false],
    },
    {
      name: 'again while a stall or a reconnection buffers, playing all along',
      states: [heard, buffering, state(true, 20, 'buffering'), heard],
      seen: [false, true, false],
    },
    {
      name: 'no longer once the service stops and the state is absent',
      states: [connecting, undefined, connecting],
      seen: [true, false, true],
    },
    {
      name: 'not for the other phases',
      states: (['stopped', 'ready', 'completed', 'skippingToNext', 'error'] as const).map((phase) =>
        state(false, 0, phase),
      ),
      seen: [false],
    },
  ])('$name', ({ states, seen }) => {
    const source = value<PublishedState | undefined>();
    const values: boolean[] = [];
    tuningIn(source).subscribe((value) => values.push(value));
    // The last row sends five states that all map to false, so a single value comes out.
    for (const published of states) source.set(published);
    expect(values).toEqual(seen);
  });

  // A ring drawn in the middle of a connection depends on this: it gets true at once and need not
  // wait for the next state.
  it('gives a view that subscribes later the current value first', () => {
    const source = value<PublishedState | undefined>(connecting);
    const values: boolean[] = [];
    tuningIn(source).subscribe((value) => values.push(value));
    source.set(heard);
    expect(values).toEqual([true, false]);
  });
});
