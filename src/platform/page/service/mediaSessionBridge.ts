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
import { messageOf } from '../../shared/errorText';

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

export class MediaSessionBridge<M> {
  private entry: MediaEntry | undefined;
  private state: PublishedState | undefined;
  private readonly installed = new Set<SessionAction>();
  private artworkUrl: string | undefined;
  /** Bumped whenever the entry changes or the bridge clears, so a late picture is not shown. */
  private generation = 0;
  /** The browser refused an infinite duration (Firefox, WebKit): live entries get no position. */
  private livePositionRefused = false;
  /** Whether the current entry's picture has been asked for. */
  private artworkAsked = false;

  constructor(private readonly deps: BridgeDeps<M>) {}

  showEntry(entry: MediaEntry): void {
    this.generation++;
    this.artworkAsked = false;
    this.entry = entry;
    this.setMetadata(entry, undefined);
    this.updatePosition();
    this.loadArtworkOnceHeard();
  }

  showState(state: PublishedState): void {
    this.state = state;
    this.loadArtworkOnceHeard();
    this.deps.session.playbackState = state.playing ? 'playing' : 'paused';
    const offered = offeredActions(state);
    for (const action of SESSION_ACTIONS) {
      if (offered.has(action) !== this.installed.has(action)) this.setHandler(action, offered.has(action));
    }
    this.updatePosition();
  }

  /** Back to nothing: the service has stopped. */
  clear(): void {
    this.generation++;
    this.artworkAsked = false;
    this.entry = undefined;
    this.state = undefined;
    this.setMetadata(undefined, undefined);
    this.deps.session.playbackState = 'none';
    for (const action of SESSION_ACTIONS) this.setHandler(action, false);
    this.guarded('clear the position', () => this.deps.session.setPositionState());
  }

  /**
   * The picture is asked for once the station is heard (playing, and ready), so on a slow link its
   * download never competes with the stream's start; on later starts it comes from the file cache.
   */
  private loadArtworkOnceHeard(): void {
    const { entry, state } = this;
    if (this.artworkAsked || entry?.artworkUri === undefined) return;
    if (state?.playing !== true || state.phase !== 'ready') return;
    this.artworkAsked = true;
    const generation = this.generation;
    this.deps.loadArtwork(entry.artworkUri).then(
      (url) => {
        if (url === undefined) return;
        if (generation !== this.generation) {
          this.deps.revokeArtwork(url);
          return;
        }
        this.setMetadata(entry, url);
      },
      (error: unknown) => console.log(`Artwork not shown: ${messageOf(error)}`),
    );
  }

  private setMetadata(entry: MediaEntry | undefined, artworkUrl: string | undefined): void {
    if (this.artworkUrl !== undefined && this.artworkUrl !== artworkUrl)
      this.deps.revokeArtwork(this.artworkUrl);
    this.artworkUrl = artworkUrl;
    this.deps.session.metadata = entry
      ? this.deps.makeMetadata({
          title: entry.title,
          artist: entry.artist,
          album: entry.album,
          artwork: artworkUrl === undefined ? [] : [{ src: artworkUrl }],
        })
      : null;
  }

  private setHandler(action: SessionAction, on: boolean): void {
    if (on) this.installed.add(action);
    else this.installed.delete(action);
    const handler = on ? (details: ActionDetails) => this.act(action, details) : null;
    this.guarded(`set the ${action} action`, () => this.deps.session.setActionHandler(action, handler));
  }

  private act(action: SessionAction, details: ActionDetails): void {
    const commands = MEDIA_ACTIONS[action].commands(details ?? {});
    if (typeof commands === 'string') {
      console.log(`Media control "${action}" ignored: ${commands}`);
      return;
    }
    for (const command of commands) this.deps.send(command);
  }

  /** Only positions the browser accepts: live entries have an infinite duration; nothing is NaN or negative. */
  private updatePosition(): void {
    const { entry, state } = this;
    if (!entry || !state || !(state.speed > 0)) return;
    const duration = entry.duration === undefined ? Infinity : entry.duration / 1_000_000;
    // The playing flag is the listener's wish: the position moves only while sound flows.
    const moving = state.playing && state.phase === 'ready';
    const elapsedMs = moving ? Math.max(0, this.deps.now() - state.updateTime) * state.speed : 0;
    const position = Math.min(duration, Math.max(0, (state.positionMs + elapsedMs) / 1000));
    if (!Number.isFinite(position) || !(duration >= 0)) return;
    const live = duration === Infinity;
    if (live && this.livePositionRefused) return;
    this.guarded('set the position', () => {
      try {
        this.deps.session.setPositionState({ duration, playbackRate: state.speed, position });
      } catch (error) {
        if (!live || !(error instanceof TypeError)) throw error;
        // Only Chromium takes an endless duration; elsewhere every later try would fail the same way.
        this.livePositionRefused = true;
        console.log(
          `Media session: this browser takes no position for a live stream, so none is set (${error.message})`,
        );
      }
    });
  }

  private guarded(what: string, step: () => void): void {
    try {
      step();
    } catch (error) {
      console.log(`Media session could not ${what}: ${messageOf(error)}`);
    }
  }
}
