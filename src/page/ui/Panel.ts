import { announce } from './announce';
import { element } from './dom';
import { PANEL_MARK } from './marks';
import type { View } from './StreamView';

export const PANEL_MARGIN = 70;
export const PANEL_HEIGHT = 450;

export interface FaceProps {
  readonly button: HTMLButtonElement;
  /** What the live region says while this face is shown; absent when `ring` speaks instead. */
  readonly status?: string;
  /** Drawn around the button, in a view of its own. */
  readonly ring?: View;
}

/**
 * One face of the panel: the button and, while the radio runs, the ring around it. Only this
 * slot is made anew when the face changes, so the browser repaints the button's square and not
 * the screen's pictures around it, which on a slow phone is most of a press's work.
 */
export function face({ button, status, ring }: FaceProps): View {
  performance.mark(PANEL_MARK);
  const slot = element('span', { class: 'kesta-button-slot' }, ring ? [button, ring.node] : [button]);
  if (status !== undefined) announce(status);
  return { node: slot, dispose: () => ring?.dispose() };
}
