// The browser's one radio, as this page's clients reach it. The page whose media service runs the
// station is the holder: its run's worker holds the radio's lock. Every other page of the app is
// its remote: its clients talk to the holder over the pages' channel, it keeps no playback worker,
// and a start there answers false. When the holder goes (stopped, closed, discarded, crashed), the
// lock lets go, the remotes serve their clients from their own service again, and the next start
// in any page makes it the holder.
//
// Whose word about the radio a page takes is `radioVetting`'s. Clearing the site's data gives the
// contexts made afterwards a lock of their own, which the pages already open cannot see: a page
// whose lock shows no holder asks on the channel, follows a page that answers that its radio
// runs, and asks it again every few seconds.
//
// The page is in one state of `Radio` at a time, changed only through `to`: deciding at load;
// then own or remote. Own moves to starting on a start here, and starting back to own when the
// start ends or to holding once the run's worker holds the radio; holding goes back to own when
// the run stops. Remote goes to own when its holder goes. Any of them goes away into the
// back/forward cache, and away back to deciding. Leaving remote stops its watch, leaving starting
// for elsewhere gives the start up, and leaving holding ends the relay, or only closes it and lets
// the radio go when the page goes away.
import type { Clock } from '../../shared/clock';
import { dropReport, type DropReport } from './dropReport';
import { ANSWER_WITHIN_MS, remoteLink, type Claim } from './remoteLink';
import type { ServiceLink, ServiceListener } from '../service/MediaService';
import { holderRelay, type HolderRelay } from './holderRelay';
import type { RadioLocks } from './radioLock';
import { radioVetting, type Followed } from './radioVetting';
import type { LockClient, PageId, RadioChannel } from './radioProtocol';
import { messageOf } from '../../shared/errorText';
import { debug, logLine } from '../../shared/log';

/** How often a page asks a holder that its lock cannot see whether the radio still plays there. */
export const UNSEEN_HOLDER_EVERY_MS = 5_000;

/** How often, at most, a page asks every page whether the radio runs. */
export const ASK_EVERY_MS = 250;

/**
 * This page's own media service, as the radio uses it: `MediaService`, whose runs take the radio
 * before they begin, and tell its listeners `started` only then.
 */
export interface OwnService extends ServiceLink {
  holdSpare(wanted: boolean): void;
  /** Ends a run that does not hold the radio yet. */
  abandon(): void;
  releaseRadio(): void;
  retake(): Promise<boolean>;
  press(first: boolean): void;
}

export interface SharedRadioDeps {
  readonly own: OwnService;
  readonly locks: RadioLocks;
  readonly channel: RadioChannel;
  readonly pageId: PageId;
  readonly clock: Clock;
  /** How long another page may take to answer, or to let the radio go; `ANSWER_WITHIN_MS` by default. */
  readonly answerWithinMs?: number;
  /** Where the lines for words dropped from other pages go; a few per kind at most by default. */
  readonly report?: DropReport;
}

/** Where this page's clients reach the radio; own, starting and holding are this page's own service. */
type Radio =
  /** Finding out where the radio is: at load, and back from the back/forward cache. */
  | { readonly kind: 'deciding' }
  /** In the back/forward cache; `resume` sets the deciding going. */
  | { readonly kind: 'away'; readonly resume: () => void }
  /** No other page runs the radio. */
  | { readonly kind: 'own' }
  /** A start here waits for its worker to hold the radio; `giveUp` ends it. */
  | { readonly kind: 'starting'; readonly giveUp: () => void }
  /** This page's run holds the radio; `relay` serves the other pages. */
  | { readonly kind: 'holding'; readonly relay: HolderRelay }
  /** Another page runs the radio: the one the lock backs (`seen`), or one that answered while the lock showed none. */
  | (Followed & {
      readonly kind: 'remote';
      /** Stops watching the lock, or asking the unseen holder. */
      readonly leave: () => void;
    });

const mine = (radio: Radio): boolean =>
  radio.kind === 'own' || radio.kind === 'starting' || radio.kind === 'holding';

/** The radio as this page's clients reach it; the page's pagehide and pageshow call the other two. */
export interface SharedRadio extends ServiceLink {
  /**
   * The page goes into the back/forward cache, where the browser pauses its media: the radio is let
   * go, so the page can be cached and the others may start it meanwhile. Nothing more is asked of
   * the page until it is back.
   */
  suspend(): void;
  /** Back from the cache: the page finds out again where the radio is, and keeps its run if it can. */
  resume(): void;
}

export function sharedRadio(deps: SharedRadioDeps): SharedRadio {
  const { own, locks, channel, pageId, clock, answerWithinMs } = deps;
  const withinMs = answerWithinMs ?? ANSWER_WITHIN_MS;
  let radio: Radio = { kind: 'deciding' };
  const clients = new Set<ServiceListener>();
  /** Settles once the page knows where the radio is. */
  let ready: Promise<void>;
  /** When this page last asked every page whether the radio runs. */
  let askedAt = -Infinity;
  /** Set while an ask waits for its turn. */
  let askLater: (() => void) | undefined;

  const tellIf = (when: 'own' | 'remote', event: (client: ServiceListener) => void): void => {
    if (when === 'own' ? !mine(radio) : radio.kind !== 'remote') return;
    for (const client of [...clients]) event(client);
  };

  /** The one way the state changes: what the old state leaves behind is undone here. */
  const to = (next: Radio): void => {
    const was = radio;
    radio = next;
    // Following the same holder with news of it keeps the watch.
    if (was.kind === 'remote' && !(next.kind === 'remote' && next.leave === was.leave)) was.leave();
    if (was.kind === 'starting' && !mine(next)) was.giveUp();
    // A holder is never made holder again: `becomeHolder` keeps the hold it has.
    if (was.kind === 'holding') {
      if (next.kind === 'away') {
        was.relay.close();
        own.releaseRadio();
      } else was.relay.end();
    }
    if (!mine(was) && mine(next)) {
      remote.holderGone();
      if (was.kind === 'remote') tellIf('own', (client) => client.stopped());
      own.holdSpare(true);
    }
  };

  /** The page's own service, heard all the time; its clients hear it unless the radio is elsewhere. */
  const fromOwn: ServiceListener = {
    started: () => {
      becomeHolder();
      tellIf('own', (client) => client.started());
    },
    state: (state) => tellIf('own', (client) => client.state(state)),
    stopped: () => {
      tellIf('own', (client) => client.stopped());
      stopHolding();
    },
  };

  /** The holder the vetting took, heard all the time. */
  const fromRemote: ServiceListener = {
    started: () => tellIf('remote', (client) => client.started()),
    state: (state) => tellIf('remote', (client) => client.state(state)),
    stopped: () => {
      if (radio.kind === 'remote') toOwn();
    },
  };

  const vetting = radioVetting({
    locks,
    report: deps.report ?? dropReport(clock),
    holding: () => radio.kind === 'holding',
    away: () => radio.kind === 'away',
    followed: () => (radio.kind === 'remote' ? radio : undefined),
    follow,
    ask,
  });

  const remote = remoteLink(channel, {
    pageId,
    clock,
    vetting,
    ...(answerWithinMs === undefined ? {} : { answerWithinMs }),
  });

  /**
   * Asks every page whether the radio runs; a holder that answers reaches the vetting. A page
   * asks at most every `ASK_EVERY_MS`, and once more after that for what it heard meanwhile: a
   * flood of claims costs a few asks, and a true one still gets its own.
   */
  function ask(): void {
    const wait = askedAt + ASK_EVERY_MS - clock.now();
    if (wait > 0) {
      askLater ??= clock.setTimer(wait, () => {
        askLater = undefined;
        ask();
      });
      return;
    }
    askedAt = clock.now();
    void remote.ask().then((status) => {
      const state = status?.state;
      if (state) tellIf('remote', (client) => client.state(state));
    });
  }

  const decide = async (): Promise<void> => {
    try {
      const { running } = await own.connect(fromOwn);
      if (running && (await retake())) return;
      if (radio.kind !== 'deciding') return;
      const lock = await locks.holder();
      if (radio.kind !== 'deciding') return;
      if (lock === null) {
        toOwn();
        // A page made before the site's data was cleared may play the radio on a lock this page
        // cannot see; its answer takes one round trip, well before a listener can press start.
        ask();
        return;
      }
      enterRemote(true, lock, undefined);
      tellIf('remote', (client) => client.started());
      // Clients that stayed connected through a stay in the cache catch up with the holder.
      if (clients.size > 0) catchUp();
    } catch (error) {
      debug(`Could not find out where the radio plays: ${messageOf(error)}`);
      if (radio.kind === 'deciding') toOwn();
    }
  };

  /** The page's run outlived a stay in the cache: it goes on if the radio is still free, else it stops. */
  const retake = async (): Promise<boolean> => {
    if (await own.retake()) {
      becomeHolder();
      return true;
    }
    debug('Another page plays the radio now, so this page stops its own');
    void own.command({ type: 'stop' }).then((answer) => {
      if (!answer.ok) debug(`This page's radio did not stop: ${answer.error}`);
    });
    return false;
  };

  const becomeHolder = (): void => {
    // Away, the run has let the radio go; the page finds out again once it is back.
    if (radio.kind === 'holding' || radio.kind === 'away') return;
    toOwn();
    to({
      kind: 'holding',
      // The client the others check this page's claim against: its run's worker, which holds the lock.
      relay: holderRelay(
        channel,
        own,
        pageId,
        locks.holder().then((client) => client || undefined),
      ),
    });
  };

  /**
   * The run is over, and its worker with it, which lets the radio go. A start that the others make
   * on hearing it waits in its worker until the browser has freed the lock.
   */
  const stopHolding = (): void => {
    if (radio.kind === 'holding') to({ kind: 'own' });
  };

  /** Another page runs the radio, as `claim` says and the vetting has taken. */
  function follow(claim: Claim, seen: boolean, lock: LockClient | undefined, take: () => void): void {
    if (radio.kind !== 'remote' || radio.seen !== seen) enterRemote(seen, lock, claim.from);
    else to({ ...radio, lock, page: claim.from });
    take();
    // An answer carries no start of its own, as an announcement does.
    if (claim.answered) tellIf('remote', (client) => client.started());
  }

  /**
   * Another page runs the radio. Where the lock shows it, the page lets its spare worker go and
   * watches the lock; a holder the lock does not show is asked every few seconds instead, and the
   * spare stays, so no word from another page ever makes this one a worker.
   */
  const enterRemote = (seen: boolean, lock: LockClient | undefined, page: PageId | undefined): void => {
    // The start gives up first: its run's end is heard while the spare is still wanted.
    if (radio.kind === 'starting') radio.giveUp();
    if (seen) own.holdSpare(false);
    to({ kind: 'remote', seen, lock, page, leave: seen ? locks.watch(() => toOwn()) : askUnseen() });
  };

  const askUnseen = (): (() => void) => {
    let stopped = false;
    let cancel = clock.setTimer(UNSEEN_HOLDER_EVERY_MS, function again() {
      void remote.ask().then((status) => {
        if (stopped) return;
        if (status?.running) {
          cancel = clock.setTimer(UNSEEN_HOLDER_EVERY_MS, again);
          return;
        }
        if (!status) debug('The page playing the radio did not answer, so this page shows it stopped');
        toOwn();
      });
    });
    return () => {
      stopped = true;
      cancel();
    };
  };

  const catchUp = (): void => {
    void remote.connect(fromRemote).then(({ running, state }) => {
      if (running && state) tellIf('remote', (client) => client.state(state));
    });
  };

  const toOwn = (): void => {
    if (!mine(radio)) to({ kind: 'own' });
  };

  // Listening before asking where the radio is: a start announced meanwhile is heard.
  remote.follow(fromRemote);
  ready = decide();

  return {
    async connect(listener) {
      await ready;
      clients.add(listener);
      return radio.kind === 'remote' ? remote.connect(fromRemote) : own.connect(fromOwn);
    },

    async disconnect(listener) {
      clients.delete(listener);
    },

    /**
     * The run starts at once, and its worker takes the radio, waiting while another page lets it go,
     * unless another page starts the radio meanwhile.
     */
    async start(settings, entryPoint) {
      // Once the page knows where the radio is, a start goes out in the press's own task, before the page re-renders.
      if (radio.kind === 'deciding' || radio.kind === 'away') await ready;
      // As for a running service: the radio plays here already, or in another page.
      if (radio.kind !== 'own') return false;
      const done = (): void => {
        stopTimer();
        if (radio === starting) to({ kind: 'own' });
      };
      const abandon = (): void => {
        done();
        own.abandon();
      };
      const starting: Radio = { kind: 'starting', giveUp: abandon };
      const stopTimer = clock.setTimer(withinMs, () => {
        if (radio !== starting) return;
        logLine(`Another page kept the radio for ${withinMs} ms, so the start gave up`);
        abandon();
      });
      to(starting);
      try {
        return await own.start(settings, entryPoint);
      } finally {
        done();
      }
    },

    press(first) {
      // Only where this page's own service takes what follows: a remote's press plays nothing here.
      if (radio.kind === 'own' || (!first && mine(radio))) own.press(first);
    },

    async command(command) {
      await ready;
      return radio.kind === 'remote' ? remote.command(command) : own.command(command);
    },

    suspend() {
      if (radio.kind === 'away') return;
      ready = new Promise<void>((resume) => to({ kind: 'away', resume })).then(() => decide());
      remote.holderGone();
    },

    resume() {
      if (radio.kind !== 'away') return;
      const { resume } = radio;
      to({ kind: 'deciding' });
      resume();
    },
  };
}
