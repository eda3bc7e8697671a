// The task side of the media service: runs the one task, routes commands to it, carries its
// publications to the platform side and shuts the service down.
import type { MediaCommand, MediaEntry, PublishedState, StartSettings, TaskState } from '../../shared/media';
import { fromMs, toMs } from '../../shared/time';
import { hostEnvironment, type HostEnvironment } from './environment';
import type { CommandAnswer } from '../../shared/protocol/host';
import { routeCommand } from './routeCommand';
import { attachHost, type BackgroundAudioTask, type TaskHost } from './TaskBase';
import { messageOf } from '../../shared/errorText';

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

class ServiceHost implements TaskHost {
  private running = true;
  private current: PublishedState;
  private currentQueue: readonly MediaEntry[] = [];
  private currentItem: MediaEntry | undefined;
  private startRequested = false;
  /** Commands whose handler runs and which have not been answered yet. */
  private readonly inProgress = new Set<number>();
  private stopReceiving: (() => void) | undefined;
  private reportStarted: (() => void) | undefined;
  readonly started: Promise<void>;

  constructor(
    private readonly environment: HostEnvironment,
    private readonly task: BackgroundAudioTask,
  ) {
    this.current = initialState(environment.clock.now());
    this.started = new Promise((resolve) => (this.reportStarted = resolve));
  }

  get state(): PublishedState {
    return this.current;
  }

  get queue(): readonly MediaEntry[] {
    return this.currentQueue;
  }

  get mediaItem(): MediaEntry | undefined {
    return this.currentItem;
  }

  listen(): void {
    this.stopReceiving = this.environment.channel.receive((message) => {
      if (!this.running) return;
      // Both catch what their handlers throw and answer it; neither rejects.
      if (message.type === 'start') void this.start(message.settings);
      else void this.command(message.id, message.command);
    });
  }

  private async start(settings: StartSettings): Promise<void> {
    if (this.startRequested) {
      console.log('Service host: dropped a second start');
      return;
    }
    this.startRequested = true;
    this.task.fastForwardInterval = fromMs(settings.fastForwardIntervalMs);
    this.task.rewindInterval = fromMs(settings.rewindIntervalMs);
    try {
      await this.task.onStart(settings.params);
    } catch {
      // A start handler that failed leaves a service that only a stop can end; it still counts as started.
    }
    // A stop during the start has already reported the service stopped; 'started' must not follow it.
    if (this.running) this.environment.channel.send({ type: 'started' });
    this.reportStarted?.();
  }

  /** Runs the handler at once, even while others wait; answers when it finishes or at shutdown. */
  private async command(id: number, command: MediaCommand): Promise<void> {
    this.inProgress.add(id);
    let answer: CommandAnswer;
    try {
      const value = await routeCommand(this.task, command);
      answer = value === undefined ? { ok: true } : { ok: true, value };
    } catch (error) {
      answer = { ok: false, error: messageOf(error) };
    }
    if (!this.inProgress.delete(id)) return;
    this.environment.channel.send({ type: 'answer', id, answer });
  }

  async setQueue(queue: readonly MediaEntry[]): Promise<void> {
    if (!this.running) return;
    this.currentQueue = queue;
    this.environment.channel.send({ type: 'queue', queue });
  }

  async setMediaItem(item: MediaEntry): Promise<void> {
    if (!this.running) return;
    this.currentItem = item;
    this.environment.channel.send({ type: 'mediaItem', item });
  }

  async setState(state: TaskState): Promise<void> {
    // After shutdown there is no one to show it to; the last run of a stop handler still publishes.
    if (!this.running) return;
    const published: PublishedState = {
      controls: state.controls,
      systemCommands: state.systemCommands,
      phase: state.phase,
      playing: state.playing,
      positionMs: toMs(state.position),
      bufferedPositionMs: toMs(state.bufferedPosition),
      speed: state.speed,
      compactIndices: state.compactIndices,
      updateTime: this.environment.clock.now(),
    };
    this.current = published;
    this.environment.channel.send({ type: 'state', state: published });
  }

  async sendCustomEvent(event: string): Promise<void> {
    if (!this.running) return;
    this.environment.channel.send({ type: 'customEvent', event });
  }

  async shutdown(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    // Handlers still running go on, but their callers hear back now.
    const pending = [...this.inProgress];
    this.inProgress.clear();
    for (const id of pending) this.environment.channel.send({ type: 'answer', id, answer: { ok: true } });
    try {
      const session = await this.environment.audioSession();
      await session.setActive(false);
    } catch (error) {
      console.log(`Could not deactivate the audio session: ${messageOf(error)}`);
    }
    this.current = initialState(this.environment.clock.now());
    this.currentQueue = [];
    // The answers above went out synchronously, so 'stopped' cannot overtake them.
    this.environment.channel.send({ type: 'stopped' });
    this.stopReceiving?.();
    this.stopReceiving = undefined;
    this.reportStarted?.();
  }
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
    console.log('Service host: a task already runs in this context; this run is refused');
    return;
  }
  hostedIn.add(environment);
  let task: BackgroundAudioTask | undefined;
  try {
    task = builder();
    if (!task) throw new Error('the builder returned no task');
  } catch (error) {
    // Without a task there is nothing to serve; saying so keeps the platform side from waiting on a start.
    console.log(`Service host: the task could not be built: ${messageOf(error)}`);
    environment.channel.send({ type: 'stopped' });
    return;
  }
  const host = new ServiceHost(environment, task);
  attachHost(task, host);
  host.listen();
  await host.started;
}
