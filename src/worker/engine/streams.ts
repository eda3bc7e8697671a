import type { Stream } from '../../shared/values';
import type { PlayerPhase } from '../../shared/media';
import { msToMicros, type Micros } from '../../shared/time';
import type { PlaybackEvent } from './PlayerEngine';

/**
 * A value stream that gives a new subscriber the latest value once the subscribing
 * code yields (or just before the next value, if that comes first), then every
 * later value as it is recorded. Never delivers during the subscribe call itself,
 * so a listener can finish wiring before its first value arrives.
 *
 * Not the app's `value()`, which replays at once: the task subscribes to the three engine
 * streams one after another and loads in the same turn, and each listener reads the engine's
 * getters; the first values must reach it after all that wiring, and before the load's own.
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
  const listeners = new Set<(value: T) => void>();
  /** New subscribers still owed the value they subscribed at. */
  const owed = new Set<() => void>();
  const set = (value: T): void => {
    // They get it while the stream still holds it, so what they read back from the engine then
    // matches what they were handed.
    for (const settle of [...owed]) settle();
    current = value;
    for (const listener of [...listeners]) listener(value);
  };
  return {
    stream: {
      subscribe: (listener) => {
        const latest = current;
        const settle = (): void => {
          if (owed.delete(settle)) listener(latest);
        };
        const live = (value: T): void => listener(value);
        owed.add(settle);
        queueMicrotask(settle);
        listeners.add(live);
        return {
          unsubscribe: () => {
            owed.delete(settle);
            listeners.delete(live);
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

/** An engine that has loaded nothing yet, as of `updateTime`. */
export function idleEvent(updateTime: number): PlaybackEvent {
  return {
    phase: 'idle',
    playing: false,
    updatePosition: 0,
    bufferedPosition: 0,
    speed: 1,
    currentIndex: undefined,
    duration: undefined,
    updateTime,
  };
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
  const position = updatePosition + Math.round(msToMicros(elapsedMs) * speed);
  return duration === undefined ? position : Math.min(position, duration);
}
