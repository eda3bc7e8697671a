// One run of the playback service: its worker, its engine driver and the host channel, from the
// start request until the host reports stopped or the worker fails.
import type { MediaCommand, PublishedState, StartSettings } from '../../shared/media';
import { parseHostToPlatform } from '../../shared/protocol/hostCheck';
import type { CommandAnswer, HostToPlatform, PlatformToHost } from '../../shared/protocol/host';
import type { AudioSessionBridge } from './audioSessionBridge';
import { linkWorker, type WorkerLike } from './workerLink';

/** What a run needs from the page. */
export interface RunPlatform {
  createWorker(): WorkerLike;
  /** Starts the `<audio>` element's driver on the page end of the engine channel; returns its disposer. */
  startEngineDriver(port: MessagePort): () => void;
  readonly audioSession: AudioSessionBridge;
  readonly handshakeTimeoutMs?: number;
}

/** Host messages the service passes on to its clients and the notification. */
export type Relayed = Extract<HostToPlatform, { type: 'state' | 'queue' | 'mediaItem' | 'customEvent' }>;

export interface RunEvents {
  started(): void;
  relay(message: Relayed): void;
  /** The run is over; the worker is gone. `failure` is set when it did not stop by itself. */
  ended(failure: string | undefined): void;
}

export class ServiceRun {
  /** The host's latest published state in this run. */
  state: PublishedState | null = null;
  private readonly hostPort: MessagePort;
  private readonly pending = new Map<number, (answer: CommandAnswer) => void>();
  private readonly outbox: PlatformToHost[] = [];
  private nextId = 1;
  private linked = false;
  private over = false;
  private readonly endWorker: () => void;
  private readonly disposeDriver: () => void;

  constructor(
    private readonly platform: RunPlatform,
    settings: StartSettings,
    entryPoint: string,
    private readonly events: RunEvents,
  ) {
    const host = new MessageChannel();
    const engine = new MessageChannel();
    const worker = ServiceRun.setUp(
      () => platform.createWorker(),
      () => [host.port1, host.port2, engine.port1, engine.port2].forEach((port) => port.close()),
    );
    this.disposeDriver = ServiceRun.setUp(
      () => platform.startEngineDriver(engine.port1),
      () => worker.terminate(),
    );
    this.hostPort = host.port1;
    this.hostPort.addEventListener('message', (event) => this.receive(event.data));
    this.hostPort.addEventListener('messageerror', () =>
      console.log('Dropped a message from the playback host: it could not be read'),
    );
    this.hostPort.start();
    this.outbox.push({ type: 'start', settings });
    this.endWorker = linkWorker(
      worker,
      { hostPort: host.port2, enginePort: engine.port2 },
      entryPoint,
      {
        running: () => {
          this.linked = true;
          for (const message of this.outbox.splice(0)) this.hostPort.postMessage(message);
        },
        failed: (reason) => {
          console.log(`Playback worker failed: ${reason}`);
          this.finish(reason);
        },
      },
      platform.handshakeTimeoutMs,
    );
  }

  /** One step of setting up; when it throws, `undo` removes what earlier steps made. */
  private static setUp<T>(step: () => T, undo: () => void): T {
    try {
      return step();
    } catch (error) {
      undo();
      throw error;
    }
  }

  /** Sends a command to the host; the answer comes when the host gives it or the run ends. */
  command(command: MediaCommand): Promise<CommandAnswer> {
    if (this.over) return Promise.resolve({ ok: true });
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.post({ type: 'command', id, command });
    });
  }

  private post(message: PlatformToHost): void {
    if (this.linked) this.hostPort.postMessage(message);
    else this.outbox.push(message);
  }

  private receive(data: unknown): void {
    if (this.over) return;
    const parsed = parseHostToPlatform(data);
    if (!parsed.ok) {
      console.log(`Dropped a message from the playback host: ${parsed.error}`);
      return;
    }
    const message = parsed.value;
    switch (message.type) {
      case 'started':
        this.events.started();
        return;
      case 'stopped':
        this.finish(undefined);
        return;
      case 'answer': {
        const resolve = this.pending.get(message.id);
        if (!resolve) {
          console.log(`Dropped an answer to no command (${message.id})`);
          return;
        }
        this.pending.delete(message.id);
        resolve(message.answer);
        return;
      }
      case 'audioSession':
        this.platform.audioSession.configure(message.config);
        return;
      case 'audioSessionActive':
        this.platform.audioSession.setActive(message.active);
        return;
      case 'state':
        this.state = message.state;
        this.events.relay(message);
        return;
      default:
        this.events.relay(message);
    }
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
    this.disposeDriver();
    this.endWorker();
    this.hostPort.close();
    this.platform.audioSession.reset();
    this.events.ended(failure);
  }
}
