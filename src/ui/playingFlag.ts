import { distinctUntilChanged, map, type Observable } from 'rxjs';
import type { PublishedState } from '../platform/shared/media';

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
