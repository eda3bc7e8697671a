// One typed channel over a MessagePort (or a worker's own port), for every page <-> worker link.
import { summarize, type Parsed } from './check';
import { messageOf } from './errorText';
import { logLine } from './log';

/** The part of a MessagePort, a Worker or a worker's global scope that a channel uses. */
export interface PortLike {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message' | 'messageerror', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message' | 'messageerror', listener: (event: MessageEvent) => void): void;
  start?(): void;
  close?(): void;
}

type Discriminated = { readonly type: string };

export interface Channel<In extends Discriminated, Out extends Discriminated> {
  /** Goes out with whatever else this task sends, as one message, once the task is over. */
  send(message: Out, transfer?: readonly Transferable[]): void;
  /** Sends what is waiting now, for a message that must not wait behind the rest of the task. */
  flush(): void;
  /** Calls `listener` with each checked message of `type`; the returned function stops that. */
  on<T extends In['type']>(type: T, listener: (message: Extract<In, { type: T }>) => void): () => void;
  /** Sends what is still waiting, stops receiving, and closes the port when it is a MessagePort. */
  close(): void;
}

/** Runs `work` after the current task, as a task of its own. */
export type Later = (work: () => void) => void;

/**
 * A task of its own through a MessageChannel: timers may be held back for seconds in a hidden
 * page, posted messages are not. The one channel is made on first use.
 */
function afterThisTask(): Later {
  let channel: MessageChannel | undefined;
  const queue: (() => void)[] = [];
  return (work) => {
    if (!channel) {
      channel = new MessageChannel();
      channel.port1.onmessage = () => {
        for (const run of queue.splice(0)) run();
      };
    }
    queue.push(work);
    if (queue.length === 1) channel.port2.postMessage(null);
  };
}

const sharedLater = /* @__PURE__ */ afterThisTask();

export interface ChannelOptions {
  /** Named in console lines. */
  readonly peer: string;
  /** When a batch goes out; after the current task by default. */
  readonly later?: Later;
  /** Where the lines for dropped messages go; one console line each by default. */
  readonly report?: (line: string) => void;
}

/**
 * Sends and receives one union per direction. What one task sends leaves as one message (a list),
 * so a reply and the state it changed cross together. Every message received is checked on
 * receipt, and anything else is dropped with one console line.
 */
export function openChannel<In extends Discriminated, Out extends Discriminated>(
  port: PortLike,
  check: (data: unknown) => Parsed<In>,
  options: ChannelOptions,
): Channel<In, Out> {
  const { peer, later = sharedLater, report = logLine } = options;
  const listeners = new Map<string, Set<(message: In) => void>>();
  let outbox: Out[] = [];
  let transfers: Transferable[] = [];
  let closed = false;

  const flush = (): void => {
    if (closed || outbox.length === 0) return;
    const batch = outbox;
    const moving = transfers;
    outbox = [];
    transfers = [];
    try {
      port.postMessage(batch, moving);
    } catch (error) {
      report(`Could not send to the ${peer}: ${messageOf(error)}`);
    }
  };

  const deliver = (data: unknown): void => {
    const parsed = check(data);
    if (!parsed.ok) {
      report(`Dropped a message from the ${peer} ${summarize(data)}: ${parsed.error}`);
      return;
    }
    for (const listener of [...(listeners.get(parsed.value.type) ?? [])]) listener(parsed.value);
  };

  const onMessage = (event: MessageEvent): void => {
    if (closed) return;
    const data: unknown = event.data;
    if (!Array.isArray(data)) {
      report(`Dropped a message from the ${peer} ${summarize(data)}: not a batch`);
      return;
    }
    for (const item of data) deliver(item);
  };
  const onUnreadable = (): void => report(`Dropped a message from the ${peer}: it could not be read`);
  port.addEventListener('message', onMessage);
  port.addEventListener('messageerror', onUnreadable);
  port.start?.();

  return {
    send(message, transfer = []) {
      if (closed) return;
      outbox.push(message);
      transfers.push(...transfer);
      if (outbox.length === 1) later(flush);
    },
    flush,
    on(type, listener) {
      let set = listeners.get(type);
      if (!set) {
        set = new Set();
        listeners.set(type, set);
      }
      const typed = listener as (message: In) => void;
      set.add(typed);
      return () => set.delete(typed);
    },
    close() {
      if (closed) return;
      flush();
      closed = true;
      listeners.clear();
      port.removeEventListener('message', onMessage);
      port.removeEventListener('messageerror', onUnreadable);
      port.close?.();
    },
  };
}
