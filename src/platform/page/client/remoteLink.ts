// A link to the radio that plays in another page of the app: asks and commands go to the page
// that holds it over the pages' channel, and what that page tells its clients reaches this one's.
import type { Clock } from '../../shared/clock';
import type { PublishedState } from '../../shared/media';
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

export interface RemoteLink extends ServiceLink {
  /** Tells `listener` what the holder says to every page, without asking it anything. */
  follow(listener: ServiceListener): void;
  /** The radio already runs, in another page: as for a running service, a start answers false. */
  start(): Promise<boolean>;
  /** The holder's lock has let go: whatever waits for that page's answer gets it now. */
  holderGone(): void;
}

export function remoteLink(channel: RadioChannel, options: RemoteOptions): RemoteLink {
  const { pageId, clock } = options;
  const withinMs = options.answerWithinMs ?? ANSWER_WITHIN_MS;
  const listeners = new Set<ServiceListener>();
  const asks = new Map<number, (status: Status) => void>();
  const commands = new Map<number, (answer: CommandAnswer) => void>();
  let nextId = 1;
  /** The page that runs the radio, as far as this page has heard; a word from any other is stale. */
  let holder: PageId | undefined;

  const tell = (event: (listener: ServiceListener) => void): void => {
    for (const listener of [...listeners]) event(listener);
  };

  const request = <T>(
    waiting: Map<number, (value: T) => void>,
    message: (id: number) => RadioMessage,
    silent: T,
  ): Promise<T> => {
    const id = nextId++;
    return new Promise<T>((resolve) => {
      const settle = (value: T): void => {
        waiting.delete(id);
        cancel();
        resolve(value);
      };
      const cancel = clock.setTimer(withinMs, () => {
        if (!waiting.has(id)) return;
        console.log(`The page playing the radio did not answer within ${withinMs} ms`);
        settle(silent);
      });
      waiting.set(id, settle);
      channel.send(message(id));
    });
  };

  channel.on('started', ({ from }) => {
    holder = from;
    tell((listener) => listener.started());
  });
  channel.on('state', ({ from, state }) => {
    if (from === holder) tell((listener) => listener.state(state));
  });
  channel.on('stopped', ({ from }) => {
    if (from !== holder) return;
    holder = undefined;
    tell((listener) => listener.stopped());
  });
  channel.on('status', ({ from, to, id, running, state }) => {
    if (to !== pageId) return;
    holder = from;
    asks.get(id)?.({ running, state });
  });
  channel.on('answer', ({ to, id, answer }) => {
    if (to === pageId) commands.get(id)?.(answer);
  });

  return {
    follow(listener) {
      listeners.add(listener);
    },
    connect(listener) {
      listeners.add(listener);
      return request(asks, (id) => ({ type: 'ask', from: pageId, id }), SILENT_HOLDER);
    },
    async disconnect(listener) {
      listeners.delete(listener);
    },
    async start() {
      return false;
    },
    command: (command) =>
      request(commands, (id) => ({ type: 'command', from: pageId, id, command }), HOLDER_SILENT),
    holderGone() {
      holder = undefined;
      for (const answer of [...asks.values()]) answer(NO_HOLDER);
      for (const answer of [...commands.values()]) answer(HOLDER_GONE);
    },
  };
}
