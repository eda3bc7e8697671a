// Which task handler each media command runs.
import { NOOP_COMMANDS, type MediaCommand, type MediaEntry, type NoopCommand } from '../../shared/media';
import { fromMs } from '../../shared/time';
import type { BackgroundAudioTask } from './TaskBase';

// Pure, like the two below: the page imports the task's modules for the entry point's name only.
const noop: ReadonlySet<string> = /* @__PURE__ */ new Set(NOOP_COMMANDS);

type HandledCommand = Exclude<MediaCommand, { readonly type: NoopCommand | 'getChildren' }>;

function isNoop(command: MediaCommand): command is Extract<MediaCommand, { readonly type: NoopCommand }> {
  return noop.has(command.type);
}

/** Runs the handler for `command`; resolves with a value only for commands that answer one. */
export async function routeCommand(
  task: BackgroundAudioTask,
  command: MediaCommand,
): Promise<readonly MediaEntry[] | undefined> {
  if (command.type === 'getChildren') return task.onGetChildren(command.parentId);
  if (isNoop(command)) return undefined;
  await runHandler(task, command);
  return undefined;
}

function runHandler(task: BackgroundAudioTask, command: HandledCommand): Promise<void> {
  switch (command.type) {
    case 'play':
      return task.onPlay();
    case 'pause':
      return task.onPause();
    case 'stop':
      return task.onStop();
    case 'close':
      return task.onClose();
    case 'click':
      return task.onClick(command.key);
    case 'skipToNext':
      return task.onSkipToNext();
    case 'skipToPrevious':
      return task.onSkipToPrevious();
    case 'skipToQueueItem':
      return task.onSkipToQueueItem(command.id);
    case 'seekTo':
      // A controller may send anything; a position that is not a number must not reach the engine.
      if (!Number.isFinite(command.positionMs)) {
        throw new RangeError(`Cannot seek to ${String(command.positionMs)} ms`);
      }
      return task.onSeekTo(fromMs(command.positionMs));
    case 'fastForward':
      return task.onFastForward();
    case 'rewind':
      return task.onRewind();
    case 'seekForward':
      return task.onSeekForward(command.begin);
    case 'seekBackward':
      return task.onSeekBackward(command.begin);
    case 'taskRemoved':
      return task.onTaskRemoved();
    default:
      // Commands are checked on receipt, so this is a sender newer than this worker.
      throw new Error(`Unknown command "${String((command as { type: unknown }).type).slice(0, 40)}"`);
  }
}
