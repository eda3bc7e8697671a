/*
 * Gives the worker a `PlayerEngine` whose real player sits behind a message port. Calls go out
 * through `send` as numbered requests and settle when `handle` finds the answer with the same id
 * in `pending`. Snapshots take the other path: `recordSnapshot` turns them into playback events in
 * `EngineStreams`, the one state that the getters and streams read. A seek also writes there
 * before it is answered, and `seeksInFlight` keeps older snapshots from undoing it. Release closes
 * the engine in two steps, first to new calls and then to snapshots.
 */
import type { Stream } from '../../shared/values';
import { systemClock, type Clock } from '../../shared/clock';
import type { PlayerPhase } from '../../shared/media';
import { MICROS_PER_MS, type Micros } from '../../shared/time';
import {
  LoadError,
  LoadInterruptedError,
  type AudioSource,
  type PlaybackEvent,
  type PlayerEngine,
} from './PlayerEngine';
import type {
  DriverToMirror,
  EngineFailure,
  EngineRequest,
  EngineSnapshot,
  MirrorToDriver,
} from '../../shared/protocol/element';
import { checkDriverToMirror } from '../../shared/protocol/elementCheck';
import { EngineStreams, positionAt } from './streams';

/** The mirror's end of its channel to the element driver; a `MessagePort` fits. */
export interface MirrorPort {
  postMessage(message: MirrorToDriver): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  start(): void;
}

/**
 * `op` is kept so that `release` can pick the right error for a request it has to settle itself.
 * The resolved value matters to `load` alone; the other calls ignore it.
 */
interface Pending {
  readonly op: EngineRequest['op'];
  resolve(durationMs: number | null | undefined): void;
  reject(error: Error): void;
}

/**
 * Rounds to whole microseconds, since the element's times can be fractional: 1234.5678 ms becomes
 * 1_234_568.
 */
function micros(ms: number): Micros {
  return Math.round(ms * MICROS_PER_MS);
}

function failureError(failure: EngineFailure): Error {
  switch (failure.kind) {
    case 'load':
      return new LoadError(failure.code, failure.message);
    case 'interrupted':
      return new LoadInterruptedError();
    case 'failed':
      return new Error(failure.message);
  }
}

/**
 * The engine as the worker sees it: the `<audio>` element lives on the page, so this
 * keeps the driver's latest snapshot and turns engine calls into requests to it.
 */
export class MirrorEngine implements PlayerEngine {
  private readonly streams: EngineStreams;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /**
   * Set when release starts, not when it is answered: in between, new calls finish at once while
   * snapshots are still recorded.
   */
  private released = false;
  /** Set once the driver has answered the release: its values are the last ones. */
  private frozen = false;
  /** Seeks sent but not yet answered; snapshots posted before the driver applied them carry the old position. */
  private seeksInFlight = 0;

  constructor(
    private readonly port: MirrorPort,
    private readonly clock: Clock = systemClock,
  ) {
    this.streams = new EngineStreams({
      phase: 'idle',
      playing: false,
      updatePosition: 0,
      bufferedPosition: 0,
      speed: 1,
      currentIndex: undefined,
      duration: undefined,
      updateTime: clock.now(),
    });
    port.addEventListener('message', (event) => this.receive(event.data));
    // A port does not deliver to `addEventListener` listeners until it is started. Starting after
    // the listener is in place means messages queued so far reach `receive`.
    port.start();
  }

  get currentIndexStream(): Stream<number | undefined> {
    return this.streams.index.stream;
  }

  get playbackEventStream(): Stream<PlaybackEvent> {
    return this.streams.event.stream;
  }

  get phaseStream(): Stream<PlayerPhase> {
    return this.streams.phase.stream;
  }

  private get event(): PlaybackEvent {
    return this.streams.event.value;
  }

  get currentIndex(): number | undefined {
    return this.event.currentIndex;
  }

  get playing(): boolean {
    return this.event.playing;
  }

  get phase(): PlayerPhase {
    return this.event.phase;
  }

  get position(): Micros {
    // The driver stamps with the page's clock; positionAt never runs backwards if the two disagree.
    return positionAt(this.event, this.clock.now());
  }

  get bufferedPosition(): Micros {
    return this.event.bufferedPosition;
  }

  get speed(): number {
    return this.event.speed;
  }

  get duration(): Micros | undefined {
    return this.event.duration;
  }

  async load(source: AudioSource): Promise<Micros | undefined> {
    if (this.released) return undefined;
    const durationMs = await this.send({ op: 'load', source });
    // The driver answers null when the duration is unknown; callers see undefined for that, just
    // as they do after release.
    return durationMs === null || durationMs === undefined ? undefined : micros(durationMs);
  }

  async play(): Promise<void> {
    if (this.released) return;
    await this.send({ op: 'play' });
  }

  async pause(): Promise<void> {
    if (this.released) return;
    await this.send({ op: 'pause' });
  }

  async seek(position: Micros, index?: number): Promise<void> {
    if (this.released) return;
    // Checked before anything is recorded or sent, so NaN or an infinity cannot enter the event
    // that later positions are worked out from.
    if (!Number.isFinite(position)) throw new Error(`Cannot seek to ${position}`);
    if (index !== undefined && (!Number.isSafeInteger(index) || index < 0)) {
      throw new Error(`Cannot seek to item ${index}`);
    }
    // The target is the position from now on: held seeking steps from it before the driver answers.
    this.streams.record({
      ...this.event,
      updatePosition: Math.max(0, position),
      currentIndex: index ?? this.event.currentIndex,
      updateTime: this.clock.now(),
    });
    const request: EngineRequest =
      index === undefined
        ? { op: 'seek', positionMs: position / MICROS_PER_MS }
        : { op: 'seek', positionMs: position / MICROS_PER_MS, index };
    // A count and not a flag, because seeks can overlap: when the first of two is answered, one is
    // left and the second target is still held.
    this.seeksInFlight += 1;
    try {
      await this.send(request);
    } finally {
      // Runs in a microtask after the answer, so before the next port message is handled; a
      // snapshot that follows the answer is taken at face value. A failed seek lowers the count
      // too, and the next snapshot then replaces its target.
      this.seeksInFlight -= 1;
    }
  }

  async release(): Promise<void> {
    if (this.released) return;
    // Set before the request goes out, so a second release returns at once without waiting for the
    // first.
    this.released = true;
    try {
      await this.send({ op: 'release' });
    } finally {
      // In `finally`, so the values are frozen and leftover requests settled even when the driver
      // answers the release with a failure, which still reaches the caller.
      this.frozen = true;
      // The driver answers everything it holds before it answers the release; this covers a driver that did not.
      for (const [id, pending] of this.pending) {
        this.pending.delete(id);
        pending.reject(pending.op === 'load' ? new LoadInterruptedError() : new Error('Player released'));
      }
    }
  }

  private send(request: EngineRequest): Promise<number | null | undefined> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before posting, so an answer finds its entry. The executor runs synchronously,
      // so requests leave in the order of the calls.
      this.pending.set(id, { op: request.op, resolve, reject });
      this.port.postMessage({ type: 'request', id, request });
    });
  }

  private receive(data: unknown): void {
    const checked = checkDriverToMirror(data);
    if (!checked.ok) {
      console.log(`Engine mirror: dropped a message from the driver: ${checked.error}`);
      return;
    }
    this.handle(checked.value);
  }

  private handle(message: DriverToMirror): void {
    if (message.type === 'snapshot') {
      // After the freeze snapshots are ignored without a log line, as late ones are expected then.
      if (!this.frozen) this.recordSnapshot(message.snapshot);
      return;
    }
    const pending = this.pending.get(message.id);
    if (pending === undefined) {
      console.log(`Engine mirror: dropped an answer to unknown request ${message.id}`);
      return;
    }
    // Removed before settling, so a second answer with the same id ends in the unknown-request
    // branch above.
    this.pending.delete(message.id);
    if (message.ok) pending.resolve(message.durationMs);
    else pending.reject(failureError(message.failure));
  }

  private recordSnapshot(snapshot: EngineSnapshot): void {
    const holdSeekTarget = this.seeksInFlight > 0;
    // While a seek is unanswered, position, index and update time come from the mirror and the
    // rest from the snapshot. Position and time must change together: with a target of 30_000_000
    // set at 1000 and playing at normal speed, a snapshot handled at 1500 records 30_500_000 at
    // 1500. Keeping the snapshot's time instead would count part of the play time twice or lose
    // it.
    this.streams.record({
      phase: snapshot.phase,
      playing: snapshot.playing,
      updatePosition: holdSeekTarget ? this.position : micros(snapshot.positionMs),
      bufferedPosition: micros(snapshot.bufferedPositionMs),
      speed: snapshot.speed,
      currentIndex: holdSeekTarget ? this.event.currentIndex : (snapshot.index ?? undefined),
      duration: snapshot.durationMs === null ? undefined : micros(snapshot.durationMs),
      updateTime: holdSeekTarget ? this.clock.now() : snapshot.updateTime,
    });
  }
}
