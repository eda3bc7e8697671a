import type { Stream } from '../../shared/values';

/** What a view shows before its stream has delivered. */
export const NO_VALUE: unique symbol = Symbol('no value');
export type StreamValue<T> = T | typeof NO_VALUE;

/** Something drawn: its node, and the release of whatever keeps it up to date. */
export interface View {
  readonly node: ChildNode;
  dispose(): void;
}

/** A node that nothing updates. */
export function still(node: ChildNode): View {
  return { node, dispose: () => undefined };
}

/**
 * Puts `next` where `old` is. When the focused button goes with `old`, the new face's button takes
 * the focus, so keyboard users stay put.
 */
function swap(old: ChildNode, next: ChildNode): void {
  const focused = document.activeElement;
  const hadFocus = focused !== null && focused !== document.body && old.contains(focused);
  old.replaceWith(next);
  if (!hadFocus || document.activeElement !== document.body || !(next instanceof HTMLElement)) return;
  // No scrolling into view: the face takes the old one's place, and that scroll would lay the
  // page out at once, inside the task that may hold up the audio's start.
  next.querySelector('button')?.focus({ preventScroll: true });
}

/**
 * A view that redraws from a stream: `draw` makes the face for the latest value, or for `before`
 * until the first one. A value the stream replays at once is drawn in place of `before`; later ones
 * are drawn at the end of the task that brought them, so a burst draws its last value once, before
 * the browser paints, and a burst that ends where it began draws nothing.
 */
export function streamView<T>(
  source: Stream<T>,
  draw: (value: StreamValue<T>) => View,
  before: StreamValue<T> = NO_VALUE,
): View {
  let latest = before;
  let shownValue = before;
  let shown: View;
  let ready = false;
  let due = false;
  let live = true;

  const redraw = (): void => {
    due = false;
    if (!live || Object.is(latest, shownValue)) return;
    const old = shown;
    shownValue = latest;
    shown = draw(latest);
    swap(old.node, shown.node);
    old.dispose();
  };

  const subscription = source.subscribe((next) => {
    latest = next;
    if (!ready || due) return;
    due = true;
    queueMicrotask(redraw);
  });
  shownValue = latest;
  shown = draw(latest);
  ready = true;
  return {
    get node() {
      return shown.node;
    },
    dispose() {
      live = false;
      subscription.unsubscribe();
      shown.dispose();
    },
  };
}
