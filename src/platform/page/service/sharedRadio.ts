// The browser's one radio, as this page's clients reach it. The page whose media service runs the
// station holds the radio's lock; every other page of the app is its remote: its clients talk to
// the holder over the pages' channel, it keeps no playback worker, and a start there answers false.
// When the holder goes (stopped, closed, discarded, crashed), the lock lets go, the remotes serve
// their clients from their own service again, and the next start in any page makes it the holder.
import type { Clock } from '../../shared/clock';
import type { EntryPointName, MediaCommand, PublishedState, StartSettings } from '../../shared/media';
import type { CommandAnswer } from '../../shared/protocol/host';
import { ANSWER_WITHIN_MS, RemoteLink } from '../client/remoteLink';
import type { ServiceLink, ServiceListener } from './MediaService';
import { RadioHost } from './radioHost';
import type { RadioHold, RadioLocks } from './radioLock';
import type { PageId, RadioChannel } from './radioProtocol';
import { messageOf } from '../../shared/errorText';

/** This page's own media service, as the radio uses it: `MediaService`. */
export interface OwnService extends ServiceLink {
  holdSpare(wanted: boolean): void;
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
  private hold: RadioHold | undefined;
  private host: RadioHost | undefined;
  /** The last hold of this page being let go: a new one waits for it. */
  private letting: Promise<void> = Promise.resolve();
  private stopWatching: (() => void) | undefined;
  /** Gives up a start that waits for the radio, once another page has taken it. */
  private stopWaiting: (() => void) | undefined;
  /** Set while the page is in the back/forward cache; calling it brings the page back. */
  private resumeNow: (() => void) | undefined;
  private ready: Promise<void>;

  /** The page's own service, heard all the time; its clients hear it unless the radio is elsewhere. */
  private readonly fromOwn: ServiceListener = {
    started: () => this.tellIf('own', (client) => client.started()),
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
    this.remote = new RemoteLink(deps.channel, {
      pageId: deps.pageId,
      clock: deps.clock,
      ...(deps.answerWithinMs === undefined ? {} : { answerWithinMs: deps.answerWithinMs }),
    });
    // Listening before asking where the radio is: a start announced meanwhile is heard.
    this.remote.follow(this.fromRemote);
    this.ready = this.decide();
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

  async start(settings: StartSettings, entryPoint: EntryPointName): Promise<boolean> {
    await this.ready;
    // As for a running service: the radio plays here already, or in another page.
    if (this.mode !== 'own' || this.hold) return false;
    await this.letting;
    // Another page may have started the radio meanwhile.
    if (this.mode !== 'own') return false;
    const hold = await this.waitForRadio();
    if (!hold) return false;
    this.becomeHolder(hold);
    const started = await this.deps.own.start(settings, entryPoint);
    if (!started) this.letGo();
    return started;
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
    const { hold, host } = this;
    this.hold = undefined;
    this.host = undefined;
    host?.close();
    if (hold) this.letting = hold.release();
    this.mode = 'deciding';
    this.ready = new Promise<void>((resume) => (this.resumeNow = resume)).then(() => this.decide());
  }

  /** Back from the cache: the page finds out again where the radio is, and keeps its run if it can. */
  resume(): void {
    const resume = this.resumeNow;
    this.resumeNow = undefined;
    resume?.();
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
    await this.letting;
    const hold = await this.deps.locks.take({ wait: false });
    if (hold) {
      this.becomeHolder(hold);
      return true;
    }
    console.log('Another page plays the radio now, so this page stops its own');
    void this.deps.own.command({ type: 'stop' }).then((answer) => {
      if (!answer.ok) console.log(`This page's radio did not stop: ${answer.error}`);
    });
    return false;
  }

  /** The radio for this page, waiting while another page lets it go, unless another page starts it. */
  private async waitForRadio(): Promise<RadioHold | null> {
    const withinMs = this.deps.answerWithinMs ?? ANSWER_WITHIN_MS;
    const waiting = new AbortController();
    this.stopWaiting = () => waiting.abort();
    const giveUp = this.deps.clock.setTimer(withinMs, () => {
      console.log(`Another page kept the radio for ${withinMs} ms, so the start gave up`);
      waiting.abort();
    });
    try {
      return await this.deps.locks.take({ wait: true, signal: waiting.signal });
    } finally {
      giveUp();
      this.stopWaiting = undefined;
    }
  }

  private becomeHolder(hold: RadioHold): void {
    this.toOwn();
    this.hold = hold;
    this.host = new RadioHost(this.deps.channel, this.deps.own, this.deps.pageId);
  }

  /** The run is over: the radio is let go, and only then do the others hear that it stopped. */
  private letGo(): void {
    const { hold, host } = this;
    if (!hold) return;
    this.hold = undefined;
    this.host = undefined;
    this.letting = hold.release().then(() => host?.end());
  }

  private heardStart(): void {
    // No other page can start the radio while this one holds it: that is a late word from a page
    // that has let it go since.
    if (this.hold) return;
    if (this.mode === 'remote') this.tellIf('remote', (client) => client.started());
    else this.toRemote();
  }

  /** Another page runs the radio. Its states follow its start, so clients miss none of them. */
  private toRemote(): void {
    this.mode = 'remote';
    this.stopWaiting?.();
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
    this.stopWaiting?.();
    this.stopWatching?.();
    this.stopWatching = undefined;
    this.remote.holderGone();
  }

  private tellIf(mode: Mode, event: (client: ServiceListener) => void): void {
    if (this.mode !== mode) return;
    for (const client of [...this.clients]) event(client);
  }
}
