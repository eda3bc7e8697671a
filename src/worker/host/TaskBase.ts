// The base every background task derives from: the service's intervals, a default for every
// command, and the way back to the host that runs it.
import type { MediaEntry, MediaKey, PublishedState, TaskState } from '../../shared/media';
import { seconds, type Micros } from '../../shared/time';

/** The ServiceHost as the task it runs sees it: what the task may ask of it. */
export interface ServiceHostForTask {
  /** The current published state; the initial one before the first publication. */
  readonly state: PublishedState;
  readonly queue: readonly MediaEntry[];
  readonly mediaItem: MediaEntry | undefined;
  setQueue(queue: readonly MediaEntry[]): Promise<void>;
  setMediaItem(item: MediaEntry): Promise<void>;
  setState(state: TaskState): Promise<void>;
  sendCustomEvent(event: string): Promise<void>;
  /** Ends the service; does nothing once it has ended. */
  shutdown(): Promise<void>;
}

export type StartParams = Readonly<Record<string, string | number | boolean>>;

const hosts = new WeakMap<BackgroundAudioTask, ServiceHostForTask>();

/** Called by the host once it has built the task, before the start handler runs. */
export function attachHost(task: BackgroundAudioTask, host: ServiceHostForTask): void {
  hosts.set(task, host);
}

export abstract class BackgroundAudioTask {
  /** Set by the host from the start settings before the start handler runs. */
  fastForwardInterval: Micros = seconds(10);
  rewindInterval: Micros = seconds(10);

  protected get host(): ServiceHostForTask {
    const host = hosts.get(this);
    if (!host) throw new Error('This task is not run by a service host');
    return host;
  }

  async onStart(_params: StartParams | undefined): Promise<void> {}

  /** Ends the service. A task that overrides it ends with this. */
  async onStop(): Promise<void> {
    await this.host.shutdown();
  }

  async onClose(): Promise<void> {
    await this.onStop();
  }

  async onPlay(): Promise<void> {}
  async onPause(): Promise<void> {}
  async onSeekTo(_position: Micros): Promise<void> {}
  async onFastForward(): Promise<void> {}
  async onRewind(): Promise<void> {}
  async onSkipToQueueItem(_id: string): Promise<void> {}
  async onSeekForward(_begin: boolean): Promise<void> {}
  async onSeekBackward(_begin: boolean): Promise<void> {}
  async onTaskRemoved(): Promise<void> {}

  async onGetChildren(_parentId: string): Promise<readonly MediaEntry[]> {
    return [];
  }

  /** A headset button: the toggle follows what was last published, not what was last asked. */
  async onClick(key: MediaKey): Promise<void> {
    switch (key) {
      case 'playPause':
        return this.host.state.playing ? this.onPause() : this.onPlay();
      case 'next':
        return this.onSkipToNext();
      case 'previous':
        return this.onSkipToPrevious();
    }
  }

  async onSkipToNext(): Promise<void> {
    await this.#skipToNeighbour(1);
  }

  async onSkipToPrevious(): Promise<void> {
    await this.#skipToNeighbour(-1);
  }

  /** Steps through the host's own queue from the host's current item, found by id. */
  async #skipToNeighbour(step: 1 | -1): Promise<void> {
    const { queue, mediaItem } = this.host;
    if (!mediaItem) return;
    const position = queue.findIndex((entry) => entry.id === mediaItem.id);
    if (position < 0) return;
    const neighbour = queue[position + step];
    if (neighbour) await this.onSkipToQueueItem(neighbour.id);
  }
}
