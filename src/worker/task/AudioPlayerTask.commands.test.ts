/*
 * Sends media commands to the audio service through a simulated host and checks what comes of
 * them: the answer, matched by command id, the seeks that reach the fake engine and the messages
 * sent to the host. A test builds a service, flushes so that start and load can finish, sends its
 * command and flushes again before reading the result. Where a load has to stay open, it is held
 * before the first flush, because the load begins during that flush.
 */
import { describe, expect, it } from 'vitest';
import { TEST_SETTINGS } from '../../../testkit/host';
import type { MediaCommand } from '../../shared/media';
import { seconds } from '../../shared/time';
import { catalogue, serve } from '../../../testkit/task';
import { flush, onVirtualTime } from '../../../testkit/virtualTime';

const log = onVirtualTime();

/**
 * Gives the id of the catalogue entry with this zero-based index, so item(1) names the second
 * entry.
 */
const item = (i: number) => `https://localhost:8443/item-${i}`;

/** A started service, paused at `position` so the clock does not move it. */
async function pausedAt(position: number, durations: (number | undefined)[] = [60]) {
  const service = serve({ library: catalogue(...durations) });
  // Start ends by playing, so it has to finish first; a pause set earlier would be undone by it.
  await flush();
  const engine = service.host.engine();
  engine.update({ playing: false, position });
  return { ...service, engine };
}

describe('fast forward and rewind', () => {
  // The step is 10 s both ways and the target is kept between 0 and the 60 s duration: 55 + 10 =
  // 65 becomes 60, and 4 - 10 = -6 becomes 0.
  it.each([
    ['forward within the entry', 'fastForward', 20, 30],
    ['forward past the end', 'fastForward', 55, 60],
    ['forward exactly to the end', 'fastForward', 50, 60],
    ['back within the entry', 'rewind', 30, 20],
    ['back past the start', 'rewind', 4, 0],
    ['back exactly to the start', 'rewind', 10, 0],
  ] as const)('jumps %s', async (_name, type, from, to) => {
    const { host, engine } = await pausedAt(seconds(from));
    const id = host.command({ type });
    await flush();
    expect(host.answers(id)).toEqual([{ ok: true }]);
    // The list must hold exactly one seek. Its index is undefined because a relative jump stays in
    // the current entry.
    expect(engine.seeks).toEqual([expect.objectContaining({ position: seconds(to), index: undefined })]);
    expect(engine.position).toBe(seconds(to));
  });

  it('uses the intervals of the start settings', async () => {
    const service = serve({ library: catalogue(60), start: false });
    service.host.start({
      ...TEST_SETTINGS,
      fastForwardIntervalMs: 2500,
    });
    await flush();
    const engine = service.host.engine();
    // 1 s plus the interval of 2500 ms gives the 3.5 s expected below; the 10 s step of the other
    // tests would give 11 s.
    engine.update({ playing: false, position: seconds(1) });
    service.host.command({ type: 'fastForward' });
    await flush();
    expect(engine.seeks.at(-1)?.position).toBe(seconds(3.5));
  });

  it.each(['fastForward', 'rewind'] as const)(
    'refuses %s on the live station and playback goes on',
    async (type) => {
      // Without a library argument the service gets the live station, whose entry has no duration,
      // so there is no upper bound to keep a jump within.
      const { host } = serve();
      await flush();
      const engine = host.engine();
      const id = host.command({ type });
      await flush();
      expect(host.answers(id)).toEqual([
        { ok: false, error: 'Cannot seek relative to an entry without a duration' },
      ]);
      expect(engine.seeks).toEqual([]);
      expect(engine.playing).toBe(true);
      expect(host.sentOf('stopped')).toEqual([]);
    },
  );

  it('refuses before anything is loaded', async () => {
    const { host } = serve({ library: catalogue(60) });
    // Set before the flush, since the load starts during it. While it is held, no entry is loaded
    // that a jump could refer to.
    host.engine().nextLoad = { held: true };
    await flush();
    const id = host.command({ type: 'fastForward' });
    await flush();
    expect(host.answers(id)[0]).toMatchObject({ ok: false });
    expect(host.engine().seeks).toEqual([]);
  });
});

describe('seek to', () => {
  // Unlike the relative jumps, an absolute position is not cut to the entry: 3,600,000 ms goes out
  // as 3600 s for a 60 s entry, and -5000 ms as -5 s. Only the unit changes.
  it.each([
    ['within the entry', 12_345, seconds(12.345)],
    ['beyond the end', 3_600_000, seconds(3600)],
    ['before the start', -5000, seconds(-5)],
  ])('passes a position %s to the engine unchanged', async (_name, positionMs, position) => {
    const { host, engine } = await pausedAt(0);
    const id = host.command({ type: 'seekTo', positionMs });
    await flush();
    expect(host.answers(id)).toEqual([{ ok: true }]);
    expect(engine.seeks.map((seek) => seek.position)).toEqual([position]);
  });

  // Values that are not finite are turned down ahead of the engine, and the error text includes
  // the value, for example "Cannot seek to NaN ms".
  it.each([NaN, Infinity, -Infinity])('answers %s with an error and moves nothing', async (positionMs) => {
    const { host, engine } = await pausedAt(seconds(7));
    const id = host.command({ type: 'seekTo', positionMs });
    await flush();
    expect(host.answers(id)).toEqual([{ ok: false, error: `Cannot seek to ${positionMs} ms` }]);
    expect(engine.seeks).toEqual([]);
    expect(engine.position).toBe(seconds(7));
  });

  it('answers a failed engine seek with its error', async () => {
    const { host, engine } = await pausedAt(0);
    engine.failNext('seek', new Error('not seekable'));
    const id = host.command({ type: 'seekTo', positionMs: 1000 });
    await flush();
    expect(host.answers(id)).toEqual([{ ok: false, error: 'not seekable' }]);
  });
});

describe('skip to an item', () => {
  it('does nothing for an id that is not in the queue', async () => {
    const { host, engine } = await pausedAt(seconds(5), [60, 60]);
    const states = host.states().length;
    const id = host.command({ type: 'skipToQueueItem', id: 'https://localhost:8443/elsewhere' });
    await flush();
    expect(host.answers(id)).toEqual([{ ok: true }]);
    expect(engine.seeks).toEqual([]);
    expect(host.sentOf('customEvent')).toEqual([]);
    // This update brings out one more state. Its phase is ready, which shows that the unknown id
    // left no skip phase behind.
    engine.update({ bufferedPosition: 1 });
    expect(host.states()).toHaveLength(states + 1);
    expect(host.states().at(-1)?.phase).toBe('ready');
  });

  // The phase follows from comparing the target with the current index, 0 here: 2 is greater and
  // counts as next, while the current item itself counts as previous.
  it.each([
    ['the current item', 0, 'skippingToPrevious'],
    ['a later item', 2, 'skippingToNext'],
  ] as const)('skips to %s', async (_name, n, phase) => {
    const { host, engine } = await pausedAt(seconds(5), [60, 60, 60]);
    const id = host.command({ type: 'skipToQueueItem', id: item(n) });
    await flush();
    expect(host.answers(id)).toEqual([{ ok: true }]);
    expect(engine.seeks).toEqual([expect.objectContaining({ position: 0, index: n })]);
    expect(host.sentOf('customEvent')).toEqual([{ type: 'customEvent', event: `skip to ${n}` }]);
    expect(host.states().at(-1)?.phase).toBe(phase);
  });

  it('skips back to an earlier item', async () => {
    const { host, engine } = await pausedAt(0, [60, 60, 60]);
    engine.update({ currentIndex: 2 });
    host.command({ type: 'skipToQueueItem', id: item(1) });
    await flush();
    expect(host.states().at(-1)?.phase).toBe('skippingToPrevious');
    expect(host.sentOf('customEvent').at(-1)?.event).toBe('skip to 1');
  });

  it('fails before the station is loaded and changes nothing', async () => {
    const { host } = serve({ library: catalogue(60, 60) });
    const engine = host.engine();
    engine.nextLoad = { held: true };
    await flush();
    const id = host.command({ type: 'skipToQueueItem', id: item(1) });
    await flush();
    expect(host.answers(id)).toEqual([{ ok: false, error: 'Cannot skip before an item is loaded' }]);
    expect(engine.seeks).toEqual([]);
    expect(host.sentOf('customEvent')).toEqual([]);
    // The load settles in buffering, a phase that a pending skip would cover with its own, so a
    // plain buffering state proves that the refused skip left nothing.
    engine.settleLoad({ kind: 'ready', phase: 'buffering' });
    await flush();
    expect(host.states().at(-1)?.phase).toBe('buffering');
  });
});

describe('the default skips and media keys', () => {
  // Having no neighbour counts as success: the answer is ok, but neither a seek nor an event
  // follows.
  it.each<[string, MediaCommand]>([
    ['skip to next', { type: 'skipToNext' }],
    ['skip to previous', { type: 'skipToPrevious' }],
    ['the next key', { type: 'click', key: 'next' }],
    ['the previous key', { type: 'click', key: 'previous' }],
  ])('finds no neighbour for %s in the one-item queue', async (_name, command) => {
    const { host } = serve();
    await flush();
    const id = host.command(command);
    await flush();
    expect(host.answers(id)).toEqual([{ ok: true }]);
    expect(host.engine().seeks).toEqual([]);
    expect(host.sentOf('customEvent')).toEqual([]);
  });

  // The number is the current index in a queue of three, the last value the expected event. From 1
  // the neighbours are 2 and 0; at either end there is none, as the queue does not wrap round.
  it.each<[string, MediaCommand, number, string | undefined]>([
    ['next from the middle', { type: 'skipToNext' }, 1, 'skip to 2'],
    ['previous from the middle', { type: 'click', key: 'previous' }, 1, 'skip to 0'],
    ['next from the last', { type: 'click', key: 'next' }, 2, undefined],
    ['previous from the first', { type: 'skipToPrevious' }, 0, undefined],
  ])('steps through the published queue: %s', async (_name, command, from, event) => {
    const { host, engine } = await pausedAt(0, [60, 60, 60]);
    engine.update({ currentIndex: from });
    host.command(command);
    await flush();
    expect(host.sentOf('customEvent').map((message) => message.event)).toEqual(event ? [event] : []);
  });

  it('toggles with the play/pause key by the last published playing flag', async () => {
    const { host } = serve({ start: false });
    const engine = host.engine();
    // Nothing has been published before the start, so the playing flag counts as false and the key
    // plays.
    host.command({ type: 'click', key: 'playPause' });
    await flush();
    expect([engine.calls.play, engine.calls.pause]).toEqual([1, 0]);

    host.start();
    await flush();
    expect(host.states().at(-1)?.playing).toBe(true);
    host.command({ type: 'click', key: 'playPause' });
    await flush();
    expect(engine.playing).toBe(false);
    host.command({ type: 'click', key: 'playPause' });
    await flush();
    expect(engine.playing).toBe(true);
    expect(engine.calls.pause).toBe(1);
  });
});

describe('play and pause', () => {
  it('pass to the engine and answer its failure', async () => {
    const { host } = serve();
    await flush();
    const engine = host.engine();
    const pause = host.command({ type: 'pause' });
    await flush();
    expect(host.answers(pause)).toEqual([{ ok: true }]);
    // The second control is the toggle; the label Play shows that the paused state was published.
    expect(host.states().at(-1)?.controls[1]?.label).toBe('Play');

    engine.failNext('play', new Error('NotAllowedError'));
    const play = host.command({ type: 'play' });
    await flush();
    expect(host.answers(play)).toEqual([{ ok: false, error: 'NotAllowedError' }]);
    expect(log()).not.toHaveBeenCalled();
  });
});
