// The browser's one radio, as this page's clients reach it. The page whose media service runs the
// station is the holder: its run's worker holds the radio's lock. Every other page of the app is
// its remote: its clients talk to the holder over the pages' channel, it keeps no playback worker,
// and a start there answers false. When the holder goes (stopped, closed, discarded, crashed), the
// lock lets go, the remotes serve their clients from their own service again, and the next start
// in any page makes it the holder.
import type { Clock } from '../../shared/clock';
import type { EntryPointName, MediaCommand, PublishedState, StartSettings } from '../../shared/media';
import type { CommandAnswer } from '../../shared/protocol/host';
import { ANSWER_WITHIN_MS, remoteLink, type RemoteLink } from '../client/remoteLink';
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

export class SharedRadio implements ServiceLink {
  private mode: Mode = 'deciding';
  private readonly clients = new Set<ServiceListener>();
  private readonly remote: RemoteLink;
  /** Whether this page's run holds the radio. */
  private holding = false;
  /** Set while a start here waits for its worker to hold the radio; calling it gives the start up. */
  private giveUp: (() => void) | undefined;
  private host: RadioHost | undefined;
  private stopWatching: (() => void) | undefined;
  /** Set while the page is in the back/forward cache; calling it brings the page back. */
  private resumeNow: (() => void) | undefined;
  private ready: Promise<void>;
  /** Whether `ready` has settled: a start then goes out in the press's own task, before the page re-renders. */
  private decided = false;

  /** The page's own service, heard all the time; its clients hear it unless the radio is elsewhere. */
  private readonly fromOwn: ServiceListener = {
    started: () => {
      this.becomeHolder();
      this.tellIf('own', (client) => client.started());
    },
    state: (state) => this.tellIf('own', (client) => client.state(state)),
    stopped: () => {
      this.tellIf('own', (client) => client.stopped());
      this.letGo();
    },
  };

  /** Whatever page holds the radio, heard all the time: its start makes this page a remote. */
  private readonly fromRemote: ServiceListener = {
    started: () => this.heardStart(),
    state: (state) => this.tellIf('remote', (client) => client.state(state)),
    stopped: () => {
      if (this.mode === 'remote') this.toOwn();
    },
  };

  constructor(private readonly deps: SharedRadioDeps) {
    this.remote = remoteLink(deps.channel, {
      pageId: deps.pageId,
      clock: deps.clock,
      ...(deps.answerWithinMs === undefined ? {} : { answerWithinMs: deps.answerWithinMs }),
    });
    // Listening before asking where the radio is: a start announced meanwhile is heard.
    this.remote.follow(this.fromRemote);
    this.ready = this.settle(this.decide());
  }

  async connect(listener: ServiceListener): Promise<{ running: boolean; state: PublishedState | null }> {
    await this.ready;
    this.clients.add(listener);
    return this.mode === 'remote'
      ? this.remote.connect(this.fromRemote)
      : this.deps.own.connect(this.fromOwn);
  }

  async disconnect(listener: ServiceListener): Promise<void> {
    this.clients.delete(listener);
  }

  /**
   * The run starts at once, and its worker takes the radio, waiting while another page lets it go,
   * unless another page starts the radio meanwhile.
   */
  async start(settings: StartSettings, entryPoint: EntryPointName): Promise<boolean> {
    if (!this.decided) await this.ready;
    // As for a running service: the radio plays here already, or in another page.
    if (this.mode !== 'own' || this.holding || this.giveUp) return false;
    const withinMs = this.deps.answerWithinMs ?? ANSWER_WITHIN_MS;
    const done = (): void => {
      stopTimer();
      if (this.giveUp === abandon) this.giveUp = undefined;
    };
    const abandon = (): void => {
      done();
      this.deps.own.abandon();
    };
    const stopTimer = this.deps.clock.setTimer(withinMs, () => {
      if (this.giveUp !== abandon) return;
      console.log(`Another page kept the radio for ${withinMs} ms, so the start gave up`);
      abandon();
    });
    this.giveUp = abandon;
    try {
      return await this.deps.own.start(settings, entryPoint);
    } finally {
      done();
    }
  }

  async command(command: MediaCommand): Promise<CommandAnswer> {
    await this.ready;
    return this.mode === 'remote' ? this.remote.command(command) : this.deps.own.command(command);
  }

  /**
   * The page goes into the back/forward cache, where the browser pauses its media: the radio is let
   * go, so the page can be cached and the others may start it meanwhile. Nothing more is asked of
   * the page until it is back.
   */
  suspend(): void {
    if (this.resumeNow) return;
    this.leaveRemote();
    this.giveUp?.();
    const { host } = this;
    this.host = undefined;
    host?.close();
    if (this.holding) {
      this.holding = false;
      this.deps.own.letGo();
    }
    this.mode = 'deciding';
    this.ready = this.settle(
      new Promise<void>((resume) => (this.resumeNow = resume)).then(() => this.decide()),
    );
  }

  /** Back from the cache: the page finds out again where the radio is, and keeps its run if it can. */
  resume(): void {
    const resume = this.resumeNow;
    this.resumeNow = undefined;
    resume?.();
  }

  /** `decide` never rejects. */
  private settle(deciding: Promise<void>): Promise<void> {
    this.decided = false;
    const ready = deciding.then(() => {
      if (this.ready === ready) this.decided = true;
    });
    return ready;
  }

  private async decide(): Promise<void> {
    try {
      const { running } = await this.deps.own.connect(this.fromOwn);
      if (running && (await this.retake())) return;
      if (this.mode !== 'deciding') return;
      const held = await this.deps.locks.held();
      if (this.mode !== 'deciding') return;
      if (!held) {
        this.toOwn();
        return;
      }
      this.toRemote();
      // Clients that stayed connected through a stay in the cache catch up with the holder.
      if (this.clients.size > 0) this.catchUp();
    } catch (error) {
      console.log(`Could not find out where the radio plays: ${messageOf(error)}`);
      if (this.mode === 'deciding') this.toOwn();
    }
  }

  /** The page's run outlived a stay in the cache: it goes on if the radio is still free, else it stops. */
  private async retake(): Promise<boolean> {
    if (await this.deps.own.retake()) {
      this.becomeHolder();
      return true;
    }
    console.log('Another page plays the radio now, so this page stops its own');
    void this.deps.own.command({ type: 'stop' }).then((answer) => {
      if (!answer.ok) console.log(`This page's radio did not stop: ${answer.error}`);
    });
    return false;
  }

  private becomeHolder(): void {
    this.giveUp = undefined;
    this.toOwn();
    this.holding = true;
    this.host ??= radioHost(this.deps.channel, this.deps.own, this.deps.pageId);
  }

  /**
   * The run is over, and its worker with it, which lets the radio go. A start that the others make
   * on hearing it waits in its worker until the browser has freed the lock.
   */
  private letGo(): void {
    if (!this.holding) return;
    const { host } = this;
    this.holding = false;
    this.host = undefined;
    host?.end();
  }

  private heardStart(): void {
    // No other page can start the radio while this one holds it: that is a late word from a page
    // that has let it go since.
    if (this.holding) return;
    if (this.mode === 'remote') this.tellIf('remote', (client) => client.started());
    else this.toRemote();
  }

  /** Another page runs the radio. Its states follow its start, so clients miss none of them. */
  private toRemote(): void {
    this.mode = 'remote';
    this.giveUp?.();
    this.deps.own.holdSpare(false);
    this.stopWatching?.();
    this.stopWatching = this.deps.locks.watch(() => this.toOwn());
    this.tellIf('remote', (client) => client.started());
  }

  private catchUp(): void {
    void this.remote.connect(this.fromRemote).then(({ running, state }) => {
      if (running && state) this.tellIf('remote', (client) => client.state(state));
    });
  }

  private toOwn(): void {
    if (this.mode === 'own') return;
    const wasRemote = this.mode === 'remote';
    this.mode = 'own';
    this.leaveRemote();
    if (wasRemote) this.tellIf('own', (client) => client.stopped());
    this.deps.own.holdSpare(true);
  }

  private leaveRemote(): void {
    this.stopWatching?.();
    this.stopWatching = undefined;
    this.remote.holderGone();
  }

  private tellIf(mode: Mode, event: (client: ServiceListener) => void): void {
    if (this.mode !== mode) return;
    for (const client of [...this.clients]) event(client);
  }
}
