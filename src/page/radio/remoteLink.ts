// A link to the radio that plays in another page of the app: asks and commands go to the page
// that holds it over the pages' channel, and what that page tells its clients reaches this one's.
import type { Clock } from '../../shared/clock';
import type { PublishedState } from '../../shared/media';
import type { CommandAnswer } from '../../shared/protocol/host';
import type { ServiceLink, ServiceListener } from '../service/MediaService';
import type { LockClient, PageId, RadioChannel, RadioMessage } from './radioProtocol';
import { debug } from '../../shared/log';

/** How long the holder may take to answer before this page stops waiting for it. */
export const ANSWER_WITHIN_MS = 5_000;

/** A page's word that it holds the radio. */
export interface Claim {
  readonly from: PageId;
  /** The lock's client that the page names as its own; absent where it could not see its lock. */
  readonly lock: LockClient | undefined;
  /** Said in answer to this page's ask: the page is there, and its radio runs. */
  readonly answered: boolean;
}

/** Whose word the link takes. Without one, every page's: the last page to claim the radio holds it. */
export interface Vetting {
  /** A page other than the holder claims the radio: `take` makes it the holder, now or once checked. */
  claim(claim: Claim, take: () => void): void;
  /** The holder says it has stopped: `take` lets it go, now or once checked. */
  stop(from: PageId, take: () => void): void;
  /** A word from a page that is not the holder, dropped. */
  dropped(what: 'state' | 'stopped', from: PageId): void;
}

const TRUSTING: Vetting = {
  claim: (_claim, take) => take(),
  stop: (_from, take) => take(),
  dropped: () => undefined,
};

export interface RemoteOptions {
  readonly pageId: PageId;
  readonly clock: Clock;
  readonly answerWithinMs?: number;
  readonly vetting?: Vetting;
}

interface Checking {
  readonly from: PageId;
  state?: PublishedState;
}

export interface Status {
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
  /**
   * Asks every page whether the radio runs: the first page that answers, and whose claim the
   * vetting takes, is the holder. Undefined when none answered in time; no console line, as no
   * answer is what a page hears while the radio is off.
   */
  ask(): Promise<Status | undefined>;
  /** The radio already runs, in another page: as for a running service, a start answers false. */
  start(): Promise<boolean>;
  /** The holder's lock has let go: whatever waits for that page's answer gets it now. */
  holderGone(): void;
}

export function remoteLink(channel: RadioChannel, options: RemoteOptions): RemoteLink {
  const { pageId, clock } = options;
  const withinMs = options.answerWithinMs ?? ANSWER_WITHIN_MS;
  const vetting = options.vetting ?? TRUSTING;
  const listeners = new Set<ServiceListener>();
  const asks = new Map<number, (status: Status | undefined) => void>();
  const commands = new Map<number, (answer: CommandAnswer) => void>();
  let nextId = 1;
  /** The page that runs the radio, as far as this page has heard; a word from any other is stale. */
  let holder: PageId | undefined;
  /** The page whose claim came last and is being checked, with the latest state it sent meanwhile. */
  let checking: Checking | undefined;

  const tell = (event: (listener: ServiceListener) => void): void => {
    for (const listener of [...listeners]) event(listener);
  };

  const request = <T>(
    waiting: Map<number, (value: T) => void>,
    message: (id: number) => RadioMessage,
    silent: T,
    quiet = false,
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
        if (!quiet) debug(`The page playing the radio did not answer within ${withinMs} ms`);
        settle(silent);
      });
      waiting.set(id, settle);
      channel.send(message(id));
    });
  };

  const ask = (silent: Status | undefined, quiet: boolean): Promise<Status | undefined> =>
    request(asks, (id) => ({ type: 'ask', from: pageId, id }), silent, quiet);

  channel.on('started', ({ from, lock }) => {
    const checked: Checking = { from };
    checking = checked;
    vetting.claim({ from, lock, answered: false }, () => {
      const { state } = checked;
      if (checking === checked) checking = undefined;
      holder = from;
      tell((listener) => listener.started());
      // Its states follow its start, so the check costs the clients none of them.
      if (state) tell((listener) => listener.state(state));
    });
  });
  channel.on('state', ({ from, state }) => {
    if (from === holder) tell((listener) => listener.state(state));
    else if (checking?.from === from) checking.state = state;
    else vetting.dropped('state', from);
  });
  channel.on('stopped', ({ from }) => {
    if (from !== holder) {
      vetting.dropped('stopped', from);
      return;
    }
    vetting.stop(from, () => {
      if (holder !== from) return;
      holder = undefined;
      tell((listener) => listener.stopped());
    });
  });
  channel.on('status', ({ from, to, id, running, state, lock }) => {
    if (to !== pageId) return;
    const answer = (): void => asks.get(id)?.({ running, state });
    if (from === holder) answer();
    // Only a page whose radio runs claims it; another that says it has none is not the holder.
    else if (running && asks.has(id))
      vetting.claim({ from, lock, answered: true }, () => {
        holder = from;
        answer();
      });
  });
  channel.on('answer', ({ to, id, answer }) => {
    if (to === pageId) commands.get(id)?.(answer);
  });

  return {
    follow(listener) {
      listeners.add(listener);
    },
    async connect(listener) {
      listeners.add(listener);
      return (await ask(SILENT_HOLDER, false)) ?? SILENT_HOLDER;
    },
    ask: () => ask(undefined, true),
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
