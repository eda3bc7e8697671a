import type { PlayerEngine } from '../platform/worker/engine/PlayerEngine';
import { hostEnvironment } from '../platform/worker/host/environment';
import { sleep } from '../platform/shared/clock';
import type { MediaEntry } from '../platform/shared/media';
import { toMs, type Micros } from '../platform/shared/time';
import { detach } from './detach';

/** Held seeking: one jump per step period until stopped, bounded by the entry captured at the begin. */
export class Seeker {
  private _running = false;

  constructor(
    readonly engine: PlayerEngine,
    readonly jumpPerStep: Micros,
    readonly stepPeriod: Micros,
    readonly entry: MediaEntry | undefined,
  ) {}

  /** The first jump is requested before this returns; nobody waits for the completion. */
  async start(): Promise<void> {
    this._running = true;
    while (this._running) {
      let target = this.engine.position + this.jumpPerStep;
      if (target < 0) target = 0;
      const duration = this.entry?.duration;
      if (duration === undefined) throw new Error('Cannot seek continuously in an entry without a duration');
      if (target > duration) target = duration;
      // Steps keep their beat whether or not the engine has finished the last seek.
      detach(this.engine.seek(target), 'A held seek');
      await sleep(hostEnvironment().clock, toMs(this.stepPeriod));
    }
  }

  /** A loop inside its wait finishes that wait and ends without another seek. */
  stop(): void {
    this._running = false;
  }
}
