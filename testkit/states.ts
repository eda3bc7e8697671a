// A published state for tests that only care about a field or two: a ready, still stream.
import type { PublishedState } from '../src/shared/media';

export function publishedState(fields: Partial<PublishedState> = {}): PublishedState {
  return {
    controls: [],
    systemCommands: [],
    phase: 'ready',
    playing: true,
    positionMs: 0,
    bufferedPositionMs: 0,
    speed: 1,
    compactIndices: [],
    updateTime: 1,
    ...fields,
  };
}
