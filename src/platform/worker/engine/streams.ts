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
export class LatestValue<T> {
  private readonly listeners = new Set<(value: T) => void>();
  readonly stream: Stream<T>;

  constructor(private current: T) {
    this.stream = {
      subscribe: (listener) => {
        let owed = true;
        const latest = this.current;
        const settle = (): void => {
          if (!owed) return;
          owed = false;
          listener(latest);
        };
        queueMicrotask(settle);
        const live = (value: T): void => {
          settle();
          listener(value);
        };
        this.listeners.add(live);
        return {
          unsubscribe: () => {
            owed = false;
            this.listeners.delete(live);
          },
        };
      },
    };
  }

  get value(): T {
    return this.current;
  }

  set(value: T): void {
    this.current = value;
    for (const listener of [...this.listeners]) listener(value);
  }

  /** Records only when the value differs from the latest one. */
  setDistinct(value: T): boolean {
    if (Object.is(value, this.current)) return false;
    this.set(value);
    return true;
  }

  get observed(): boolean {
    return this.listeners.size > 0;
  }
}

/**
 * The three engine streams with their delivery order: index and event at once,
 * a phase change after the event that carried it.
 */
export class EngineStreams {
  readonly index: LatestValue<number | undefined>;
  readonly event: LatestValue<PlaybackEvent>;
  readonly phase: LatestValue<PlayerPhase>;

  constructor(initial: PlaybackEvent) {
    this.index = new LatestValue(initial.currentIndex);
    this.event = new LatestValue(initial);
    this.phase = new LatestValue(initial.phase);
  }

  record(event: PlaybackEvent): void {
    this.index.setDistinct(event.currentIndex);
    this.event.set(event);
    this.phase.setDistinct(event.phase);
  }

  /** True while any subscriber is still listening; a teardown check for tests. */
  get observed(): boolean {
    return this.index.observed || this.event.observed || this.phase.observed;
  }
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
