// The one table between Media Session actions and the media service's commands.
import type { ControlCommand, MediaCommand, PublishedState, SystemCommand } from '../../shared/media';
import { secondsToMs } from '../../shared/time';

export const SESSION_ACTIONS = [
  'previoustrack',
  'play',
  'pause',
  'stop',
  'nexttrack',
  'seekto',
  'seekforward',
  'seekbackward',
] as const;
export type SessionAction = (typeof SESSION_ACTIONS)[number];

/** What a controller passes with an action; only the seek time is read, and it is not trusted. */
export interface ActionDetails {
  readonly seekTime?: number | null;
}

interface ActionRow {
  /** The state offers the action when its controls carry this command, or its system commands list it. */
  readonly offeredBy: { readonly control: ControlCommand } | { readonly system: SystemCommand };
  /** The commands for one action, or why the action's details cannot be used. */
  readonly commands: (details: ActionDetails) => readonly MediaCommand[] | string;
}

// The web sends seek forward and seek backward as single presses, never as a hold. A press is a
// hold that begins and ends at once: the task's held seek makes its first jump when the hold
// begins and none after the end, so each press moves one step, and the live entry (no duration)
// stays put with both commands succeeding, as a held seek would.
const press = (type: 'seekForward' | 'seekBackward'): readonly MediaCommand[] => [
  { type, begin: true },
  { type, begin: false },
];

function seekTo(details: ActionDetails): readonly MediaCommand[] | string {
  const seconds = details.seekTime;
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) {
    return `seek time ${String(seconds)} is not a position`;
  }
  const positionMs = Math.round(secondsToMs(seconds));
  if (!Number.isSafeInteger(positionMs)) return `seek time ${seconds} is out of range`;
  return [{ type: 'seekTo', positionMs }];
}

export const MEDIA_ACTIONS: Readonly<Record<SessionAction, ActionRow>> = {
  previoustrack: { offeredBy: { control: 'skipToPrevious' }, commands: () => [{ type: 'skipToPrevious' }] },
  play: { offeredBy: { control: 'play' }, commands: () => [{ type: 'play' }] },
  pause: { offeredBy: { control: 'pause' }, commands: () => [{ type: 'pause' }] },
  stop: { offeredBy: { control: 'stop' }, commands: () => [{ type: 'stop' }] },
  nexttrack: { offeredBy: { control: 'skipToNext' }, commands: () => [{ type: 'skipToNext' }] },
  seekto: { offeredBy: { system: 'seekTo' }, commands: seekTo },
  seekforward: { offeredBy: { system: 'seekForward' }, commands: () => press('seekForward') },
  seekbackward: { offeredBy: { system: 'seekBackward' }, commands: () => press('seekBackward') },
};

/** The actions a state offers; none without a state. */
export function offeredActions(state: PublishedState | undefined): ReadonlySet<SessionAction> {
  const offered = new Set<SessionAction>();
  if (!state) return offered;
  for (const action of SESSION_ACTIONS) {
    const by = MEDIA_ACTIONS[action].offeredBy;
    const found =
      'control' in by
        ? state.controls.some((control) => control.command === by.control)
        : state.systemCommands.includes(by.system);
    if (found) offered.add(action);
  }
  return offered;
}
