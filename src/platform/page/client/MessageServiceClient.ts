// The ServiceClient over a MessagePort to the media service.
import { Value, type Stream } from '../../shared/values';
import { summarize } from '../../shared/check';
import type { EntryPointName, MediaCommand, PublishedState, StartSettings } from '../../shared/media';
import type { ClientToService, ServiceToClient } from './protocol';
import { parseServiceToClient } from './protocolCheck';
import type { ServiceClient } from './ServiceClient';
import { SerialQueue } from './SerialQueue';

/** The part of a MessagePort the client uses. */
export interface ServicePort {
  postMessage(message: ClientToService): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  start(): void;
}

/**
 * Rejects a `start` made before a connection is complete. It has its own class so that callers can
 * tell it from a failure reported by the service.
 */
export class NotConnectedError extends Error {
  constructor() {
    super('The client is not connected to the media service');
    this.name = 'NotConnectedError';
  }
}

/**
 * The messages that settle a request are those with an id; broadcasts carry none.
 */
type Answer = Extract<ServiceToClient, { id: number }>;
/**
 * The conditional type handles each union member separately. A plain `Omit` over the union would
 * keep only the shared keys and lose `settings`, `entryPoint` and `command`.
 */
type Request = ClientToService extends infer M ? (M extends { id: number } ? Omit<M, 'id'> : never) : never;

/**
 * Incoming messages take one of two paths: answers settle the pending request with their id, and
 * broadcasts update the two streams. `connect`, `disconnect` and `start` go through the queue, so
 * each finds the outcome of the one before it; `play` and `pause` go straight to the port.
 */
export class MessageServiceClient implements ServiceClient {
  private readonly runningFlag = new Value<boolean>();
  /**
   * The last value given to `runningFlag`, or undefined before the first one; `setRunning`
   * compares against it to drop repeats.
   */
  private runningValue: boolean | undefined;
  private readonly state = new Value<PublishedState | undefined>(undefined);
  private readonly queue = new SerialQueue();
  /**
   * Open requests by id. An entry stays until its answer arrives or posting it fails.
   */
  private readonly pending = new Map<number, (answer: Answer) => void>();
  private nextId = 1;
  private connected = false;
  /** Broadcasts from the service are taken only while this is set. */
  private receiving = false;

  readonly running: Stream<boolean> = { subscribe: (listener) => this.runningFlag.subscribe(listener) };
  readonly playbackState: Stream<PublishedState | undefined> = {
    subscribe: (listener) => this.state.subscribe(listener),
  };

  constructor(private readonly port: ServicePort) {
    port.addEventListener('message', (event) => this.receive(event.data));
    // Called after the listener is attached, so messages already waiting in the port are not
    // missed.
    port.start();
  }

  connect(): Promise<void> {
    return this.queue.run(async () => {
      if (this.connected) return;
      // Set before the request goes out, so a broadcast that arrives ahead of the answer is taken
      // too.
      this.receiving = true;
      const answer = await this.request({ type: 'connect' }, 'connected');
      this.setRunning(answer.running);
      // A running service that sends null leaves the present state alone. A stopped one clears it,
      // but only if there is something to clear, so subscribers get no repeated `undefined`.
      if (answer.running && answer.state) this.state.set(answer.state);
      else if (!answer.running && this.state.value !== undefined) this.state.set(undefined);
      this.connected = true;
    });
  }

  disconnect(): Promise<void> {
    return this.queue.run(async () => {
      if (!this.connected) return;
      // Cleared before the request, so broadcasts that arrive while the disconnect is under way
      // are ignored; its answer still gets in by its id.
      this.receiving = false;
      await this.request({ type: 'disconnect' }, 'disconnected');
      this.connected = false;
    });
  }

  start(settings: StartSettings, entryPoint: EntryPointName): Promise<boolean> {
    return this.queue.run(async () => {
      if (!this.connected) throw new NotConnectedError();
      if (this.runningValue === true) return false;
      // Raised before the service is asked, so subscribers see the change at once. From false, a
      // refused start therefore emits true, then false.
      this.setRunning(true);
      let started = false;
      try {
        started = (await this.request({ type: 'start', settings, entryPoint }, 'startAnswer')).started;
      } finally {
        // Runs for a failed request as well as a refusal, and the error still reaches the caller.
        if (!started) this.setRunning(false);
      }
      return started;
    });
  }

  play(): Promise<void> {
    return this.command({ type: 'play' });
  }

  pause(): Promise<void> {
    return this.command({ type: 'pause' });
  }

  private async command(command: MediaCommand): Promise<void> {
    const { answer } = await this.request({ type: 'command', command }, 'answer');
    if (!answer.ok) throw new Error(answer.error);
  }

  private setRunning(running: boolean): void {
    if (this.runningValue === running) return;
    this.runningValue = running;
    this.runningFlag.set(running);
  }

  private request<T extends Answer['type']>(
    message: Request,
    answerType: T,
  ): Promise<Extract<Answer, { type: T }>> {
    // Ids count up from 1 and are not reused, so an answer can match one request at most.
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, (answer) => {
        // An answer of the wrong type rejects the request instead of leaving its caller waiting.
        if (answer.type === answerType) resolve(answer as Extract<Answer, { type: T }>);
        else reject(new Error(`The media service answered ${message.type} with ${answer.type}`));
      });
      try {
        this.port.postMessage({ ...message, id } as ClientToService);
      } catch (error) {
        // `postMessage` throws on data it cannot clone. No answer will come then, so the entry is
        // removed.
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private receive(data: unknown): void {
    const parsed = parseServiceToClient(data);
    if (!parsed.ok) {
      console.log(`Dropped a message from the media service ${summarize(data)}: ${parsed.error}`);
      return;
    }
    const message = parsed.value;
    // Answers are handled ahead of the `receiving` test, because commands and the disconnect
    // request need theirs while it is off.
    if ('id' in message) {
      const settle = this.pending.get(message.id);
      if (!settle) {
        console.log(`Dropped an answer to no request (${message.id})`);
        return;
      }
      // Removed before settling, so a second answer with the same id is logged and dropped.
      this.pending.delete(message.id);
      settle(message);
      return;
    }
    if (!this.receiving) return;
    switch (message.type) {
      case 'state':
        this.state.set(message.state);
        return;
      case 'stopped':
        this.setRunning(false);
        this.state.set(undefined);
        return;
      default:
        // Queue, current item and custom events: the interface reads none of them.
        return;
    }
  }
}
