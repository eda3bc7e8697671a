import { distinct, mapped, type Stream } from '../platform/shared/values';
import type { PublishedState } from '../platform/shared/media';

/**
 * The playing flag of each published state, an absent state counting as not playing.
 * Equal flags in a row are dropped so the panel is rebuilt only when the flag flips.
 */
export function playingFlag(states: Stream<PublishedState | undefined>): Stream<boolean> {
  return distinct(mapped(states, (state) => state?.playing === true));
}
