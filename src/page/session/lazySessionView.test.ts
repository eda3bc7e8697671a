/*
 * Drives the lazy view with loads that succeed, hang or fail, and checks what reaches the real
 * view and how often the load is started. The recorder writes each call as a string into one list,
 * so order is compared along with content. Calls made before the load settles are held back, while
 * later ones pass straight through.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MediaEntry, PublishedState } from '../../shared/media';
import { lazySessionView } from './lazySessionView';
import type { SessionView } from './sessionView';

const entry: MediaEntry = { id: 'live', album: 'a', title: 't', artist: 'r', playable: true };
/**
 * The recorder reads nothing but the playing flag, so the cast stands for the other fields.
 */
const state = (playing: boolean) => ({ playing }) as PublishedState;

function recorder() {
  const seen: string[] = [];
  const view: SessionView = {
    showEntry: (e) => seen.push(`entry ${e.id}`),
    showState: (s) => seen.push(`state ${s.playing}`),
    clear: () => seen.push('clear'),
  };
  return { seen, view };
}

describe('lazySessionView', () => {
  it('loads once, on the first thing to show, then shows the latest entry and state and everything after', async () => {
    const { seen, view } = recorder();
    const load = vi.fn(() => Promise.resolve(view));
    const lazy = lazySessionView(load);
    lazy.clear();
    expect(load).not.toHaveBeenCalled();
    lazy.showEntry(entry);
    lazy.showState(state(false));
    // The load has not settled yet, so this state replaces the waiting one and "state false" is
    // missing from the first list.
    lazy.showState(state(true));
    await vi.waitFor(() => expect(seen).toEqual(['entry live', 'state true']));
    lazy.showState(state(false));
    lazy.clear();
    expect(seen).toEqual(['entry live', 'state true', 'state false', 'clear']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('forgets what waited when the service stops before the view is there', async () => {
    const { seen, view } = recorder();
    // Taken out of the promise so the test decides when the load ends. It is set during showState,
    // since a promise's executor runs at once.
    let resolve: (view: SessionView) => void = () => undefined;
    const lazy = lazySessionView(() => new Promise((r) => (resolve = r)));
    lazy.showState(state(true));
    lazy.clear();
    resolve(view);
    // The load's callback runs as a microtask. Waiting for an empty list would pass at once and
    // prove nothing, so the test gives the callback its turn first.
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual([]);
  });

  it('says once that the notification cannot be shown when its code does not load', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const lazy = lazySessionView(() => Promise.reject(new Error('offline')));
    lazy.showEntry(entry);
    lazy.showState(state(true));
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('The notification is not shown: offline'));
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('asks for its code again at the next run after a load that failed', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { seen, view } = recorder();
    const load = vi.fn<() => Promise<SessionView>>().mockRejectedValueOnce(new Error('offline'));
    load.mockResolvedValue(view);
    const lazy = lazySessionView(load);
    lazy.showState(state(true));
    // The line is logged in the same callback that marks the load as failed, so the calls below
    // meet a failed load.
    await vi.waitFor(() => expect(console.log).toHaveBeenCalled());
    // A failed load is not repeated within the run. This state only waits, and the clear below
    // drops it.
    lazy.showState(state(false));
    expect(load).toHaveBeenCalledTimes(1);
    // The run ends, and the next one shows its state.
    lazy.clear();
    lazy.showState(state(true));
    await vi.waitFor(() => expect(seen).toEqual(['state true']));
    expect(load).toHaveBeenCalledTimes(2);
  });
});
