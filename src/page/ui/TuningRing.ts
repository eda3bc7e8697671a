import type { Stream } from '../../shared/values';
import { announce } from './announce';
import { element } from './dom';
import { still, streamView, type View } from './StreamView';

export const CONNECTING = 'Connecting';

export interface TuningRingProps {
  /** Whether the radio is tuning in (see `tuningIn`). */
  readonly tuning: Stream<boolean>;
  /** What the live region says for the face when the radio is not tuning in. */
  readonly status: string;
}

/**
 * The ring that turns around the button while the radio tunes in. A view of its own, bound to its
 * own stream, so it comes and goes without a rebuild of the panel. It also speaks for the running
 * faces in the live region, so the region says "Connecting" once for the whole tuning-in, even when
 * the playing flag flips meanwhile, and the face's status once it is over.
 */
export function tuningRing({ tuning, status }: TuningRingProps): View {
  return streamView(tuning, (value) => {
    const on = value === true;
    announce(on ? CONNECTING : status);
    // Off, it leaves a mark of its place in the slot and draws nothing.
    return still(
      on
        ? element('span', { class: 'kesta-tuning-ring', 'aria-hidden': 'true' })
        : document.createComment(''),
    );
  });
}
