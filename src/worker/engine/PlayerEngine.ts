import type { Stream } from '../../shared/values';
import type { PlayerPhase } from '../../shared/media';
import type { Micros } from '../../shared/time';

/** What the engine plays: plain data, so it can cross to the page that owns the element. */
export type AudioSource =
  | { readonly kind: 'uri'; readonly uri: string }
  | { readonly kind: 'concatenating'; readonly children: readonly AudioSource[] };

export function uriSource(uri: URL): AudioSource {
  return { kind: 'uri', uri: uri.href };
}

export function concatenatingSource(children: readonly AudioSource[]): AudioSource {
  return { kind: 'concatenating', children };
}

/** A report of a change in the engine's playback situation. */
export interface PlaybackEvent {
  /** Whether sound is flowing: buffering while the element waits for data or the stream reconnects. */
  readonly phase: PlayerPhase;
  /** The listener's wish as the element confirms it: from its play until its pause or the end, stalls included. */
  readonly playing: boolean;
  /** Position at `updateTime`. */
  readonly updatePosition: Micros;
  readonly bufferedPosition: Micros;
  readonly speed: number;
  readonly currentIndex: number | undefined;
  readonly duration: Micros | undefined;
  /** Epoch milliseconds. */
  readonly updateTime: number;
}

/** Why a load did not finish. */
export class LoadError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(`(${code}) ${message}`);
    this.name = 'LoadError';
  }
}

export class LoadInterruptedError extends Error {
  constructor() {
    super('Loading interrupted');
    this.name = 'LoadInterruptedError';
  }
}

/**
 * The audio player the task drives.
 *
 * Delivery order of the streams: a new subscriber gets the latest value after the
 * subscribing code yields (or just before the next value, if that comes sooner);
 * index and playback events are delivered while the engine records them; a phase
 * change is delivered after the playback event that carried it. Index and phase
 * never repeat a value twice in a row.
 */
export interface PlayerEngine {
  readonly currentIndexStream: Stream<number | undefined>;
  readonly playbackEventStream: Stream<PlaybackEvent>;
  readonly phaseStream: Stream<PlayerPhase>;

  readonly currentIndex: number | undefined;
  readonly playing: boolean;
  readonly phase: PlayerPhase;
  /** Extrapolated from the latest event while playing. */
  readonly position: Micros;
  readonly bufferedPosition: Micros;
  readonly speed: number;
  readonly duration: Micros | undefined;

  /** Finishes once the phase has left loading, with the duration if known. */
  load(source: AudioSource): Promise<Micros | undefined>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(position: Micros, index?: number): Promise<void>;
  /** Stops and frees the player; last values stay readable. A second release does nothing. */
  release(): Promise<void>;
}
