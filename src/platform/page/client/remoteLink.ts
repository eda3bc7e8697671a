// A link to the radio that plays in another page of the app: asks and commands go to the page
// that holds it over the pages' channel, and what that page tells its clients reaches this one's.
import type { Clock } from '../../shared/clock';
import type { MediaCommand, PublishedState } from '../../shared/media';
import type { CommandAnswer } from '../../shared/protocol/host';
import type { ServiceLink, ServiceListener } from '../service/MediaService';
import type { PageId, RadioChannel, RadioMessage } from '../service/radioProtocol';

/** How long the holder may take to answer before this page stops waiting for it. */
export const ANSWER_WITHIN_MS = 5_000;

export interface RemoteOptions {
  readonly pageId: PageId;
  readonly clock: Clock;
  readonly answerWithinMs?: number;
}

interface Status {
  readonly running: boolean;
  readonly state: PublishedState | null;
}

/** The holder's lock is held, so the radio runs; the page only did not say how it is. */
const SILENT_HOLDER: Status = { running: true, state: null };
const NO_HOLDER: Status = { running: false, state: null };
const HOLDER_GONE: CommandAnswer = { ok: false, error: 'The page playing the radio went away' };
const HOLDER_SILENT: CommandAnswer = { ok: false, error: 'The page playing the radio did not answer' };

export class RemoteLink implements ServiceLink {
  private readonly listeners = new Set<ServiceListener>();
  private readonly asks = new Map<number, (status: Status) => void>();
  private readonly commands = new Map<number, (answer: CommandAnswer) => void>();
  private nextId = 1;
  /** The page that runs the radio, as far as this page has heard; a word from any other is stale. */
  private holder: PageId | undefined;

  constructor(
    private readonly channel: RadioChannel,
    private readonly options: RemoteOptions,
  ) {
    channel.on('started', ({ from }) => {
      this.holder = from;
      this.tell((listener) => listener.started());
    });
    channel.on('state', ({ from, state }) => {
      if (from === this.holder) this.tell((listener) => listener.state(state));
    });
    channel.on('stopped', ({ from }) => {
      if (from !== this.holder) return;
      this.holder = undefined;
      this.tell((listener) => listener.stopped());
    });
    channel.on('status', ({ from, to, id, running, state }) => {
      if (to !== options.pageId) return;
      this.holder = from;
      this.asks.get(id)?.({ running, state });
    });
    channel.on('answer', ({ to, id, answer }) => {
      if (to === options.pageId) this.commands.get(id)?.(answer);
    });
  }

  /** Tells `listener` what the holder says to every page, without asking it anything. */
  follow(listener: ServiceListener): void {
    this.listeners.add(listener);
  }

  connect(listener: ServiceListener): Promise<Status> {
    this.follow(listener);
    return this.request(this.asks, (id) => ({ type: 'ask', from: this.options.pageId, id }), SILENT_HOLDER);
  }

  async disconnect(listener: ServiceListener): Promise<void> {
    this.listeners.delete(listener);
  }

  /** The radio already runs, in another page: as for a running service, a start answers false. */
  async start(): Promise<boolean> {
    return false;
  }

  command(command: MediaCommand): Promise<CommandAnswer> {
    return this.request(
      this.commands,
      (id) => ({ type: 'command', from: this.options.pageId, id, command }),
      HOLDER_SILENT,
    );
  }

  /** The holder's lock has let go: whatever waits for that page's answer gets it now. */
  holderGone(): void {
    this.holder = undefined;
    for (const answer of [...this.asks.values()]) answer(NO_HOLDER);
    for (const answer of [...this.commands.values()]) answer(HOLDER_GONE);
  }

  private request<T>(
    waiting: Map<number, (value: T) => void>,
    message: (id: number) => RadioMessage,
    silent: T,
  ): Promise<T> {
    const id = this.nextId++;
    const withinMs = this.options.answerWithinMs ?? ANSWER_WITHIN_MS;
    return new Promise<T>((resolve) => {
      const settle = (value: T): void => {
        waiting.delete(id);
        cancel();
        resolve(value);
      };
      const cancel = this.options.clock.setTimer(withinMs, () => {
        if (!waiting.has(id)) return;
        console.log(`The page playing the radio did not answer within ${withinMs} ms`);
        settle(silent);
      });
      waiting.set(id, settle);
      this.channel.send(message(id));
    });
  }

  private tell(event: (listener: ServiceListener) => void): void {
    for (const listener of [...this.listeners]) event(listener);
  }
}
