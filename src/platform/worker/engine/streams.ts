import type { Stream } from '../../shared/values';
import type { PlayerPhase } from '../../shared/media';
import { MICROS_PER_MS, type Micros } from '../../shared/time';
import type { PlaybackEvent } from './PlayerEngine';

/**
 * A value stream that gives a new subscriber the latest value once the subscribing
 * code yields (or just before the next value, if that comes first), then every
 * later value as it is recorded. Never delivers during the subscribe call itself,
 * so a listener can finish wiring before its first value arrives.
 */
export interface LatestValue<T> {
  readonly stream: Stream<T>;
  readonly value: T;
  set(value: T): void;
  /** Records only when the value differs from the latest one. */
  setDistinct(value: T): boolean;
  readonly observed: boolean;
}

export function latestValue<T>(initial: T): LatestValue<T> {
  let current = initial;
  const listeners = new Set<{ settle(): void; live(value: T): void }>();
  const set = (value: T): void => {
    // A listener still owed its first value gets it while the stream holds it, so whatever it
    // reads back from the engine then matches what it was handed.
    for (const listener of [...listeners]) listener.settle();
    current = value;
    for (const listener of [...listeners]) listener.live(value);
  };
  return {
    stream: {
      subscribe: (listener) => {
        let owed = true;
        const latest = current;
        const settle = (): void => {
          if (!owed) return;
          owed = false;
          listener(latest);
        };
        queueMicrotask(settle);
        const entry = { settle, live: listener };
        listeners.add(entry);
        return {
          unsubscribe: () => {
            owed = false;
            listeners.delete(entry);
          },
        };
      },
    },
    get value() {
      return current;
    },
    set,
    setDistinct(value) {
      if (Object.is(value, current)) return false;
      set(value);
      return true;
    },
    get observed() {
      return listeners.size > 0;
    },
  };
}

/**
 * The three engine streams with their delivery order: index and event at once,
 * a phase change after the event that carried it.
 */
export interface EngineStreams {
  readonly index: LatestValue<number | undefined>;
  readonly event: LatestValue<PlaybackEvent>;
  readonly phase: LatestValue<PlayerPhase>;
  record(event: PlaybackEvent): void;
  /** True while any subscriber is still listening; a teardown check for tests. */
  readonly observed: boolean;
}

export function engineStreams(initial: PlaybackEvent): EngineStreams {
  const index = latestValue(initial.currentIndex);
  const event = latestValue(initial);
  const phase = latestValue(initial.phase);
  return {
    index,
    event,
    phase,
    record(next) {
      index.setDistinct(next.currentIndex);
      event.set(next);
      phase.setDistinct(next.phase);
    },
    get observed() {
      return index.observed || event.observed || phase.observed;
    },
  };
}

/**
 * The position `now` (epoch ms) implies: the event's position, moved on by the time since it
 * while playing and ready, never before it (two clocks may disagree slightly) and never past the end.
 */
export function positionAt(event: PlaybackEvent, now: number): Micros {
  const { playing, phase, updatePosition, updateTime, speed, duration } = event;
  // Playing is the listener's wish: the position moves only while sound flows.
  if (!playing || phase !== 'ready') return updatePosition;
  const elapsedMs = Math.max(0, now - updateTime);
  const position = updatePosition + Math.round(elapsedMs * MICROS_PER_MS * speed);
  return duration === undefined ? position : Math.min(position, duration);
}
