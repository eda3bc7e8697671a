// The task side of the media service: runs the one task, routes commands to it, carries its
// publications to the platform side and shuts the service down.
import type {
  HostStartSettings,
  MediaCommand,
  MediaEntry,
  PublishedState,
  TaskState,
} from '../../shared/media';
import { fromMs, toMs } from '../../shared/time';
import { hostEnvironment, type HostEnvironment } from './environment';
import type { CommandAnswer } from '../../shared/protocol/host';
import { routeCommand } from './routeCommand';
import { attachHost, type BackgroundAudioTask, type ServiceHostForTask } from './TaskBase';
import { messageOf } from '../../shared/errorText';
import { debug } from '../../shared/log';

function initialState(updateTime: number): PublishedState {
  return {
    controls: [],
    systemCommands: [],
    phase: 'none',
    playing: false,
    positionMs: 0,
    bufferedPositionMs: 0,
    speed: 1,
    compactIndices: [],
    updateTime,
  };
}

/** Serves `task` over the environment's channel; resolves once the service has been reported started. */
function serve(environment: HostEnvironment, task: BackgroundAudioTask): Promise<void> {
  const { channel, clock } = environment;
  let running = true;
  let current = initialState(clock.now());
  let currentQueue: readonly MediaEntry[] = [];
  let currentItem: MediaEntry | undefined;
  let startRequested = false;
  /** Commands whose handler runs and which have not been answered yet. */
  const inProgress = new Set<number>();
  let stopReceiving: (() => void) | undefined;
  let reportStarted: (() => void) | undefined;
  const started = new Promise<void>((resolve) => (reportStarted = resolve));

  const start = async (settings: HostStartSettings): Promise<void> => {
    if (startRequested) {
      debug('Service host: dropped a second start');
      return;
    }
    startRequested = true;
    task.fastForwardInterval = fromMs(settings.fastForwardIntervalMs);
    task.rewindInterval = fromMs(settings.rewindIntervalMs);
    try {
      await task.onStart(settings.params);
    } catch {
      // A start handler that failed leaves a service that only a stop can end; it still counts as started.
    }
    // A stop during the start has already reported the service stopped; 'started' must not follow it.
    if (running) channel.send({ type: 'started' });
    reportStarted?.();
  };

  /** Runs the handler at once, even while others wait; answers when it finishes or at shutdown. */
  const command = async (id: number, command: MediaCommand): Promise<void> => {
    inProgress.add(id);
    let answer: CommandAnswer;
    try {
      const value = await routeCommand(task, command);
      answer = value === undefined ? { ok: true } : { ok: true, value };
    } catch (error) {
      answer = { ok: false, error: messageOf(error) };
    }
    if (!inProgress.delete(id)) return;
    channel.send({ type: 'answer', id, answer });
  };

  const host: ServiceHostForTask = {
    get state() {
      return current;
    },
    get queue() {
      return currentQueue;
    },
    get mediaItem() {
      return currentItem;
    },
    async setQueue(queue) {
      if (!running) return;
      currentQueue = queue;
      channel.send({ type: 'queue', queue });
    },
    async setMediaItem(item) {
      if (!running) return;
      currentItem = item;
      channel.send({ type: 'mediaItem', item });
    },
    async setState(state: TaskState) {
      // After shutdown there is no one to show it to; the last run of a stop handler still publishes.
      if (!running) return;
      current = {
        controls: state.controls,
        systemCommands: state.systemCommands,
        phase: state.phase,
        playing: state.playing,
        positionMs: toMs(state.position),
        bufferedPositionMs: toMs(state.bufferedPosition),
        speed: state.speed,
        compactIndices: state.compactIndices,
        updateTime: clock.now(),
      };
      channel.send({ type: 'state', state: current });
    },
    async sendCustomEvent(event) {
      if (!running) return;
      channel.send({ type: 'customEvent', event });
    },
    async shutdown() {
      if (!running) return;
      running = false;
      // Handlers still running go on, but their callers hear back now.
      const pending = [...inProgress];
      inProgress.clear();
      for (const id of pending) channel.send({ type: 'answer', id, answer: { ok: true } });
      try {
        const session = await environment.audioSession();
        await session.setActive(false);
      } catch (error) {
        debug(`Could not deactivate the audio session: ${messageOf(error)}`);
      }
      current = initialState(clock.now());
      currentQueue = [];
      // The answers above went out synchronously, so 'stopped' cannot overtake them.
      channel.send({ type: 'stopped' });
      stopReceiving?.();
      stopReceiving = undefined;
      reportStarted?.();
    },
  };
  attachHost(task, host);
  stopReceiving = channel.receive((message) => {
    if (!running) return;
    // Both catch what their handlers throw and answer it; neither rejects.
    if (message.type === 'start') void start(message.settings);
    else void command(message.id, message.command);
  });
  return started;
}

/** Contexts that have already run a task: one task per context. */
const hostedIn = new WeakSet<HostEnvironment>();

/**
 * Builds the one task of this context and serves it until it shuts down. Resolves once the
 * service has been reported started (or the run could not begin).
 */
export async function runTask(builder: () => BackgroundAudioTask | undefined): Promise<void> {
  const environment = hostEnvironment();
  if (hostedIn.has(environment)) {
    debug('Service host: a task already runs in this context; this run is refused');
    return;
  }
  hostedIn.add(environment);
  let task: BackgroundAudioTask | undefined;
  try {
    task = builder();
    if (!task) throw new Error('the builder returned no task');
  } catch (error) {
    // Without a task there is nothing to serve; saying so keeps the platform side from waiting on a start.
    debug(`Service host: the task could not be built: ${messageOf(error)}`);
    environment.channel.send({ type: 'stopped' });
    return;
  }
  await serve(environment, task);
}
