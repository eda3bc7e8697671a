// What the driver reads from the <audio> element: one row per snapshot field, each with the
// getter that reads it and the element events after which it is read again.
import type { ElementState } from '../../shared/protocol/element';
import { secondsToMs } from '../../shared/time';

// HTMLMediaElement's constants, spelled out so the table runs without a DOM.
const NETWORK_EMPTY = 0;
const HAVE_CURRENT_DATA = 2;
const HAVE_FUTURE_DATA = 3;

/** The parts of the element that the table reads. */
export interface MediaView {
  readonly paused: boolean;
  readonly ended: boolean;
  readonly readyState: number;
  readonly networkState: number;
  readonly currentTime: number;
  readonly duration: number;
  readonly playbackRate: number;
  readonly buffered: { readonly length: number; start(index: number): number; end(index: number): number };
  readonly error: { readonly code: number; readonly message: string } | null;
}

/** Every element event the table listens to. */
export const MEDIA_EVENTS = [
  'canplay',
  'canplaythrough',
  'durationchange',
  'emptied',
  'ended',
  'error',
  'loadeddata',
  'loadedmetadata',
  'loadstart',
  'pause',
  'play',
  'playing',
  'progress',
  'ratechange',
  'seeked',
  'seeking',
  'stalled',
  'waiting',
] as const;

export type MediaEventName = (typeof MEDIA_EVENTS)[number];

interface Row<K extends keyof ElementState> {
  readonly events: readonly MediaEventName[];
  /** The field after `event`; `previous` serves what the element only tells through events. */
  get(media: MediaView, event: MediaEventName, previous: ElementState): ElementState[K];
}

function seconds(value: number, fallback: number): number {
  return Number.isFinite(value) ? value : fallback;
}

/** End of the buffered range that holds the position: what can play from here without fetching. */
function bufferedEnd(media: MediaView): number {
  const at = seconds(media.currentTime, 0);
  for (let i = 0; i < media.buffered.length; i++) {
    if (media.buffered.start(i) <= at && at <= media.buffered.end(i)) return media.buffered.end(i);
  }
  return at;
}

/** Events after which the element is no longer playing, whatever the listener wanted. */
const PLAYING_ENDS: readonly MediaEventName[] = ['pause', 'ended', 'error', 'emptied'];

export const ELEMENT_STATE: { readonly [K in keyof ElementState]: Row<K> } = {
  // The listener's intent as the element confirms it: from its play until its pause or the end.
  // It stays true while the element waits for data; whether sound flows is the phase's to say.
  playing: {
    events: ['play', 'playing', ...PLAYING_ENDS],
    get: (media, event) => (PLAYING_ENDS.includes(event) ? false : !media.paused),
  },
  phase: {
    events: [
      'emptied',
      'loadstart',
      'loadedmetadata',
      'loadeddata',
      'canplay',
      'canplaythrough',
      'play',
      'playing',
      'pause',
      'waiting',
      'stalled',
      'seeking',
      'seeked',
      'ended',
      'error',
    ],
    get: (media, event, previous) => {
      if (event === 'emptied' || media.networkState === NETWORK_EMPTY) return 'idle';
      // A failed load leaves nothing to play.
      if (media.error !== null) return 'idle';
      if (event === 'loadstart') return 'loading';
      if (media.ended) return 'completed';
      const loading = previous.phase === 'idle' || previous.phase === 'loading';
      if (loading && media.readyState < HAVE_CURRENT_DATA) return 'loading';
      if (!media.paused && media.readyState < HAVE_FUTURE_DATA) return 'buffering';
      return 'ready';
    },
  },
  // Read at every event: a snapshot's position must belong to its update time, or the mirror's
  // extrapolation runs off from a stale one. Timeupdate is not listened to: the position moves on
  // at the speed the worker extrapolates with, and reading it there would only cost the page.
  positionMs: {
    events: MEDIA_EVENTS,
    get: (media) => secondsToMs(seconds(media.currentTime, 0)),
  },
  bufferedPositionMs: {
    events: ['progress', 'loadeddata', 'canplay', 'canplaythrough', 'seeked', 'emptied'],
    get: (media) => secondsToMs(bufferedEnd(media)),
  },
  speed: {
    events: ['ratechange', 'emptied'],
    get: (media) => seconds(media.playbackRate, 1),
  },
  durationMs: {
    // A live stream reports Infinity: no duration.
    events: ['durationchange', 'loadedmetadata', 'emptied'],
    get: (media) =>
      Number.isFinite(media.duration) && media.duration >= 0 ? secondsToMs(media.duration) : null,
  },
};

function refreshed<K extends keyof ElementState>(
  field: K,
  media: MediaView,
  event: MediaEventName,
  previous: ElementState,
): ElementState[K] {
  const row: Row<K> = ELEMENT_STATE[field];
  return row.events.includes(event) ? row.get(media, event, previous) : previous[field];
}

/** The state after `event`: the rows that listen to it read the element again, the rest keep their value. */
export function nextElementState(
  media: MediaView,
  event: MediaEventName,
  previous: ElementState,
): ElementState {
  return {
    playing: refreshed('playing', media, event, previous),
    phase: refreshed('phase', media, event, previous),
    positionMs: refreshed('positionMs', media, event, previous),
    bufferedPositionMs: refreshed('bufferedPositionMs', media, event, previous),
    speed: refreshed('speed', media, event, previous),
    durationMs: refreshed('durationMs', media, event, previous),
  };
}
