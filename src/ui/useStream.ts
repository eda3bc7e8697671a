import { useLayoutEffect, useState } from 'preact/hooks';
import type { Stream } from '../platform/shared/values';

/** What a view shows before its stream has delivered. */
export const NO_VALUE: unique symbol = Symbol('no value');
export type StreamValue<T> = T | typeof NO_VALUE;

/**
 * A view that redraws from a stream: the latest value, or NO_VALUE.
 * A new source is subscribed in place of the old one; the value held so far stays until the new
 * source delivers, so a source derived anew at each redraw of a parent does not flash.
 * A layout effect, so a stream that replays its latest value synchronously is drawn before paint.
 */
export function useStream<T>(source: Stream<T>): StreamValue<T>;
/** As above, but shows `before` until the first value; a first value equal to it draws nothing new. */
export function useStream<T>(source: Stream<T>, before: T): StreamValue<T>;
export function useStream<T>(source: Stream<T>, before: StreamValue<T> = NO_VALUE): StreamValue<T> {
  const [value, setValue] = useState<StreamValue<T>>(before);
  useLayoutEffect(() => {
    const subscription = source.subscribe((next) => setValue(() => next));
    return () => subscription.unsubscribe();
  }, [source]);
  return value;
}
