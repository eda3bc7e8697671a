import type { NotificationControl } from '../../shared/media';

/** The media service's standard notification buttons; the icon is the service's own for each kind. */
export const MediaControl = {
  skipToPrevious: { kind: 'previous', label: 'Previous', command: 'skipToPrevious' },
  pause: { kind: 'pause', label: 'Pause', command: 'pause' },
  play: { kind: 'play', label: 'Play', command: 'play' },
  stop: { kind: 'stop', label: 'Stop', command: 'stop' },
  skipToNext: { kind: 'next', label: 'Next', command: 'skipToNext' },
} as const satisfies Record<string, NotificationControl>;
