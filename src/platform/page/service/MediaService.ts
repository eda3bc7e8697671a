// The media service, platform side: serves the interface's clients, starts one playback run at a
// time in a worker made ahead of the press, relays what the host publishes and keeps the
// notification in step with it.
import type {
  EntryPointName,
  MediaCommand,
  MediaEntry,
  PublishedState,
  StartSettings,
} from '../../shared/media';
import type { PageMedia } from '../../shared/protocol/boot';
import type { CommandAnswer } from '../../shared/protocol/host';
import { serviceRun, type Relayed, type RunEvents, type RunPlatform, type ServiceRun } from './serviceRun';
import type { PreparedWorker } from './workerLink';
import { messageOf } from '../../shared/errorText';

/** What the notification and lock screen are told; `MediaSessionBridge` in the browser. */
export interface SessionView {
  showEntry(entry: MediaEntry): void;
  showState(state: PublishedState): void;
  clear(): void;
}

export interface ServicePlatform extends RunPlatform {
  /**
   * A fresh playback worker, booting, with the page's element ready for it; `media` says what the
   * element can take, and `noCors` hears of stream origins that send no CORS headers.
   */
  prepareWorker(media: PageMedia, noCors: (origin: string) => void): PreparedWorker;
  /** What the page's element can be fed, but for the origins the service has learnt about. */
  pageMedia(): Omit<PageMedia, 'noCorsOrigins'>;
  /** Builds the notification's view; its actions come back through `send`. */
  createSessionView(send: (command: MediaCommand) => void): SessionView;
}

/** What a connected client hears while it is connected. */
export interface ServiceListener {
  /** A run has begun, whichever client (or page) asked for it. */
  started(): void;
  state(state: PublishedState): void;
  stopped(): void;
}

/** The service as its clients call it. */
export interface ServiceLink {
  /** Starts telling `listener`; answers whether the service runs, and its current state when it does. */
  connect(
    listener: ServiceListener,
  ): Promise<{ readonly running: boolean; readonly state: PublishedState | null }>;
  disconnect(listener: ServiceListener): Promise<void>;
  /** True when this start began a run; false when one already runs or the run could not begin. */
  start(settings: StartSettings, entryPoint: EntryPointName): Promise<boolean>;
  command(command: MediaCommand): Promise<CommandAnswer>;
}

export interface ServiceOptions {
  /** Whether a worker is made at once, ahead of the press; else only once `holdSpare(true)` asks. */
  readonly spareAhead?: boolean;
  /**
   * The radio's lock, shared by every page: a run begins only once its worker holds it, and its
   * clients hear of it only then.
   */
  readonly radio?: string;
}

export class MediaService implements ServiceLink {
  private run: ServiceRun | undefined;
  /** Whether the run has begun: at once, or once its worker holds the radio. */
  private begun = false;
  private spare: PreparedWorker | undefined;
  private spareWanted: boolean;
  private readonly listeners = new Set<ServiceListener>();
  private readonly session: SessionView;
  /** Stream origins that send no CORS headers, learnt by any run of this page. */
  private readonly noCorsOrigins = new Set<string>();
  private readonly radio: string | undefined;

  constructor(
    private readonly platform: ServicePlatform,
    options: ServiceOptions = {},
  ) {
    this.session = platform.createSessionView((command) => this.fromController(command));
    this.spareWanted = options.spareAhead ?? true;
    this.radio = options.radio;
    this.restock();
  }

  /**
   * Whether a worker waits ahead of the press. Not while the radio plays in another page, so the
   * browser holds one playback worker however many pages are open.
   */
  holdSpare(wanted: boolean): void {
    this.spareWanted = wanted;
    if (wanted) {
      this.restock();
      return;
    }
    this.spare?.end();
    this.spare = undefined;
  }

  async connect(listener: ServiceListener) {
    this.listeners.add(listener);
    const running = this.run !== undefined && this.begun;
    return { running, state: running ? (this.run?.state ?? null) : null };
  }

  async disconnect(listener: ServiceListener): Promise<void> {
    this.listeners.delete(listener);
  }

  start(settings: StartSettings, entryPoint: EntryPointName): Promise<boolean> {
    if (this.run) return Promise.resolve(false);
    return new Promise((answer) => {
      let answered = false;
      const once = (started: boolean): void => {
        if (answered) return;
        answered = true;
        answer(started);
      };
      let run: ServiceRun | undefined;
      const events: RunEvents = {
        holding: () => {
          if (run) this.begin(run);
        },
        started: () => once(true),
        relay: (relayed) => this.relay(relayed),
        // A failure has had its console line from the run already.
        ended: () => {
          const begun = this.run === run && this.begun;
          if (this.run === run) {
            this.run = undefined;
            this.begun = false;
          }
          if (begun) for (const listener of [...this.listeners]) listener.stopped();
          this.session.clear();
          once(false);
          // The next start finds a fresh worker booted.
          this.restock();
        },
      };
      try {
        const worker = this.takeWorker();
        run = serviceRun(this.platform, worker, settings, entryPoint, events, this.radio);
      } catch (error) {
        console.log(`The service could not start: ${messageOf(error)}`);
        once(false);
        this.restock();
        return;
      }
      if (answered) return;
      this.run = run;
      if (this.radio === undefined) this.begin(run);
    });
  }

  /** Ends a run whose worker does not hold the radio yet: another page plays it. */
  abandon(): void {
    if (this.run && !this.begun) this.run.end();
  }

  /** The run lets the radio go while the page sits in the back/forward cache, and goes on. */
  letGo(): void {
    if (this.begun) this.run?.letGo();
  }

  /** The run takes the radio again, back from the cache; false when another page has it now. */
  retake(): Promise<boolean> {
    return this.run && this.begun ? this.run.retake() : Promise.resolve(false);
  }

  command(command: MediaCommand): Promise<CommandAnswer> {
    // Without a run the command reaches no handler and is answered with nothing.
    return this.run ? this.run.command(command) : Promise.resolve({ ok: true });
  }

  private begin(run: ServiceRun): void {
    if (this.run !== run || this.begun) return;
    this.begun = true;
    for (const listener of [...this.listeners]) listener.started();
  }

  private restock(): void {
    if (this.spareWanted && !this.run) this.spare ??= this.prepare();
  }

  private prepare(): PreparedWorker | undefined {
    try {
      return this.makeWorker();
    } catch (error) {
      console.log(`No playback worker could be made: ${messageOf(error)}`);
      return undefined;
    }
  }

  /** The worker booted ahead, unless it broke meanwhile; else one made now. */
  private takeWorker(): PreparedWorker {
    let worker = this.spare;
    this.spare = undefined;
    if (worker?.broken) {
      worker.end();
      worker = undefined;
    }
    return worker ?? this.makeWorker();
  }

  private makeWorker(): PreparedWorker {
    const media: PageMedia = { ...this.platform.pageMedia(), noCorsOrigins: [...this.noCorsOrigins] };
    return this.platform.prepareWorker(media, (origin) => this.noCorsOrigins.add(origin));
  }

  private relay(message: Relayed): void {
    if (message.type === 'state') {
      this.session.showState(message.state);
      for (const listener of [...this.listeners]) listener.state(message.state);
    }
    if (message.type === 'mediaItem') this.session.showEntry(message.item);
    // The queue, the current item and custom events reach no client: the interface reads none of them.
  }

  /** Notification and lock-screen actions go to the host whether or not a client is connected. */
  private fromController(command: MediaCommand): void {
    const run = this.run;
    if (!run) return;
    // A run answers every command, a failure included; it never rejects.
    void run.command(command).then((answer) => {
      if (!answer.ok) console.log(`Media control "${command.type}" failed: ${answer.error}`);
    });
  }
}
