/*
 * Drives `MemoryEngine` on a virtual clock, so loads, playback and release run through seconds of
 * media time without real waiting. A test scripts the engine through `nextLoad` or `update`, moves
 * the clock, then reads back state and recorded calls. The script has to be in place before the
 * clock moves, because `load` picks it up after its first await.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { VirtualClock } from './virtualTime';
import { seconds } from '../src/shared/time';
import { concatenatingSource, LoadError, LoadInterruptedError } from '../src/worker/engine/PlayerEngine';
import { MemoryEngine } from './MemoryEngine';

let clock = new VirtualClock();
// A new clock for each test keeps elapsed time from leaking; the seek test relies on it when it
// expects a request time of 0.
beforeEach(() => {
  clock = new VirtualClock();
});

const source = concatenatingSource([{ kind: 'uri', uri: 'https://localhost:8443/live' }]);

describe('MemoryEngine', () => {
  it('loads after the scripted delay and reports the phases on the way', async () => {
    const engine = new MemoryEngine(clock);
    const phases: string[] = [];
    engine.phaseStream.subscribe((phase) => phases.push(phase));
    engine.nextLoad = { after: 300, result: { kind: 'ready', duration: seconds(90) } };
    const loaded = engine.load(source);
    // One millisecond short of the scripted 300, so the load is still pending here.
    await clock.advance(299);
    expect(engine.phase).toBe('loading');
    await clock.advance(1);
    await expect(loaded).resolves.toBe(seconds(90));
    expect(phases).toEqual(['idle', 'loading', 'ready']);
    expect(engine.currentIndex).toBe(0);
  });

  it.each([
    ['a load error', { kind: 'error', code: 404, message: 'Not found' } as const, LoadError],
    ['an interruption', { kind: 'interrupted' } as const, LoadInterruptedError],
  ])('fails a held load with %s when the test settles it', async (_name, result, kind) => {
    const engine = new MemoryEngine(clock);
    engine.nextLoad = { held: true };
    const loaded = engine.load(source);
    // Lets `load` get past its first await. Until then the load is not registered, and
    // `settleLoad` would find nothing to end.
    await clock.advance(0);
    expect(engine.heldLoads).toBe(1);
    engine.settleLoad(result);
    await expect(loaded).rejects.toBeInstanceOf(kind);
  });

  it('ends a pending load as interrupted on release and keeps its last values', async () => {
    const engine = new MemoryEngine(clock);
    engine.nextLoad = { held: true };
    const loaded = engine.load(source);
    await clock.advance(0);
    engine.update({ playing: true, phase: 'ready', position: seconds(3) });
    await clock.advance(2000);
    await engine.release();
    await engine.release();
    await expect(loaded).rejects.toBeInstanceOf(LoadInterruptedError);
    await clock.advance(5000);
    // Started at 3 s, plus 2 s played before release, gives 5 s. The later 5000 ms add nothing,
    // since release froze the position.
    expect([engine.playing, engine.phase, engine.position]).toEqual([true, 'ready', seconds(5)]);
    expect(engine.calls.release).toBe(2);
    // After release a seek is still counted in `calls`, but returns before it is recorded.
    await engine.seek(0);
    expect(engine.seeks).toEqual([]);
  });

  it('moves the position with the clock while playing and ready, up to the duration', async () => {
    const engine = new MemoryEngine(clock);
    // At half speed, 2 s of clock time moves 8 s to 9 s; 4 s more would reach 11 s, so the
    // duration caps it at 10 s.
    engine.update({ playing: true, phase: 'ready', duration: seconds(10), position: seconds(8), speed: 0.5 });
    await clock.advance(2000);
    expect(engine.position).toBe(seconds(9));
    await clock.advance(4000);
    expect(engine.position).toBe(seconds(10));
    // Waiting for data, a playing engine stands still.
    engine.update({ phase: 'buffering' });
    await clock.advance(4000);
    expect(engine.position).toBe(seconds(10));
  });

  it('takes a requested seek target as its position at once', () => {
    const engine = new MemoryEngine(clock);
    // Not awaited on purpose: `seek` updates the position synchronously, before its first await.
    void engine.seek(seconds(42), 1);
    expect(engine.position).toBe(seconds(42));
    expect(engine.currentIndex).toBe(1);
    expect(engine.seeks).toEqual([{ position: seconds(42), index: 1, at: 0 }]);
  });
});
