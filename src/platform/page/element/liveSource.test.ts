/*
 * Checks the wrapper that stands in for a feeder while the real one still loads. Each test holds
 * the loader's promise, calls the wrapper before it settles, and then looks at what reached the
 * feeder that arrived or, where none did, the element itself. What passes through is the last
 * address asked for, unless a detach or a dispose came in between.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeAudio } from '../../../../testkit/fakeAudio';
import { liveSource } from './liveSource';
import type { SourceFeeder, SourceFeederFactory } from './source';

const LIVE = 'https://radio.test:8443/live';

/**
 * The fixed 404 lets a test tell the loaded feeder's failure from the undefined that the wrapper
 * gives before any feeder is there.
 */
function recordingFeeder(log: string[]): SourceFeederFactory {
  return () =>
    ({
      attach: (uri) => log.push(`attach ${uri}`),
      detach: () => log.push('detach'),
      failure: () => ({ code: 404, message: 'HTTP 404 Not Found' }),
      dispose: () => log.push('dispose'),
    }) satisfies SourceFeeder;
}

/** A loader the test lets finish when it wants. */
function gate<T>(): { promise: Promise<T>; open(value: T): void; fail(error: unknown): void } {
  // The Promise constructor runs its executor at once, so both functions are set before gate
  // returns.
  let open!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

describe('liveSource', () => {
  it('hands an address asked for early to the feeder once it has loaded', async () => {
    const log: string[] = [];
    const loaded = gate<SourceFeederFactory | undefined>();
    const feeder = liveSource(() => loaded.promise)(new FakeAudio());
    feeder.attach(LIVE);
    expect(feeder.failure()).toBeUndefined();
    loaded.open(recordingFeeder(log));
    await vi.waitFor(() => expect(log).toEqual([`attach ${LIVE}`]));
    // With the feeder in place this attach goes straight through, so the log gains its second
    // attach line without a wait.
    feeder.attach(LIVE);
    expect(feeder.failure()).toEqual({ code: 404, message: 'HTTP 404 Not Found' });
    feeder.dispose();
    expect(log).toEqual([`attach ${LIVE}`, `attach ${LIVE}`, 'dispose']);
  });

  it('attaches nothing when the element was emptied or the driver gone before the feeder came', async () => {
    const log: string[] = [];
    const first = gate<SourceFeederFactory | undefined>();
    const audio = new FakeAudio();
    const emptied = liveSource(() => first.promise)(audio);
    emptied.attach(LIVE);
    emptied.detach();
    // With no feeder loaded yet, detach falls back to the plain source, so the element is emptied
    // at once.
    expect(audio.calls).toEqual(['removeAttribute src', 'load']);
    first.open(recordingFeeder(log));

    const second = gate<SourceFeederFactory | undefined>();
    const gone = liveSource(() => second.promise)(new FakeAudio());
    gone.attach(LIVE);
    gone.dispose();
    second.open(recordingFeeder(log));
    // The one dispose is the second feeder's, made after its driver had gone. The first loader
    // settled earlier, so its feeder has already been made here and left no attach behind.
    await vi.waitFor(() => expect(log).toEqual(['dispose']));
  });

  it('plays the element plainly where the browser has no MediaSource for MP3', async () => {
    const audio = new FakeAudio();
    const feeder = liveSource(() => Promise.resolve(undefined))(audio);
    feeder.attach(LIVE);
    await vi.waitFor(() => expect(audio.src).toBe(LIVE));
  });

  it('plays the element plainly, with one console line, when the feeder does not load', async () => {
    const lines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const loaded = gate<SourceFeederFactory | undefined>();
    const audio = new FakeAudio();
    const feeder = liveSource(() => loaded.promise)(audio);
    feeder.attach(LIVE);
    loaded.fail(new TypeError('Failed to fetch dynamically imported module'));
    await vi.waitFor(() => expect(audio.src).toBe(LIVE));
    expect(lines).toHaveBeenCalledTimes(1);
  });
});
