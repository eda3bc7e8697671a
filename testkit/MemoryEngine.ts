// A player engine that plays nothing: tests script its loads and phases and read back what was asked.
import type { Stream } from '../src/shared/values';
import { sleep, type Clock } from '../src/shared/clock';
import type { PlayerPhase } from '../src/shared/media';
import type { Micros } from '../src/shared/time';
import {
  LoadError,
  LoadInterruptedError,
  type AudioSource,
  type PlaybackEvent,
  type PlayerEngine,
} from '../src/worker/engine/PlayerEngine';
import { engineStreams, idleEvent, positionAt, type EngineStreams } from '../src/worker/engine/streams';

/** How a load ends. */
export type LoadResult =
  | { readonly kind: 'ready'; readonly duration?: Micros; readonly phase?: 'ready' | 'buffering' }
  | { readonly kind: 'error'; readonly code: number; readonly message: string }
  | { readonly kind: 'interrupted' };

/** What the next load does: end with `result` after `afterMs`, or wait for `settleLoad`. */
export type LoadScript = { readonly after: number; readonly result: LoadResult } | { readonly held: true };

export interface SeekRecord {
  readonly position: Micros;
  readonly index: number | undefined;
  /** Clock time of the request, epoch milliseconds. */
  readonly at: number;
}

type Operation = 'load' | 'play' | 'pause' | 'seek' | 'release';

interface PendingLoad {
  settle(result: LoadResult): void;
}

export class MemoryEngine implements PlayerEngine {
  readonly streams: EngineStreams;
  /** Every seek asked for, in order, as asked. */
  readonly seeks: SeekRecord[] = [];
  readonly sources: AudioSource[] = [];
  readonly calls: Record<Operation, number> = { load: 0, play: 0, pause: 0, seek: 0, release: 0 };
  /** What the next load does; a load ends ready at once unless told otherwise. */
  nextLoad: LoadScript = { after: 0, result: { kind: 'ready' } };
  private readonly failures = new Map<Exclude<Operation, 'load'>, Error>();
  private readonly pendingLoads = new Set<PendingLoad>();
  private readonly gates = new Map<'play' | 'pause' | 'seek', Promise<void>>();
  private released = false;
  /** The position stops moving once the player is gone. */
  private releasedAt: Micros = 0;

  constructor(private readonly clock: Clock) {
    this.streams = engineStreams(idleEvent(clock.now()));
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

  get event(): PlaybackEvent {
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
    return this.released ? this.releasedAt : positionAt(this.event, this.clock.now());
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

  get isReleased(): boolean {
    return this.released;
  }

  /** Makes the next call of `operation` fail with `error`. */
  failNext(operation: Exclude<Operation, 'load'>, error: Error): void {
    this.failures.set(operation, error);
  }

  /** Records a playback event with the given changes; the position carries on from now. */
  update(
    changes: Partial<Omit<PlaybackEvent, 'updatePosition' | 'updateTime'>> & { position?: Micros },
  ): void {
    const { position, ...rest } = changes;
    this.streams.record({
      ...this.event,
      ...rest,
      updatePosition: position ?? this.position,
      updateTime: this.clock.now(),
    });
  }

  /** Ends every held load with `result`. */
  settleLoad(result: LoadResult): void {
    for (const pending of [...this.pendingLoads]) pending.settle(result);
  }

  get heldLoads(): number {
    return this.pendingLoads.size;
  }

  async load(source: AudioSource): Promise<Micros | undefined> {
    this.calls.load += 1;
    if (this.released) return undefined;
    this.sources.push(source);
    // Like a real player, it reports loading only once it has taken the source, not during the call.
    await Promise.resolve();
    if (this.released) return undefined;
    this.update({ phase: 'loading', position: 0 });
    const script = this.nextLoad;
    const result = await new Promise<LoadResult>((resolve) => {
      let open = true;
      const pending: PendingLoad = {
        settle: (outcome) => {
          if (!open) return;
          open = false;
          this.pendingLoads.delete(pending);
          resolve(outcome);
        },
      };
      this.pendingLoads.add(pending);
      if (!('held' in script)) void sleep(this.clock, script.after).then(() => pending.settle(script.result));
    });
    return this.finishLoad(result);
  }

  private finishLoad(result: LoadResult): Micros | undefined {
    switch (result.kind) {
      case 'ready':
        if (!this.released) {
          this.update({
            phase: result.phase ?? 'ready',
            currentIndex: 0,
            duration: result.duration,
            position: 0,
          });
        }
        return result.duration;
      case 'error':
        if (!this.released) this.update({ phase: 'idle' });
        throw new LoadError(result.code, result.message);
      case 'interrupted':
        throw new LoadInterruptedError();
    }
  }

  async play(): Promise<void> {
    this.calls.play += 1;
    this.failIfScripted('play');
    await this.gate('play');
    if (this.released || this.playing) return;
    this.update({ playing: true });
  }

  async pause(): Promise<void> {
    this.calls.pause += 1;
    this.failIfScripted('pause');
    await this.gate('pause');
    if (this.released || !this.playing) return;
    this.update({ playing: false });
  }

  /** The target is the position from the moment of the request, as a real engine reports it. */
  async seek(position: Micros, index?: number): Promise<void> {
    this.calls.seek += 1;
    if (this.released) return;
    this.seeks.push({ position, index, at: this.clock.now() });
    this.failIfScripted('seek');
    this.update({ position, currentIndex: index ?? this.currentIndex });
    await this.gate('seek');
  }

  /** Keeps the last values readable and ends loads still in progress as interrupted. */
  async release(): Promise<void> {
    this.calls.release += 1;
    this.failIfScripted('release');
    if (this.released) return;
    this.releasedAt = this.position;
    this.released = true;
    this.settleLoad({ kind: 'interrupted' });
  }

  /** Makes the next call of `operation` wait until the returned function is called. */
  holdNext(operation: 'play' | 'pause' | 'seek'): () => void {
    let open: () => void = () => undefined;
    this.gates.set(operation, new Promise<void>((resolve) => (open = resolve)));
    return () => open();
  }

  private async gate(operation: 'play' | 'pause' | 'seek'): Promise<void> {
    const gate = this.gates.get(operation);
    if (!gate) return;
    this.gates.delete(operation);
    await gate;
  }

  private failIfScripted(operation: Exclude<Operation, 'load'>): void {
    const error = this.failures.get(operation);
    if (!error) return;
    this.failures.delete(operation);
    throw error;
  }
}
