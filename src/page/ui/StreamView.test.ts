/*
 * Drives `streamView` without a DOM: `watched` binds a view to a `value` stream and logs each draw
 * and each release, while `Spot` objects stand in for nodes. A test sets values, sees that nothing
 * has been drawn yet, awaits `settled`, then compares the logs. The stubbed `document` must be in
 * place before a redraw, because the swap reads its focus.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { value } from '../../shared/values';
import { NO_VALUE, streamView, type StreamValue, type View } from './StreamView';

/** A node that records what took its place; enough of ChildNode for the view's swap. */
class Spot {
  replacedBy: Spot | undefined;
  constructor(readonly drawn: StreamValue<number>) {}
  replaceWith(next: Spot): void {
    this.replacedBy = next;
  }
  /**
   * A null `activeElement` ends the swap's focus check before this is asked, and before
   * `HTMLElement` is looked up.
   */
  contains(): boolean {
    return false;
  }
}

function watched(source: ReturnType<typeof value<number>>, before?: StreamValue<number>) {
  const drawn: StreamValue<number>[] = [];
  const disposed: StreamValue<number>[] = [];
  const view = streamView(
    source,
    (shown): View => {
      drawn.push(shown);
      return { node: new Spot(shown) as unknown as ChildNode, dispose: () => disposed.push(shown) };
    },
    before,
  );
  // Read through the view at each call, since its `node` changes with every redraw.
  const shown = (): StreamValue<number> => (view.node as unknown as Spot).drawn;
  return { view, drawn, disposed, shown };
}

/**
 * A timer fires after the queued microtasks, so a redraw already due has run by then.
 */
const settled = (): Promise<void> => new Promise((resolve) => setTimeout(resolve));

describe('streamView', () => {
  beforeEach(() => vi.stubGlobal('document', { activeElement: null, body: {} }));
  afterEach(() => vi.unstubAllGlobals());

  it('draws a value the stream replays at once in place of the one before, and nothing else', () => {
    const { drawn, shown } = watched(value(7), 0);
    expect(drawn).toEqual([7]);
    expect(shown()).toBe(7);
    const empty = watched(value<number>());
    expect(empty.drawn).toEqual([NO_VALUE]);
  });

  it.each([
    { name: 'a burst draws its last value once', values: [1, 2, 3], drawn: [0, 3], disposed: [0] },
    { name: 'a burst that ends where it began draws nothing', values: [1, 0], drawn: [0], disposed: [] },
    { name: 'a value equal to the one shown draws nothing', values: [0, 0], drawn: [0], disposed: [] },
  ])('$name', async ({ values, drawn: expected, disposed: gone }) => {
    const source = value(0);
    const { drawn, disposed, shown } = watched(source);
    // For 1, 2, 3 the first set queues the redraw and the others only replace the latest value, so
    // 3 is drawn. For 1, 0 the redraw finds 0 already shown and stops.
    for (const next of values) source.set(next);
    // Drawn at the end of the task, before the browser could paint.
    expect(drawn).toEqual([0]);
    await settled();
    expect(drawn).toEqual(expected);
    expect(disposed).toEqual(gone);
    expect(shown()).toBe(expected.at(-1));
  });

  it('puts each new face where the old one was, and lets the old one go', async () => {
    const source = value(0);
    const { view, disposed } = watched(source);
    // Taken before the set, as `view.node` gives the new face afterwards.
    const first = view.node as unknown as Spot;
    source.set(1);
    await settled();
    expect(first.replacedBy).toBe(view.node);
    expect(disposed).toEqual([0]);
  });

  it('once disposed, lets go of its face and its stream, and a redraw already due draws nothing', async () => {
    const source = value(0);
    const { view, drawn, disposed } = watched(source);
    // Queues a redraw that dispose cannot take back; it still runs, and must stop by itself.
    source.set(1);
    view.dispose();
    await settled();
    expect(drawn).toEqual([0]);
    expect(disposed).toEqual([0]);
    expect(source.observed).toBe(false);
  });
});
