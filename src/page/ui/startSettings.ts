import type { EntryPointName, StartSettings } from '../../shared/media';

/** The background entry point the media service runs the playback task from. */
export const AUDIO_PLAYER_TASK_ENTRY: EntryPointName = '_audioPlayerTaskEntrypoint';

/** What the start button hands to the media service; fixed for the life of the app. */
export const START_SETTINGS: StartSettings = {
  notificationChannelName: 'Radio KESTA fm',
  notificationColor: 0xff2196f3,
  notificationIcon: 'mipmap/ic_launcher',
  showNotificationBadge: false,
  notificationClickStartsActivity: true,
  notificationOngoing: false,
  resumeOnClick: true,
  stopForegroundOnPause: false,
  enableQueue: true,
  fastForwardIntervalMs: 10_000,
  rewindIntervalMs: 10_000,
};
