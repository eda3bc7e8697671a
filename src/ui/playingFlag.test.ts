import { describe, expect, it } from 'vitest';
import type { PublishedState } from '../platform/shared/media';
import { Value } from '../platform/shared/values';
import { playingFlag } from './playingFlag';

function state(playing: boolean, positionMs = 0): PublishedState {
  return {
    controls: [],
    systemCommands: [],
    phase: 'ready',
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
    const source = new Value<PublishedState | undefined>();
    const seen: boolean[] = [];
    playingFlag(source).subscribe((flag) => seen.push(flag));
    for (const published of states) source.set(published);
    expect(seen).toEqual(flags);
  });

  it('gives a listener that arrives later the latest flag first, as derived anew at a redraw', () => {
    const source = new Value<PublishedState | undefined>(state(true));
    source.set(state(true, 40));
    const seen: boolean[] = [];
    playingFlag(source).subscribe((flag) => seen.push(flag));
    source.set(state(true, 80));
    source.set(state(false, 90));
    expect(seen).toEqual([true, false]);
  });
});
