// The browser's one radio, as this page's clients reach it. The page whose media service runs the
// station is the holder: its run's worker holds the radio's lock. Every other page of the app is
// its remote: its clients talk to the holder over the pages' channel, it keeps no playback worker,
// and a start there answers false. When the holder goes (stopped, closed, discarded, crashed), the
// lock lets go, the remotes serve their clients from their own service again, and the next start
// in any page makes it the holder.
import type { Clock } from '../../shared/clock';
import { ANSWER_WITHIN_MS, remoteLink } from '../client/remoteLink';
import type { ServiceLink, ServiceListener } from './MediaService';
import { radioHost, type RadioHost } from './radioHost';
import type { RadioLocks } from './radioLock';
import type { PageId, RadioChannel } from './radioProtocol';
import { messageOf } from '../../shared/errorText';

/**
 * This page's own media service, as the radio uses it: `MediaService`, whose runs take the radio
 * before they begin, and tell its listeners `started` only then.
 */
export interface OwnService extends ServiceLink {
  holdSpare(wanted: boolean): void;
  /** Ends a run that does not hold the radio yet. */
  abandon(): void;
  letGo(): void;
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
}

/**
 * deciding: the page is finding out where the radio is (at load, and while it sits in the
 * back/forward cache); own: no other page runs the radio, so the page's own service serves its
 * clients, and runs the radio when this page holds it; remote: another page runs the radio.
 */
type Mode = 'deciding' | 'own' | 'remote';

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
  let mode: Mode = 'deciding';
  const clients = new Set<ServiceListener>();
  /** Whether this page's run holds the radio. */
  let holding = false;
  /** Set while a start here waits for its worker to hold the radio; calling it gives the start up. */
  let giveUp: (() => void) | undefined;
  let host: RadioHost | undefined;
  let stopWatching: (() => void) | undefined;
  /** Set while the page is in the back/forward cache; calling it brings the page back. */
  let resumeNow: (() => void) | undefined;
  let ready: Promise<void>;
  /** Whether `ready` has settled: a start then goes out in the press's own task, before the page re-renders. */
  let decided = false;

  const tellIf = (when: Mode, event: (client: ServiceListener) => void): void => {
    if (mode !== when) return;
    for (const client of [...clients]) event(client);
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
      letGo();
    },
  };

  /** Whatever page holds the radio, heard all the time: its start makes this page a remote. */
  const fromRemote: ServiceListener = {
    started: () => heardStart(),
    state: (state) => tellIf('remote', (client) => client.state(state)),
    stopped: () => {
      if (mode === 'remote') toOwn();
    },
  };

  const remote = remoteLink(channel, {
    pageId,
    clock,
    ...(answerWithinMs === undefined ? {} : { answerWithinMs }),
  });

  /** `decide` never rejects. */
  const settle = (deciding: Promise<void>): Promise<void> => {
    decided = false;
    const settled = deciding.then(() => {
      if (ready === settled) decided = true;
    });
    return settled;
  };

  const decide = async (): Promise<void> => {
    try {
      const { running } = await own.connect(fromOwn);
      if (running && (await retake())) return;
      if (mode !== 'deciding') return;
      const held = await locks.held();
      if (mode !== 'deciding') return;
      if (!held) {
        toOwn();
        return;
      }
      toRemote();
      // Clients that stayed connected through a stay in the cache catch up with the holder.
      if (clients.size > 0) catchUp();
    } catch (error) {
      console.log(`Could not find out where the radio plays: ${messageOf(error)}`);
      if (mode === 'deciding') toOwn();
    }
  };

  /** The page's run outlived a stay in the cache: it goes on if the radio is still free, else it stops. */
  const retake = async (): Promise<boolean> => {
    if (await own.retake()) {
      becomeHolder();
      return true;
    }
    console.log('Another page plays the radio now, so this page stops its own');
    void own.command({ type: 'stop' }).then((answer) => {
      if (!answer.ok) console.log(`This page's radio did not stop: ${answer.error}`);
    });
    return false;
  };

  const becomeHolder = (): void => {
    giveUp = undefined;
    toOwn();
    holding = true;
    host ??= radioHost(channel, own, pageId);
  };

  /**
   * The run is over, and its worker with it, which lets the radio go. A start that the others make
   * on hearing it waits in its worker until the browser has freed the lock.
   */
  const letGo = (): void => {
    if (!holding) return;
    const ending = host;
    holding = false;
    host = undefined;
    ending?.end();
  };

  const heardStart = (): void => {
    // No other page can start the radio while this one holds it: that is a late word from a page
    // that has let it go since.
    if (holding) return;
    if (mode === 'remote') tellIf('remote', (client) => client.started());
    else toRemote();
  };

  /** Another page runs the radio. Its states follow its start, so clients miss none of them. */
  const toRemote = (): void => {
    mode = 'remote';
    giveUp?.();
    own.holdSpare(false);
    stopWatching?.();
    stopWatching = locks.watch(() => toOwn());
    tellIf('remote', (client) => client.started());
  };

  const catchUp = (): void => {
    void remote.connect(fromRemote).then(({ running, state }) => {
      if (running && state) tellIf('remote', (client) => client.state(state));
    });
  };

  const toOwn = (): void => {
    if (mode === 'own') return;
    const wasRemote = mode === 'remote';
    mode = 'own';
    leaveRemote();
    if (wasRemote) tellIf('own', (client) => client.stopped());
    own.holdSpare(true);
  };

  const leaveRemote = (): void => {
    stopWatching?.();
    stopWatching = undefined;
    remote.holderGone();
  };

  // Listening before asking where the radio is: a start announced meanwhile is heard.
  remote.follow(fromRemote);
  ready = settle(decide());

  return {
    async connect(listener) {
      await ready;
      clients.add(listener);
      return mode === 'remote' ? remote.connect(fromRemote) : own.connect(fromOwn);
    },

    async disconnect(listener) {
      clients.delete(listener);
    },

    /**
     * The run starts at once, and its worker takes the radio, waiting while another page lets it go,
     * unless another page starts the radio meanwhile.
     */
    async start(settings, entryPoint) {
      if (!decided) await ready;
      // As for a running service: the radio plays here already, or in another page.
      if (mode !== 'own' || holding || giveUp) return false;
      const done = (): void => {
        stopTimer();
        if (giveUp === abandon) giveUp = undefined;
      };
      const abandon = (): void => {
        done();
        own.abandon();
      };
      const stopTimer = clock.setTimer(withinMs, () => {
        if (giveUp !== abandon) return;
        console.log(`Another page kept the radio for ${withinMs} ms, so the start gave up`);
        abandon();
      });
      giveUp = abandon;
      try {
        return await own.start(settings, entryPoint);
      } finally {
        done();
      }
    },

    press(first) {
      // Only where this page's own service takes what follows: a remote's press plays nothing here.
      if (mode === 'own' && !(first && (holding || giveUp))) own.press(first);
    },

    async command(command) {
      await ready;
      return mode === 'remote' ? remote.command(command) : own.command(command);
    },

    suspend() {
      if (resumeNow) return;
      leaveRemote();
      giveUp?.();
      const closing = host;
      host = undefined;
      closing?.close();
      if (holding) {
        holding = false;
        own.letGo();
      }
      mode = 'deciding';
      ready = settle(new Promise<void>((resume) => (resumeNow = resume)).then(() => decide()));
    },

    resume() {
      const resume = resumeNow;
      resumeNow = undefined;
      resume?.();
    },
  };
}
