// The streams the screen's views are bound to, derived from the client's two streams. All of the
// interface's stream operators live here.
import { distinct, mapped, type Stream } from '../../shared/values';
import type { PublishedState, ServicePhase } from '../../shared/media';

/**
 * The playing flag of each published state, an absent state counting as not playing.
 * Equal flags in a row are dropped so the panel is rebuilt only when the flag flips.
 */
export function playingFlag(states: Stream<PublishedState | undefined>): Stream<boolean> {
  return distinct(mapped(states, (state) => state?.playing === true));
}

const TUNING_PHASES: ReadonlySet<ServicePhase> = new Set(['connecting', 'buffering']);

/**
 * Whether the radio is tuning in: the latest state is connecting or buffering (a start, a stall, a
 * reconnection); an absent state is not. The ring's view is drawn only while the running flag is
 * true, which makes the other half of the rule. Equal values in a row are dropped, so the view
 * redraws only when the ring appears or goes.
 */
export function tuningIn(states: Stream<PublishedState | undefined>): Stream<boolean> {
  return distinct(mapped(states, (state) => state !== undefined && TUNING_PHASES.has(state.phase)));
}
