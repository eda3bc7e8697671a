// The streams the screen's views are bound to, derived from the client's two streams. All of the
// interface's stream operators live here.
import { combineLatest, distinctUntilChanged, map, type Observable } from 'rxjs';
import type { PublishedState, ServicePhase } from '../platform/media';

/**
 * The playing flag of each published state, an absent state counting as not playing.
 * Equal flags in a row are dropped so the panel is rebuilt only when the flag flips.
 */
export function playingFlag(states: Observable<PublishedState | undefined>): Observable<boolean> {
  return states.pipe(
    map((state) => state?.playing === true),
    distinctUntilChanged(),
  );
}

const TUNING_PHASES: ReadonlySet<ServicePhase> = new Set(['connecting', 'buffering']);

/**
 * Whether the radio is tuning in: the service runs and its latest state is connecting or
 * buffering (a start, a stall, a reconnection). Nothing until both streams have a value; an absent
 * state is not tuning in. Equal values in a row are dropped, so the ring's view redraws only when
 * it appears or goes.
 */
export function tuningIn(
  running: Observable<boolean>,
  states: Observable<PublishedState | undefined>,
): Observable<boolean> {
  return combineLatest([running, states]).pipe(
    map(([isRunning, state]) => isRunning && state !== undefined && TUNING_PHASES.has(state.phase)),
    distinctUntilChanged(),
  );
}
