// The engine the task drives, in the worker beside it. The <audio> element stays on the page: this
// tells it what to play and hears back only its discrete changes. The stream's bytes are fetched,
// cut into frames, retried and buffered here, by the feed, and reach the element through a
// MediaSource the worker owns (its handle) or as chunks for a MediaSource of the page's.
import type { Clock } from '../../shared/clock';
import type { PlayerPhase } from '../../shared/media';
import type { Channel } from '../../shared/port';
import {
  IDLE_ELEMENT,
  type ElementAnswer,
  type ElementReport,
  type ElementToEngine,
  type EngineToElement,
  type PageState,
} from '../../shared/protocol/element';
import {
  microsToMs,
  microsToSeconds,
  msToMicros,
  msToSeconds,
  secondsToMicros,
  type Micros,
} from '../../shared/time';
import { requests } from '../../shared/requests';
import type { Stream } from '../../shared/values';
import {
  liveFeed,
  type LiveFeed,
  type FeedEnvironment,
  type FeedFailure,
  type FeedEvents,
} from '../feed/LiveFeed';
import { MEDIA_ERR_NAMES, MEDIA_ERR_SRC_NOT_SUPPORTED } from '../reader/failures';
import { bufferSink, postedSink, type AudioSink, type MediaSourceLike } from '../feed/sink';
import {
  LoadError,
  LoadInterruptedError,
  type AudioSource,
  type PlaybackEvent,
  type PlayerEngine,
} from './PlayerEngine';
import { engineStreams, idleEvent, positionAt, type EngineStreams } from './streams';

/** How one address reaches the element. */
export type StreamPath =
  /**
   * A MediaSource the worker owns; the element plays its handle. One made ahead may already be
   * the element's (`attached`), so the start does not wait for the element to open it.
   */
  | {
      readonly kind: 'handle';
      create(): { readonly handle: object; readonly source: MediaSourceLike; readonly attached?: boolean };
    }
  /** A MediaSource on the page, fed with posted chunks of this type. */
  | { readonly kind: 'chunks'; readonly mime: string }
  /** The element fetches the address itself. */
  | { readonly kind: 'url' };

export interface BrowserEngineEnvironment {
  readonly channel: Channel<ElementToEngine, EngineToElement>;
  readonly clock: Clock;
  /** The path for `uri`, as the page and this worker can play it. */
  path(uri: string): StreamPath;
  readonly feed: FeedEnvironment;
}

const IDLE_REPORT: ElementReport = { ...IDLE_ELEMENT, error: null, updateTime: 0 };

/** The addresses of the source's items in play order. Only https addresses are played. */
function itemAddresses(source: AudioSource): string[] {
  const addresses = source.kind === 'uri' ? [source.uri] : source.children.flatMap(itemAddresses);
  for (const address of addresses) {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new LoadError(MEDIA_ERR_SRC_NOT_SUPPORTED, `Not an address: ${address}`);
    }
    if (url.protocol !== 'https:') {
      throw new LoadError(MEDIA_ERR_SRC_NOT_SUPPORTED, `Only https addresses play: ${address}`);
    }
  }
  return addresses;
}

/** What the current item's stream is doing, beyond what the element says. */
interface Feeding {
  feed: LiveFeed | undefined;
  readonly sink: AudioSink;
  /** The stream answered with audio. */
  streaming: boolean;
  reconnecting: boolean;
  /** The stream failed for good. */
  failed: boolean;
}

export class BrowserEngine implements PlayerEngine {
  readonly #streams: EngineStreams;
  #element: ElementReport = IDLE_REPORT;
  #items: readonly string[] = [];
  #index: number | undefined;
  #feeding: Feeding | undefined;
  #pendingLoad: { resolve(duration: Micros | undefined): void; reject(error: Error): void } | undefined;
  #loaded = false;
  readonly #requests = requests<ElementAnswer>('Engine');
  #released = false;
  /** Set once the page has answered the release: the values now are the last ones. */
  #frozen = false;
  /** Seeks sent but not answered; reports made before the page applied them carry the old position. */
  #seeksInFlight = 0;
  /** How the page last said it stands. */
  #page: PageState = 'active';
  readonly #stopListening: (() => void)[];
  readonly #env: BrowserEngineEnvironment;

  constructor(env: BrowserEngineEnvironment) {
    this.#env = env;
    this.#streams = engineStreams(idleEvent(env.clock.now()));
    const { channel } = env;
    this.#stopListening = [
      channel.on('report', (message) => this.#onReport(message.element)),
      channel.on('answer', ({ answer }) => this.#requests.answer(answer.id, answer)),
      channel.on('sinkFailed', ({ message }) => this.#feeding?.feed?.sinkFailed(message)),
      channel.on('page', ({ state, positionMs, updateTime }) => {
        this.#page = state;
        this.#tellFeed(positionMs, updateTime);
      }),
    ];
  }

  get currentIndexStream(): Stream<number | undefined> {
    return this.#streams.index.stream;
  }

  get playbackEventStream(): Stream<PlaybackEvent> {
    return this.#streams.event.stream;
  }

  get phaseStream(): Stream<PlayerPhase> {
    return this.#streams.phase.stream;
  }

  get #event(): PlaybackEvent {
    return this.#streams.event.value;
  }

  get currentIndex(): number | undefined {
    return this.#event.currentIndex;
  }

  get playing(): boolean {
    return this.#event.playing;
  }

  get phase(): PlayerPhase {
    return this.#event.phase;
  }

  get position(): Micros {
    // The page stamps with its own clock; positionAt never runs backwards if the two disagree.
    return positionAt(this.#event, this.#env.clock.now());
  }

  get bufferedPosition(): Micros {
    return this.#event.bufferedPosition;
  }

  get speed(): number {
    return this.#event.speed;
  }

  get duration(): Micros | undefined {
    return this.#event.duration;
  }

  async load(source: AudioSource): Promise<Micros | undefined> {
    if (this.#released) return undefined;
    const addresses = itemAddresses(source);
    const first = addresses[0];
    if (first === undefined) throw new LoadError(MEDIA_ERR_SRC_NOT_SUPPORTED, 'The source has no items');
    this.#pendingLoad?.reject(new LoadInterruptedError());
    this.#items = addresses;
    this.#index = 0;
    const loading = new Promise<Micros | undefined>((resolve, reject) => {
      this.#pendingLoad = { resolve, reject };
    });
    this.#attach(first);
    return loading;
  }

  async play(): Promise<void> {
    if (this.#released) return;
    await this.#ask((id) => ({ type: 'play', id }));
  }

  async pause(): Promise<void> {
    if (this.#released) return;
    await this.#ask((id) => ({ type: 'pause', id }));
  }

  async seek(position: Micros, index?: number): Promise<void> {
    if (this.#released) return;
    if (!Number.isFinite(position)) throw new Error(`Cannot seek to ${position}`);
    if (index !== undefined && (!Number.isSafeInteger(index) || index < 0)) {
      throw new Error(`Cannot seek to item ${index}`);
    }
    if (index !== undefined && index !== this.#index) {
      const address = this.#items[index];
      if (address === undefined) throw new Error(`No item ${index}`);
      this.#index = index;
      this.#attach(address);
    }
    // The target is the position from now on: held seeking steps from it before the page answers.
    this.#streams.record({
      ...this.#event,
      updatePosition: Math.max(0, position),
      currentIndex: this.#index,
      updateTime: this.#env.clock.now(),
    });
    this.#seeksInFlight += 1;
    try {
      await this.#ask((id) => ({ type: 'seek', id, positionMs: microsToMs(Math.max(0, position)) }));
    } finally {
      this.#seeksInFlight -= 1;
    }
  }

  async release(): Promise<void> {
    if (this.#released) return;
    this.#released = true;
    this.#stopFeeding();
    this.#pendingLoad?.reject(new LoadInterruptedError());
    this.#pendingLoad = undefined;
    try {
      await this.#ask((id) => ({ type: 'detach', id }));
    } finally {
      this.#frozen = true;
      // Record the last values the page reported, as idle: nothing is loaded any more.
      this.#streams.record({ ...this.#compose(), phase: 'idle', playing: false });
      for (const stop of this.#stopListening) stop();
      this.#requests.answerAll({ id: 0, ok: false, message: 'Player released' });
    }
  }

  /** Sends a request that the page answers by its id. */
  async #ask(request: (id: number) => EngineToElement): Promise<void> {
    const answer = await this.#requests.ask((id) => {
      // A press is waiting on each of these: they go now, not after whatever else this task sends.
      this.#env.channel.send(request(id));
      this.#env.channel.flush();
    });
    if (!answer.ok) throw new Error(answer.message);
  }

  #attach(uri: string): void {
    this.#stopFeeding();
    this.#loaded = false;
    const path = this.#env.path(uri);
    const { channel } = this.#env;
    if (path.kind === 'url') {
      this.#feeding = undefined;
      channel.send({ type: 'attach', source: { kind: 'url', url: uri } });
    } else {
      let sink: AudioSink;
      if (path.kind === 'handle') {
        const { handle, source, attached } = path.create();
        if (!attached) {
          channel.send({ type: 'attach', source: { kind: 'handle', handle } }, [handle as Transferable]);
        }
        sink = bufferSink(source, () => microsToSeconds(this.position));
      } else {
        channel.send({ type: 'attach', source: { kind: 'chunks', mime: path.mime } });
        sink = postedSink(channel, path.mime);
      }
      // The element cannot start before it has its source: this goes now, not after the task.
      channel.flush();
      const feeding: Feeding = {
        feed: undefined,
        sink,
        streaming: false,
        reconnecting: false,
        failed: false,
      };
      this.#feeding = feeding;
      feeding.feed = liveFeed(uri, sink, this.#env.feed, this.#feedEvents(feeding, uri));
    }
    // Setting a source resets the element at once; its first report comes a little later.
    this.#element = { ...this.#element, playing: false, phase: 'loading', error: null };
    this.#update(this.#env.clock.now());
  }

  #feedEvents(feeding: Feeding, uri: string): FeedEvents {
    const current = (): boolean => this.#feeding === feeding && !this.#released;
    return {
      streaming: () => {
        if (!current()) return;
        feeding.streaming = true;
        this.#update(this.#env.clock.now());
      },
      reconnecting: (on) => {
        if (!current()) return;
        feeding.reconnecting = on;
        this.#update(this.#env.clock.now());
      },
      failed: (failure: FeedFailure) => {
        if (!current()) return;
        feeding.failed = true;
        this.#pendingLoad?.reject(new LoadError(failure.code, failure.message));
        this.#pendingLoad = undefined;
        this.#update(this.#env.clock.now());
      },
      handOver: () => {
        if (!current()) return;
        this.#stopFeeding();
        this.#feeding = undefined;
        this.#env.channel.send({ type: 'attach', source: { kind: 'url', url: uri } });
      },
    };
  }

  #stopFeeding(): void {
    this.#feeding?.feed?.close();
  }

  #onReport(report: ElementReport): void {
    if (this.#frozen) return;
    const wasPlaying = this.#element.playing;
    this.#element = report;
    // A page that reports runs: whatever it said before, it is not frozen now.
    if (this.#page === 'frozen') this.#page = 'active';
    this.#tellFeed(report.positionMs, report.updateTime);
    const feed = this.#feeding?.feed;
    if (feed && report.playing !== wasPlaying) {
      if (report.playing) feed.elementPlayed();
      else feed.elementPaused();
    }
    this.#update(report.updateTime, msToMicros(report.positionMs));
  }

  /** What the page said, for the feed: where the element was, and whether it moves on from there. */
  #tellFeed(positionMs: number, at: number): void {
    const { playing, phase } = this.#element;
    this.#feeding?.feed?.heard({
      state: this.#page,
      position: msToSeconds(positionMs),
      at,
      moving: playing && phase === 'ready' && this.#page !== 'frozen',
    });
  }

  /** The engine's view now: the element's report, with what the feed knows laid over it. */
  #compose(): PlaybackEvent {
    const element = this.#element;
    const feeding = this.#feeding;
    let phase = element.phase;
    if (element.phase !== 'completed') {
      const broken = element.error !== null || feeding?.failed === true;
      if (broken) phase = this.#loaded ? 'completed' : 'idle';
      else if (feeding && (phase === 'idle' || phase === 'loading'))
        phase = feeding.streaming ? 'buffering' : 'loading';
      else if (feeding?.reconnecting && element.playing && phase === 'ready') phase = 'buffering';
    }
    const buffered = feeding?.sink.buffered();
    return {
      phase,
      playing: element.playing,
      updatePosition: this.#event.updatePosition,
      bufferedPosition:
        buffered === undefined ? msToMicros(element.bufferedPositionMs) : secondsToMicros(buffered.end),
      speed: element.speed,
      currentIndex: this.#index,
      duration: element.durationMs === null ? undefined : msToMicros(element.durationMs),
      updateTime: this.#event.updateTime,
    };
  }

  /** Records the view at `time`: with the reported position, or with the one the last view implies. */
  #update(time: number, reported?: Micros): void {
    if (this.#frozen) return;
    const composed = this.#compose();
    const position = reported === undefined || this.#seeksInFlight > 0 ? this.position : reported;
    this.#streams.record({
      ...composed,
      updatePosition: position,
      updateTime: reported === undefined || this.#seeksInFlight > 0 ? this.#env.clock.now() : time,
    });
    this.#settleLoad();
  }

  #settleLoad(): void {
    const pending = this.#pendingLoad;
    if (pending === undefined) return;
    const element = this.#element;
    const feeding = this.#feeding;
    if (element.error !== null) {
      this.#pendingLoad = undefined;
      const { code, message } = element.error;
      pending.reject(new LoadError(code, message || (MEDIA_ERR_NAMES[code] ?? 'Unknown media error')));
      return;
    }
    const ready = feeding ? feeding.streaming : element.phase !== 'idle' && element.phase !== 'loading';
    if (!ready) return;
    this.#pendingLoad = undefined;
    this.#loaded = true;
    pending.resolve(this.#event.duration);
  }
}
