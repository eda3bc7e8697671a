// Drives the notification and lock screen (navigator.mediaSession) from what the host publishes,
// and turns their actions back into media commands.
import type { MediaCommand, MediaEntry, PublishedState } from '../../shared/media';
import {
  MEDIA_ACTIONS,
  SESSION_ACTIONS,
  offeredActions,
  type ActionDetails,
  type SessionAction,
} from './mediaActions';
import { detach } from '../../shared/detach';
import { messageOf } from '../../shared/errorText';
import type { SessionView } from './sessionView';
import { debug, logLine } from '../../shared/log';
import { microsToSeconds, msToSeconds } from '../../shared/time';

export interface SessionMetadata {
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  readonly artwork: readonly { readonly src: string }[];
}

/** The part of `navigator.mediaSession` the bridge uses; `M` is the browser's metadata object. */
export interface SessionLike<M> {
  metadata: M | null;
  playbackState: 'none' | 'paused' | 'playing';
  setActionHandler(action: SessionAction, handler: ((details: ActionDetails) => void) | null): void;
  setPositionState(state?: { duration: number; playbackRate: number; position: number }): void;
}

export interface BridgeDeps<M> {
  readonly session: SessionLike<M>;
  /** `new MediaMetadata(init)` in the browser. */
  makeMetadata(init: SessionMetadata): M;
  /** A blob: URL for the picture, or undefined. */
  loadArtwork(uri: string): Promise<string | undefined>;
  revokeArtwork(url: string): void;
  /** Epoch milliseconds, on the clock the host stamps states with. */
  now(): number;
  /** Where the actions' commands go: straight to the host. */
  send(command: MediaCommand): void;
}

/** Builds the notification's view over `deps.session`. */
export function mediaSessionBridge<M>(deps: BridgeDeps<M>): SessionView {
  const { session } = deps;
  let entry: MediaEntry | undefined;
  let state: PublishedState | undefined;
  const installed = new Set<SessionAction>();
  let artworkUrl: string | undefined;
  /** Bumped whenever the entry changes or the bridge clears, so a late picture is not shown. */
  let generation = 0;
  /** The browser refused an infinite duration (Firefox, WebKit): live entries get no position. */
  let livePositionRefused = false;
  /** Whether the current entry's picture has been asked for. */
  let artworkAsked = false;

  const guarded = (what: string, step: () => void): void => {
    try {
      step();
    } catch (error) {
      debug(`Media session could not ${what}: ${messageOf(error)}`);
    }
  };

  const setMetadata = (shown: MediaEntry | undefined, url: string | undefined): void => {
    if (artworkUrl !== undefined && artworkUrl !== url) deps.revokeArtwork(artworkUrl);
    artworkUrl = url;
    session.metadata = shown
      ? deps.makeMetadata({
          title: shown.title,
          artist: shown.artist,
          album: shown.album,
          artwork: url === undefined ? [] : [{ src: url }],
        })
      : null;
  };

  /**
   * The picture is asked for once the station is heard (playing, and ready), so on a slow link its
   * download never competes with the stream's start; on later starts it comes from the file cache.
   */
  const loadArtworkOnceHeard = (): void => {
    const heard = entry;
    if (artworkAsked || heard?.artworkUri === undefined) return;
    if (state?.playing !== true || state.phase !== 'ready') return;
    artworkAsked = true;
    const asked = generation;
    detach(
      deps.loadArtwork(heard.artworkUri).then((url) => {
        if (url === undefined) return;
        if (asked !== generation) {
          deps.revokeArtwork(url);
          return;
        }
        setMetadata(heard, url);
      }),
      (error) => {
        debug(`Artwork not shown: ${messageOf(error)}`);
        return undefined;
      },
    );
  };

  const act = (action: SessionAction, details: ActionDetails): void => {
    const commands = MEDIA_ACTIONS[action].commands(details ?? {});
    if (typeof commands === 'string') {
      debug(`Media control "${action}" ignored: ${commands}`);
      return;
    }
    for (const command of commands) deps.send(command);
  };

  const setHandler = (action: SessionAction, on: boolean): void => {
    if (on) installed.add(action);
    else installed.delete(action);
    const handler = on ? (details: ActionDetails) => act(action, details) : null;
    guarded(`set the ${action} action`, () => session.setActionHandler(action, handler));
  };

  /** Only positions the browser accepts: live entries have an infinite duration; nothing is NaN or negative. */
  const updatePosition = (): void => {
    const current = state;
    if (!entry || !current || !(current.speed > 0)) return;
    const duration = entry.duration === undefined ? Infinity : microsToSeconds(entry.duration);
    // The playing flag is the listener's wish: the position moves only while sound flows.
    const moving = current.playing && current.phase === 'ready';
    const elapsedMs = moving ? Math.max(0, deps.now() - current.updateTime) * current.speed : 0;
    const position = Math.min(duration, Math.max(0, msToSeconds(current.positionMs + elapsedMs)));
    if (!Number.isFinite(position) || !(duration >= 0)) return;
    const live = duration === Infinity;
    if (live && livePositionRefused) return;
    guarded('set the position', () => {
      try {
        session.setPositionState({ duration, playbackRate: current.speed, position });
      } catch (error) {
        if (!live || !(error instanceof TypeError)) throw error;
        // Only Chromium takes an endless duration; elsewhere every later try would fail the same way.
        livePositionRefused = true;
        logLine(
          `Media session: this browser takes no position for a live stream, so none is set (${error.message})`,
        );
      }
    });
  };

  return {
    showEntry(shown) {
      generation++;
      artworkAsked = false;
      entry = shown;
      setMetadata(shown, undefined);
      updatePosition();
      loadArtworkOnceHeard();
    },

    showState(shown) {
      state = shown;
      loadArtworkOnceHeard();
      session.playbackState = shown.playing ? 'playing' : 'paused';
      const offered = offeredActions(shown);
      for (const action of SESSION_ACTIONS) {
        if (offered.has(action) !== installed.has(action)) setHandler(action, offered.has(action));
      }
      updatePosition();
    },

    /** Back to nothing: the service has stopped. */
    clear() {
      generation++;
      artworkAsked = false;
      entry = undefined;
      state = undefined;
      setMetadata(undefined, undefined);
      session.playbackState = 'none';
      for (const action of SESSION_ACTIONS) setHandler(action, false);
      guarded('clear the position', () => session.setPositionState());
    },
  };
}
