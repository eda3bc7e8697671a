// Value streams: the few operations the app needs of them, typed, and nothing more.
import { messageOf } from './errorText';
import { debug } from './log';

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
export interface Value<T> extends Stream<T> {
  readonly hasValue: boolean;
  /** The latest value; throws when there is none yet. */
  readonly value: T;
  set(value: T): void;
  /** True while any listener is subscribed; a teardown check for tests. */
  readonly observed: boolean;
}

/** Without an argument the value starts as none; `undefined` is a value like any other. */
export function value<T>(...initial: [] | [T]): Value<T> {
  let latest: T | typeof NONE = initial.length === 0 ? NONE : initial[0];
  const listeners = new Set<(value: T) => void>();
  return {
    get hasValue() {
      return latest !== NONE;
    },
    get value() {
      if (latest === NONE) throw new Error('No value yet');
      return latest;
    },
    set(value) {
      latest = value;
      for (const listener of [...listeners]) deliver(listener, value);
    },
    subscribe(listener) {
      listeners.add(listener);
      if (latest !== NONE) deliver(listener, latest);
      return { unsubscribe: () => listeners.delete(listener) };
    },
    get observed() {
      return listeners.size > 0;
    },
  };
}

function deliver<T>(listener: (value: T) => void, value: T): void {
  try {
    listener(value);
  } catch (error) {
    debug(`A stream listener failed: ${messageOf(error)}`);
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
