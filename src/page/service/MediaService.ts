// The media service, platform side: serves the interface's clients, starts one playback run at a
// time in a worker made ahead of the press, relays what the host publishes and keeps the
// notification in step with it.
import type { EntryPointName, MediaCommand, PublishedState, StartSettings } from '../../shared/media';
import type { PageMedia } from '../../shared/protocol/boot';
import type { CommandAnswer } from '../../shared/protocol/host';
import { serviceRun, type Relayed, type RunEvents, type RunPlatform, type ServiceRun } from './serviceRun';
import type { PreparedWorker } from './workerLink';
import { messageOf } from '../../shared/errorText';
import type { SessionView } from '../session/sessionView';
import { debug, logLine } from '../../shared/log';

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
  /**
   * Plays the page's element now, inside the listener's press (`first` for a start's), where the
   * page has one: the browser then lets it play however long the stream takes.
   */
  press?(first: boolean): void;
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
  /**
   * The listener pressed start (`first`) or play, and the start or the play command follows: called
   * inside the press, before anything leaves the page. Where the service plays on this page, its
   * element plays now. A link to another page's radio has no element to play.
   */
  press?(first: boolean): void;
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

/** This page's own service: runs, when the radio is shared, take it before they begin. */
export interface MediaService extends ServiceLink {
  press(first: boolean): void;
  /**
   * Whether a worker waits ahead of the press. Not while the radio plays in another page, so the
   * browser holds one playback worker however many pages are open.
   */
  holdSpare(wanted: boolean): void;
  /** Ends a run whose worker does not hold the radio yet: another page plays it. */
  abandon(): void;
  /** The run lets the radio go while the page sits in the back/forward cache, and goes on. */
  releaseRadio(): void;
  /** The run takes the radio again, back from the cache; false when another page has it now. */
  retake(): Promise<boolean>;
}

export function mediaService(platform: ServicePlatform, options: ServiceOptions = {}): MediaService {
  let run: ServiceRun | undefined;
  /** Whether the run has begun: at once, or once its worker holds the radio. */
  let begun = false;
  let spare: PreparedWorker | undefined;
  let spareWanted = options.spareAhead ?? true;
  const listeners = new Set<ServiceListener>();
  /** Stream origins that send no CORS headers, learnt by any run of this page. */
  const noCorsOrigins = new Set<string>();
  const { radio } = options;

  const begin = (started: ServiceRun): void => {
    if (run !== started || begun) return;
    begun = true;
    for (const listener of [...listeners]) listener.started();
  };

  const makeWorker = (): PreparedWorker => {
    const media: PageMedia = { ...platform.pageMedia(), noCorsOrigins: [...noCorsOrigins] };
    return platform.prepareWorker(media, (origin) => noCorsOrigins.add(origin));
  };

  const prepare = (): PreparedWorker | undefined => {
    try {
      return makeWorker();
    } catch (error) {
      debug(`No playback worker could be made: ${messageOf(error)}`);
      return undefined;
    }
  };

  const restock = (): void => {
    if (spareWanted && !run) spare ??= prepare();
  };

  /** The worker booted ahead, unless it broke meanwhile; else one made now. */
  const takeWorker = (): PreparedWorker => {
    let worker = spare;
    spare = undefined;
    if (worker?.broken) {
      worker.end();
      worker = undefined;
    }
    return worker ?? makeWorker();
  };

  const relay = (message: Relayed): void => {
    if (message.type === 'state') {
      session.showState(message.state);
      for (const listener of [...listeners]) listener.state(message.state);
    }
    if (message.type === 'mediaItem') session.showEntry(message.item);
    // The queue, the current item and custom events reach no client: the interface reads none of them.
  };

  /** Notification and lock-screen actions go to the host whether or not a client is connected. */
  const fromController = (command: MediaCommand): void => {
    const current = run;
    if (!current) return;
    // The lock screen's Play is a press too.
    if (command.type === 'play') platform.press?.(false);
    // A run answers every command, a failure included; it never rejects.
    void current.command(command).then((answer) => {
      if (!answer.ok) logLine(`Media control "${command.type}" failed: ${answer.error}`);
    });
  };

  const session: SessionView = platform.createSessionView(fromController);
  restock();

  return {
    holdSpare(wanted) {
      spareWanted = wanted;
      if (wanted) {
        restock();
        return;
      }
      spare?.end();
      spare = undefined;
    },

    async connect(listener) {
      listeners.add(listener);
      const running = run !== undefined && begun;
      return { running, state: running ? (run?.state ?? null) : null };
    },

    async disconnect(listener) {
      listeners.delete(listener);
    },

    start(settings, entryPoint) {
      if (run) return Promise.resolve(false);
      return new Promise((answer) => {
        let answered = false;
        const once = (started: boolean): void => {
          if (answered) return;
          answered = true;
          answer(started);
        };
        let made: ServiceRun | undefined;
        const events: RunEvents = {
          holding: () => {
            if (made) begin(made);
          },
          started: () => once(true),
          relay,
          // A failure has had its console line from the run already.
          ended: () => {
            const wasBegun = run === made && begun;
            if (run === made) {
              run = undefined;
              begun = false;
            }
            if (wasBegun) for (const listener of [...listeners]) listener.stopped();
            session.clear();
            once(false);
            // The next start finds a fresh worker booted.
            restock();
          },
        };
        try {
          const worker = takeWorker();
          made = serviceRun(platform, worker, settings, entryPoint, events, radio);
        } catch (error) {
          debug(`The service could not start: ${messageOf(error)}`);
          once(false);
          restock();
          return;
        }
        if (answered) return;
        run = made;
        if (radio === undefined) begin(made);
      });
    },

    press(first) {
      // A start's press is for the run it will make; a play's, for the run there is.
      if (first === !run) platform.press?.(first);
    },

    abandon() {
      if (run && !begun) run.end();
    },

    releaseRadio() {
      if (begun) run?.releaseRadio();
    },

    retake() {
      return run && begun ? run.retake() : Promise.resolve(false);
    },

    command(command) {
      // Without a run the command reaches no handler and is answered with nothing.
      return run ? run.command(command) : Promise.resolve({ ok: true });
    },
  };
}
