// One run of the playback service: its worker and the host channel, from the start request until
// the host reports stopped or the worker fails.
import type { MediaCommand, PublishedState, StartSettings } from '../../shared/media';
import type { CommandAnswer, HostToPlatform } from '../../shared/protocol/host';
import type { AudioSessionBridge } from './audioSessionBridge';
import type { PreparedWorker } from './workerLink';

/** What a run needs from the page. */
export interface RunPlatform {
  readonly audioSession: AudioSessionBridge;
}

/** Host messages the service passes on to its clients and the notification. */
export type Relayed = Extract<HostToPlatform, { type: 'state' | 'queue' | 'mediaItem' | 'customEvent' }>;

export interface RunEvents {
  /** The run's worker holds the radio; only for a run that must hold it. */
  holding(): void;
  started(): void;
  relay(message: Relayed): void;
  /** The run is over; the worker is gone. `failure` is set when it did not stop by itself. */
  ended(failure: string | undefined): void;
}

export class ServiceRun {
  /** The host's latest published state in this run. */
  state: PublishedState | null = null;
  private readonly pending = new Map<number, (answer: CommandAnswer) => void>();
  private nextId = 1;
  private over = false;

  constructor(
    private readonly platform: RunPlatform,
    private readonly worker: PreparedWorker,
    settings: StartSettings,
    entryPoint: string,
    private readonly events: RunEvents,
    /** The radio's lock, for a run that must hold it before it begins. */
    radio?: string,
  ) {
    const { host } = worker;
    host.on('started', () => !this.over && this.events.started());
    host.on('stopped', () => this.finish(undefined));
    host.on('answer', ({ id, answer }) => {
      const resolve = this.pending.get(id);
      if (!resolve) {
        console.log(`Dropped an answer to no command (${id})`);
        return;
      }
      this.pending.delete(id);
      resolve(answer);
    });
    host.on('audioSession', ({ config }) => this.platform.audioSession.configure(config));
    host.on('audioSessionActive', ({ active }) => this.platform.audioSession.setActive(active));
    host.on('state', (message) => {
      this.state = message.state;
      this.events.relay(message);
    });
    for (const type of ['queue', 'mediaItem', 'customEvent'] as const) {
      host.on(type, (message) => this.events.relay(message));
    }
    // The host port holds these until the host listens, so nothing waits for the worker's boot.
    host.send({ type: 'start', settings });
    worker.run(
      entryPoint,
      (reason) => {
        console.log(`Playback worker failed: ${reason}`);
        this.finish(reason);
      },
      radio === undefined ? undefined : { name: radio, holding: () => !this.over && this.events.holding() },
    );
    // The press is waiting: the start goes now, not after whatever else the page does in this task.
    host.flush();
  }

  /** Sends a command to the host; the answer comes when the host gives it or the run ends. */
  command(command: MediaCommand): Promise<CommandAnswer> {
    if (this.over) return Promise.resolve({ ok: true });
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.worker.host.send({ type: 'command', id, command });
    });
  }

  /** Ends the run now, without a word to its host: its worker never got to play. */
  end(): void {
    this.finish(undefined);
  }

  letGo(): void {
    if (!this.over) this.worker.letGo();
  }

  retake(): Promise<boolean> {
    return this.over ? Promise.resolve(false) : this.worker.retake();
  }

  /** Ends the run once. Commands still waiting get their answer here. */
  private finish(failure: string | undefined): void {
    if (this.over) return;
    this.over = true;
    // After a stop the host has answered what it ran; what is left reached no handler.
    const answer: CommandAnswer =
      failure === undefined ? { ok: true } : { ok: false, error: 'The service broke off' };
    for (const resolve of this.pending.values()) resolve(answer);
    this.pending.clear();
    this.worker.end();
    this.platform.audioSession.reset();
    this.events.ended(failure);
  }
}
