// Value streams: the few operations the app needs of them, typed, and nothing more.
import { messageOf } from './errorText';

export interface Subscription {
  unsubscribe(): void;
}

/** Something that tells its listeners about values, in order. */
export interface Stream<T> {
  subscribe(listener: (value: T) => void): Subscription;
}

const NONE: unique symbol = Symbol('none');

/**
 * Holds the latest value, or none yet. A new listener gets the latest value at once, if there is
 * one, then every later value as it is set. A listener that throws is reported, and the others go on.
 */
export class Value<T> implements Stream<T> {
  private latest: T | typeof NONE;
  private readonly listeners = new Set<(value: T) => void>();

  /** Without an argument the value starts as none; `undefined` is a value like any other. */
  constructor(...initial: [] | [T]) {
    this.latest = initial.length === 0 ? NONE : initial[0];
  }

  get hasValue(): boolean {
    return this.latest !== NONE;
  }

  /** The latest value; throws when there is none yet. */
  get value(): T {
    if (this.latest === NONE) throw new Error('No value yet');
    return this.latest;
  }

  set(value: T): void {
    this.latest = value;
    for (const listener of [...this.listeners]) deliver(listener, value);
  }

  subscribe(listener: (value: T) => void): Subscription {
    this.listeners.add(listener);
    if (this.latest !== NONE) deliver(listener, this.latest);
    return { unsubscribe: () => this.listeners.delete(listener) };
  }

  /** True while any listener is subscribed; a teardown check for tests. */
  get observed(): boolean {
    return this.listeners.size > 0;
  }
}

function deliver<T>(listener: (value: T) => void, value: T): void {
  try {
    listener(value);
  } catch (error) {
    console.log(`A stream listener failed: ${messageOf(error)}`);
  }
}

/** Each value of `source` passed through `transform`. */
export function mapped<A, B>(source: Stream<A>, transform: (value: A) => B): Stream<B> {
  return { subscribe: (listener) => source.subscribe((value) => listener(transform(value))) };
}

/** `source` without consecutive repeats, counted per listener. */
export function distinct<T>(source: Stream<T>, same: (a: T, b: T) => boolean = Object.is): Stream<T> {
  return {
    subscribe(listener) {
      let previous: T | typeof NONE = NONE;
      return source.subscribe((value) => {
        if (previous !== NONE && same(previous, value)) return;
        previous = value;
        listener(value);
      });
    },
  };
}
