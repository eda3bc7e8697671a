/*
 * Plays both neighbours of the bridge: the host that publishes entries and states, and the browser
 * session that holds metadata, handlers and positions. A test shows entries and states through the
 * view, then reads the fake session or presses its handlers to see which commands come back. The
 * clock is fixed and pictures come from a function the test supplies, so positions and late
 * arrivals can be worked out exactly. Handlers, metadata and playback state change during the call
 * itself, and only the picture has to be waited for.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MediaCommand, MediaEntry, PublishedState } from '../../shared/media';
import type { ActionDetails, SessionAction } from './mediaActions';
import { mediaSessionBridge, type SessionLike, type SessionMetadata } from './mediaSessionBridge';

type Handler = (details: ActionDetails) => void;

/**
 * Holds the handlers that are set at the moment, but a history of the positions it accepted, so a
 * test can tell a position that was never set from one that was replaced.
 */
class FakeSession implements SessionLike<SessionMetadata> {
  metadata: SessionMetadata | null = null;
  playbackState: 'none' | 'paused' | 'playing' = 'none';
  readonly handlers = new Map<SessionAction, Handler>();
  readonly positions: ({ duration: number; playbackRate: number; position: number } | undefined)[] = [];
  /**
   * Null removes the entry, as it unsets a handler in the browser, so the map's keys are exactly
   * the actions on offer.
   */
  setActionHandler(action: SessionAction, handler: Handler | null): void {
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }
  setPositionState(state?: { duration: number; playbackRate: number; position: number }): void {
    // The negated comparisons also refuse NaN, which a plain "less than" would let through. The
    // bridge catches and logs this error, so a refused position shows up as a missing list entry
    // and does not fail the test by itself.
    if (state && (!(state.position >= 0) || state.position > state.duration || !(state.playbackRate > 0))) {
      throw new TypeError('invalid position state');
    }
    this.positions.push(state);
  }
}

/**
 * It has no duration, which is what makes the bridge treat it as live and give it an infinite one.
 */
const live: MediaEntry = {
  id: 'https://localhost:8443/live',
  album: 'KESTA - 98.4 FM',
  title: 'Radio KESTA fm',
  artist: 'Ostrena Sur',
  artworkUri: 'https://localhost:8443/public/images/logo.png',
  playable: true,
};

/**
 * Offers either pause or play, never both, unless the caller replaces the controls: extra is
 * spread last and overrides any field. The position of 2000 ms is stamped at 10000 ms on the clock
 * that bridge() fixes at 11000.
 */
function published(playing: boolean, extra: Partial<PublishedState> = {}): PublishedState {
  const middle = playing
    ? ({ kind: 'pause', label: 'Pause', command: 'pause' } as const)
    : ({ kind: 'play', label: 'Play', command: 'play' } as const);
  return {
    controls: [
      { kind: 'previous', label: 'Previous', command: 'skipToPrevious' },
      middle,
      { kind: 'stop', label: 'Stop', command: 'stop' },
      { kind: 'next', label: 'Next', command: 'skipToNext' },
    ],
    systemCommands: ['seekTo', 'seekForward', 'seekBackward'],
    phase: 'ready',
    playing,
    positionMs: 2000,
    bufferedPositionMs: 5000,
    speed: 1,
    compactIndices: [0, 1, 3],
    updateTime: 10_000,
    ...extra,
  };
}

function bridge(artwork: (uri: string) => Promise<string | undefined> = async () => 'blob:logo') {
  const session = new FakeSession();
  const sent: MediaCommand[] = [];
  const revoked: string[] = [];
  const view = mediaSessionBridge<SessionMetadata>({
    session,
    // The plain init object serves as the metadata, so tests can compare it field by field.
    makeMetadata: (init) => init,
    loadArtwork: artwork,
    revokeArtwork: (url) => revoked.push(url),
    // One second after the updateTime of published(), so a state that is playing and ready has
    // moved on from 2 s to 3 s.
    now: () => 11_000,
    send: (command) => sent.push(command),
  });
  return { session, sent, revoked, view };
}

describe('MediaSessionBridge', () => {
  /** Presses every handler the session holds, as the lock screen would, and says what each sent. */
  function pressAll(session: FakeSession, sent: MediaCommand[]): Record<string, MediaCommand[]> {
    const pressed: Record<string, MediaCommand[]> = {};
    for (const [action, handler] of session.handlers) {
      // Commands from all handlers land in one list, so the length before the press marks where
      // this handler's own commands begin.
      const before = sent.length;
      // Every handler gets a seek time, but only seekto reads it: 1.5 s becomes 1500 ms.
      handler({ seekTime: 1.5 });
      pressed[action] = sent.slice(before);
    }
    return pressed;
  }

  // One press of seek forward or backward sends a begin and an end, in that order, because the web
  // reports presses and not holds.
  const SEEKS = {
    seekto: [{ type: 'seekTo', positionMs: 1500 }],
    seekforward: [
      { type: 'seekForward', begin: true },
      { type: 'seekForward', begin: false },
    ],
    seekbackward: [
      { type: 'seekBackward', begin: true },
      { type: 'seekBackward', begin: false },
    ],
  };
  const SKIPS = {
    previoustrack: [{ type: 'skipToPrevious' }],
    stop: [{ type: 'stop' }],
    nexttrack: [{ type: 'skipToNext' }],
  };

  it.each([
    ['playing', [true], 'pause'],
    ['paused', [true, false], 'play'],
    // Each toggle takes one handler away and gives the other back.
    ['playing again after a pause', [true, false, true], 'pause'],
    ['paused again', [false, true, false], 'play'],
  ] as const)(
    'while %s offers exactly the commands of the state, each sending its own',
    (_name, flags, toggle) => {
      const { session, sent, view } = bridge();
      // All the states go through one bridge, which changes a handler only when its offer differs
      // from what is installed. A sequence therefore tests the removals and returns that a single
      // state would not reach.
      for (const playing of flags) view.showState(published(playing));
      // The whole record is compared, so a toggle left over from an earlier state would fail here
      // as an extra key.
      expect(pressAll(session, sent)).toEqual({ ...SKIPS, ...SEEKS, [toggle]: [{ type: toggle }] });
      expect(session.playbackState).toBe(flags.at(-1) ? 'playing' : 'paused');
    },
  );

  it('gives each of the eight Media Session actions its own command when the state offers them all', () => {
    const { session, sent, view } = bridge();
    const all = published(true);
    // Play is added to a state that already carries pause, the one way here to have all the
    // actions offered together.
    view.showState({ ...all, controls: [...all.controls, { kind: 'play', label: 'Play', command: 'play' }] });
    expect(pressAll(session, sent)).toEqual({
      ...SKIPS,
      ...SEEKS,
      play: [{ type: 'play' }],
      pause: [{ type: 'pause' }],
    });
  });

  it('offers no seeking when the state lists no system commands', () => {
    const { session, view } = bridge();
    // Seeking is offered through the system commands and the rest through the controls, so
    // emptying this list takes away the seek handlers alone.
    view.showState(published(true, { systemCommands: [] }));
    expect(session.handlers.has('seekto')).toBe(false);
    expect(session.handlers.has('seekforward')).toBe(false);
  });

  // Zero is a valid position, and 12.3456 s is 12345.6 ms, rounded to 12346. The rows with an
  // empty command list are seek times that are not a finite number of zero or more.
  it.each<[SessionAction, ActionDetails, MediaCommand[]]>([
    ['play', {}, [{ type: 'play' }]],
    ['pause', {}, [{ type: 'pause' }]],
    ['stop', {}, [{ type: 'stop' }]],
    ['previoustrack', {}, [{ type: 'skipToPrevious' }]],
    ['nexttrack', {}, [{ type: 'skipToNext' }]],
    ['seekto', { seekTime: 12.3456 }, [{ type: 'seekTo', positionMs: 12346 }]],
    ['seekto', { seekTime: 0 }, [{ type: 'seekTo', positionMs: 0 }]],
    ['seekto', { seekTime: NaN }, []],
    ['seekto', { seekTime: -1 }, []],
    ['seekto', { seekTime: Infinity }, []],
    ['seekto', { seekTime: null }, []],
    ['seekto', {}, []],
    [
      'seekforward',
      {},
      [
        { type: 'seekForward', begin: true },
        { type: 'seekForward', begin: false },
      ],
    ],
    [
      'seekbackward',
      {},
      [
        { type: 'seekBackward', begin: true },
        { type: 'seekBackward', begin: false },
      ],
    ],
  ])('%s with %o sends %o', (action, details, commands) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { session, sent, view } = bridge();
    // Play is on offer only while paused, so its row needs a paused state and the others get a
    // playing one.
    view.showState(published(action !== 'play'));
    const handler = session.handlers.get(action);
    expect(handler).toBeDefined();
    handler?.(details);
    expect(sent).toEqual(commands);
    // A refused seek time leaves one line and sends nothing, and an accepted action stays silent.
    expect(log).toHaveBeenCalledTimes(commands.length === 0 ? 1 : 0);
  });

  it('shows the entry at once and its picture once the station is heard', async () => {
    const { session, view } = bridge();
    view.showEntry(live);
    // No state has been shown yet, so the picture has not been asked for and the text stands
    // alone.
    expect(session.metadata).toEqual({
      title: 'Radio KESTA fm',
      artist: 'Ostrena Sur',
      album: 'KESTA - 98.4 FM',
      artwork: [],
    });
    view.showState(published(true));
    // The metadata is built again with the picture once the load settles, which is after showState
    // has returned.
    await vi.waitFor(() => expect(session.metadata?.artwork).toEqual([{ src: 'blob:logo' }]));
  });

  // Heard means playing and in the ready phase, both at once. The playing flag alone can be true
  // while the stream is still connecting or buffering.
  describe('asks for the picture only once the station is heard', () => {
    const heard = published(true);
    it.each<[string, PublishedState[], number]>([
      ['connecting, before any sound', [published(false, { phase: 'connecting' })], 0],
      ['playing but still connecting', [published(true, { phase: 'connecting' })], 0],
      ['playing but buffering (a stall or a reconnection)', [published(true, { phase: 'buffering' })], 0],
      ['ready but paused', [published(false)], 0],
      ['the first state that plays and is ready', [published(true, { phase: 'connecting' }), heard], 1],
      ['once, however many such states follow', [heard, published(true, { phase: 'buffering' }), heard], 1],
    ])('%s: asked %i times', (_name, states, asked) => {
      const load = vi.fn(async () => 'blob:logo');
      const { view } = bridge(load);
      view.showEntry(live);
      for (const state of states) view.showState(state);
      // The loader is called inside showState, so the count can be read without waiting.
      expect(load).toHaveBeenCalledTimes(asked);
    });

    it('at once for an entry that arrives while the station is heard', () => {
      const load = vi.fn(async () => 'blob:logo');
      const { view } = bridge(load);
      view.showState(heard);
      // Without an entry there is no address to ask for. The state is remembered, so the entry
      // below triggers the load itself.
      expect(load).not.toHaveBeenCalled();
      view.showEntry(live);
      expect(load).toHaveBeenCalledWith(live.artworkUri);
    });

    it('again on the next start after a stop, when the station is heard again', () => {
      const load = vi.fn(async () => 'blob:logo');
      const { view } = bridge(load);
      view.showEntry(live);
      view.showState(heard);
      // Clearing forgets the state as well as the entry. Otherwise the next showEntry would still
      // count as heard and ask for the picture before any sound.
      view.clear();
      view.showEntry(live);
      view.showState(published(true, { phase: 'connecting' }));
      expect(load).toHaveBeenCalledTimes(1);
      view.showState(heard);
      expect(load).toHaveBeenCalledTimes(2);
    });
  });

  it('shows the entry without a picture when the artwork cannot be had', async () => {
    const load = vi.fn(async () => undefined);
    const { session, view } = bridge(load);
    view.showEntry(live);
    view.showState(published(true));
    await vi.waitFor(() => expect(load).toHaveBeenCalled());
    // The load has been called but its callback may still be queued. This lets it run, so the
    // checks see the metadata after the empty answer.
    await Promise.resolve();
    expect(session.metadata?.artwork).toEqual([]);
    expect(session.metadata?.title).toBe('Radio KESTA fm');
  });

  it('gives a live entry an infinite duration and an extrapolated position', () => {
    const { session, view } = bridge();
    view.showEntry(live);
    view.showState(published(true));
    view.showState(published(false));
    // While playing, 2000 ms plus the 1000 ms since the update gives 3 s. While paused the
    // position does not move, so it stays at 2 s.
    expect(session.positions).toEqual([
      { duration: Infinity, playbackRate: 1, position: 3 },
      { duration: Infinity, playbackRate: 1, position: 2 },
    ]);
  });

  it('stops giving live entries a position, with one line, once the browser refuses an infinite duration', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { session, view } = bridge();
    // Firefox and WebKit: a TypeError for any duration that is not finite.
    const tries: number[] = [];
    // Bound to the session because the fake's method uses this, and kept so the replacement can
    // pass accepted positions on.
    const accept = session.setPositionState.bind(session);
    session.setPositionState = (state) => {
      // Recorded before the refusal, so the list counts attempts and not successes.
      if (state) tries.push(state.duration);
      if (state && !Number.isFinite(state.duration)) {
        throw new TypeError("'duration' member of MediaPositionState is not a finite floating-point value.");
      }
      accept(state);
    };
    view.showEntry(live);
    view.showState(published(true));
    view.showState(published(false));
    view.showState(published(true));
    // Three states were shown but there was one attempt: after a TypeError for an infinite
    // duration the bridge stops trying for live entries.
    expect(tries).toEqual([Infinity]);
    expect(log.mock.calls).toEqual([
      [
        "Media session: this browser takes no position for a live stream, so none is set ('duration' member of MediaPositionState is not a finite floating-point value.)",
      ],
    ]);
    // An entry with a length still gets its position.
    view.showEntry({ ...live, id: 'song', duration: 2_500_000 });
    // The last state is still playing, so showEntry sets a position at once. The refusal covers
    // endless durations only, and this one is finite.
    expect(session.positions).toEqual([{ duration: 2.5, playbackRate: 1, position: 2.5 }]);
  });

  it('keeps trying a live position after a failure of another kind', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { session, view } = bridge();
    let failures = 1;
    const accept = session.setPositionState.bind(session);
    session.setPositionState = (state) => {
      // Fails on the first call only. This is not a TypeError, so the bridge logs it as an
      // ordinary failure and does not give up on live positions.
      if (failures-- > 0) throw new DOMException('busy', 'InvalidStateError');
      accept(state);
    };
    view.showEntry(live);
    view.showState(published(true));
    view.showState(published(false));
    expect(log.mock.calls).toEqual([['Media session could not set the position: busy']]);
    // The playing state's position of 3 s was lost to the failure, and the paused state's 2 s is
    // the first one accepted.
    expect(session.positions).toEqual([{ duration: Infinity, playbackRate: 1, position: 2 }]);
  });

  // A speed of zero is no valid playback rate, and without an entry the duration is unknown. In
  // both cases the bridge returns before it calls the session.
  it.each([
    ['a zero speed', published(true, { speed: 0 }), live],
    ['no entry yet', published(true), undefined],
  ])('sets no position with %s', (_name, state, entry) => {
    const { session, view } = bridge();
    if (entry) view.showEntry(entry);
    view.showState(state);
    expect(session.positions).toEqual([]);
  });

  it('keeps the position inside a known duration', () => {
    const { session, view } = bridge();
    view.showEntry({ ...live, id: 'song', duration: 2_500_000 });
    view.showState(published(true));
    // The duration of 2500000 microseconds is 2.5 s, while the extrapolated position is 3 s. It is
    // cut to the duration, as the session refuses a position beyond the end.
    expect(session.positions).toEqual([{ duration: 2.5, playbackRate: 1, position: 2.5 }]);
  });

  it('clears everything on stop, and drops a picture that arrives afterwards', async () => {
    let deliver: (url: string) => void = () => undefined;
    // The promise stays open until the test calls deliver, so the picture can arrive after the
    // clear.
    const { session, view, revoked } = bridge(() => new Promise((resolve) => (deliver = resolve)));
    view.showEntry(live);
    view.showState(published(true));
    view.clear();
    deliver('blob:late');
    // The clear began a new generation, so the late URL is revoked and not shown. Without the
    // revoke its blob would stay in memory.
    await vi.waitFor(() => expect(revoked).toEqual(['blob:late']));
    expect(session.handlers.size).toBe(0);
    expect(session.metadata).toBeNull();
    expect(session.playbackState).toBe('none');
    // Clearing calls setPositionState with no argument, which the fake records as undefined after
    // the position set while playing.
    expect(session.positions.at(-1)).toBeUndefined();
  });

  it('frees the previous picture when the entry changes', async () => {
    const { session, view, revoked } = bridge(async (uri) => `blob:${uri.length}`);
    view.showEntry(live);
    view.showState(published(true));
    await vi.waitFor(() => expect(session.metadata?.artwork).toHaveLength(1));
    // Leaves the new entry without an artwork address, so no second load starts.
    const { artworkUri: _artwork, ...withoutArtwork } = live;
    view.showEntry(withoutArtwork);
    // No wait is needed: showEntry resets the metadata without a picture, and that step revokes
    // the old URL during the call.
    expect(revoked).toHaveLength(1);
  });
});
