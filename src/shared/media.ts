// Vocabulary shared by the playback task, the media service and the interface.
// Everything here is plain data so it survives structured clone across contexts.
import type { Micros } from './time';

/** One playable item. Two entries are the same entry exactly when their ids are equal. */
export interface MediaEntry {
  readonly id: string;
  readonly album: string;
  readonly title: string;
  readonly artist: string;
  /** Absent for a live stream. */
  readonly duration?: Micros;
  readonly artworkUri?: string;
  readonly playable: boolean;
}

export const PLAYER_PHASES = ['idle', 'loading', 'buffering', 'ready', 'completed'] as const;
export type PlayerPhase = (typeof PLAYER_PHASES)[number];

export const SERVICE_PHASES = [
  'none',
  'connecting',
  'ready',
  'buffering',
  'fastForwarding',
  'rewinding',
  'skippingToPrevious',
  'skippingToNext',
  'skippingToQueueItem',
  'completed',
  'stopped',
  'error',
] as const;
export type ServicePhase = (typeof SERVICE_PHASES)[number];

/** Commands without a button of their own that a state offers to media controllers. */
export const SYSTEM_COMMANDS = ['seekTo', 'seekForward', 'seekBackward'] as const;
export type SystemCommand = (typeof SYSTEM_COMMANDS)[number];

export const CONTROL_KINDS = ['previous', 'pause', 'play', 'stop', 'next'] as const;
export type ControlKind = (typeof CONTROL_KINDS)[number];

/** The command a notification button sends. */
export type ControlCommand = 'skipToPrevious' | 'pause' | 'play' | 'stop' | 'skipToNext';

/** One button of the media notification; the icon is the service's own for `kind`. */
export interface NotificationControl {
  readonly kind: ControlKind;
  readonly label: string;
  readonly command: ControlCommand;
}

/** What a state tells besides where playback is: the same from the task to the interface. */
export interface StateFields {
  readonly controls: readonly NotificationControl[];
  readonly systemCommands: readonly SystemCommand[];
  readonly phase: ServicePhase;
  readonly playing: boolean;
  readonly speed: number;
  readonly compactIndices: readonly number[];
}

/** What the task publishes: where playback is, as time spans. */
export interface TaskState extends StateFields {
  readonly position: Micros;
  readonly bufferedPosition: Micros;
}

/** A published state as the media service carries it: whole milliseconds, stamped by the host. */
export interface PublishedState extends StateFields {
  readonly positionMs: number;
  readonly bufferedPositionMs: number;
  /** Epoch milliseconds of the publication. */
  readonly updateTime: number;
}

export type MediaKey = 'playPause' | 'next' | 'previous';

/** Commands the task leaves to the service's default handling: they finish at once. */
export const NOOP_COMMANDS = [
  'prepare',
  'prepareFromMediaId',
  'playFromMediaId',
  'playMediaItem',
  'addQueueItem',
  'addQueueItemAt',
  'updateQueue',
  'updateMediaItem',
  'removeQueueItem',
  'setRepeatMode',
  'setShuffleMode',
  'setRating',
  'setSpeed',
  'customAction',
] as const;
export type NoopCommand = (typeof NOOP_COMMANDS)[number];

/** A media command as the host receives it. Positions travel in whole milliseconds. */
export type MediaCommand =
  | { readonly type: 'play' }
  | { readonly type: 'pause' }
  | { readonly type: 'stop' }
  | { readonly type: 'close' }
  | { readonly type: 'click'; readonly key: MediaKey }
  | { readonly type: 'skipToNext' }
  | { readonly type: 'skipToPrevious' }
  | { readonly type: 'skipToQueueItem'; readonly id: string }
  | { readonly type: 'seekTo'; readonly positionMs: number }
  | { readonly type: 'fastForward' }
  | { readonly type: 'rewind' }
  | { readonly type: 'seekForward'; readonly begin: boolean }
  | { readonly type: 'seekBackward'; readonly begin: boolean }
  | { readonly type: 'getChildren'; readonly parentId: string }
  | { readonly type: 'taskRemoved' }
  | { readonly type: NoopCommand };

/** The fixed settings the interface hands to the media service at start. */
export interface StartSettings {
  readonly params?: Readonly<Record<string, string | number | boolean>>;
  readonly notificationChannelName: string;
  readonly notificationChannelDescription?: string;
  /** ARGB. */
  readonly notificationColor: number;
  readonly notificationIcon: string;
  readonly showNotificationBadge: boolean;
  readonly notificationClickStartsActivity: boolean;
  readonly notificationOngoing: boolean;
  readonly resumeOnClick: boolean;
  readonly stopForegroundOnPause: boolean;
  readonly enableQueue: boolean;
  readonly artDownscaleSize?: { readonly width: number; readonly height: number };
  readonly fastForwardIntervalMs: number;
  readonly rewindIntervalMs: number;
}

/**
 * What the ServiceHost reads of the start settings. The rest shape the notification, which the page
 * draws, so they never cross to the worker.
 */
export type HostStartSettings = Pick<StartSettings, 'params' | 'fastForwardIntervalMs' | 'rewindIntervalMs'>;

/** The name of an exported background entry point of the worker module. */
export type EntryPointName = '_audioPlayerTaskEntrypoint';
