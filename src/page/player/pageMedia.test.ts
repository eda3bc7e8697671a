/*
 * Checks how lazyChunkSink behaves around the moment its loader settles: earlier calls wait in
 * order, later ones go straight to the sink, a close before then opens nothing, and a rejected
 * load reaches the failure callback.
 */
import { describe, expect, it, vi } from 'vitest';
import { recordingSink } from '../../../testkit/chunkSink';
import { lazyChunkSink, type ChunkMedia } from './pageMedia';

const media: ChunkMedia = { src: '', currentTime: 0 };

describe('lazyChunkSink', () => {
  it('keeps what comes before the sink has loaded, in order, and passes on everything after', async () => {
    const calls: string[] = [];
    const sink = recordingSink(calls);
    // Even a resolved promise runs its callbacks only after the current code, so the two calls
    // below still find no sink.
    const open = lazyChunkSink(() => Promise.resolve(() => sink));
    const lazy = open(media, 'audio/mpeg', () => undefined);
    lazy.append(new Uint8Array(2));
    lazy.trim(1);
    expect(calls).toEqual([]);
    await vi.waitFor(() => expect(calls).toEqual(['append 2', 'trim 1']));
    lazy.restart(5);
    lazy.end(null);
    lazy.close();
    // Comes after close, so it is dropped and the list below ends with 'close'.
    lazy.append(new Uint8Array(3));
    expect(calls).toEqual(['append 2', 'trim 1', 'restart 5', 'end null', 'close']);
  });

  it('opens nothing for a sink closed before its code came, and fails one whose code never comes', async () => {
    const opened = vi.fn();
    const closedEarly = lazyChunkSink(() => Promise.resolve(opened))(media, 'audio/mpeg', () => undefined);
    closedEarly.close();
    // Gives the loader's callback its turn; without this wait the check would pass before anything
    // could open.
    await Promise.resolve();
    await Promise.resolve();
    expect(opened).not.toHaveBeenCalled();

    const failures: string[] = [];
    lazyChunkSink(() => Promise.reject(new Error('offline')))(media, 'audio/mpeg', (m) => failures.push(m));
    await vi.waitFor(() => expect(failures).toEqual(['The audio buffer did not load: offline']));
  });
});
