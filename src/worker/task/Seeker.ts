import type { PlayerEngine } from '../engine/PlayerEngine';
import { hostEnvironment } from '../host/environment';
import { sleep } from '../../shared/clock';
import type { MediaEntry } from '../../shared/media';
import { toMs, type Micros } from '../../shared/time';
import { detach } from './detach';

export interface Seeker {
  /** The first jump is requested before this returns; nobody waits for the completion. */
  start(): Promise<void>;
  /** A loop inside its wait finishes that wait and ends without another seek. */
  stop(): void;
}

/** Held seeking: one jump per step period until stopped, bounded by the entry captured at the begin. */
export function heldSeeker(
  engine: PlayerEngine,
  jumpPerStep: Micros,
  stepPeriod: Micros,
  entry: MediaEntry | undefined,
): Seeker {
  let running = false;
  return {
    async start() {
      running = true;
      while (running) {
        let target = engine.position + jumpPerStep;
        if (target < 0) target = 0;
        const duration = entry?.duration;
        // A live entry has no end to seek towards: the hold ends at its first step, quietly, as
        // pressing seek on a live station is no fault.
        if (duration === undefined) return;
        if (target > duration) target = duration;
        // Steps keep their beat whether or not the engine has finished the last seek.
        detach(engine.seek(target), 'A held seek');
        await sleep(hostEnvironment().clock, toMs(stepPeriod));
      }
    },
    stop() {
      running = false;
    },
  };
}
