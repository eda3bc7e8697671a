// The streams the screen's views are bound to, derived from the client's two streams. All of the
// interface's stream operators live here.
import { distinctUntilChanged, map, type Observable } from 'rxjs';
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
 * Whether the radio is tuning in: the latest state is connecting or buffering (a start, a stall, a
 * reconnection); an absent state is not. The ring's view is drawn only while the running flag is
 * true, which makes the other half of the rule; RxJS's combineLatest would add 1.7 kB (Brotli) to
 * the page's first script for it. Equal values in a row are dropped, so the view
 * redraws only when the ring appears or goes.
 */
export function tuningIn(states: Observable<PublishedState | undefined>): Observable<boolean> {
  return states.pipe(
    map((state) => state !== undefined && TUNING_PHASES.has(state.phase)),
    distinctUntilChanged(),
  );
}
