import { h, type VNode } from 'preact';
import { Announce } from './announce';
import { PANEL_MARK } from './marks';

export const PANEL_MARGIN = 70;
export const PANEL_HEIGHT = 450;

export interface PanelProps {
  readonly screenWidth: number;
  readonly button: VNode;
  /** What the live region says while this panel is shown; absent when `ring` speaks instead. */
  readonly status?: string;
  /** Drawn around the button, in a view of its own. */
  readonly ring?: VNode;
}

/** The emblem box, centred across the screen, with the one button at its start edge. */
export function Panel({ screenWidth, button, status, ring }: PanelProps): VNode {
  performance.mark(PANEL_MARK);
  return (
    <div class="kesta-panel-row">
      <div
        class="kesta-panel"
        style={{ width: `${screenWidth - PANEL_MARGIN}px`, height: `${PANEL_HEIGHT}px` }}
      >
        <span class="kesta-button-slot">
          {button}
          {ring}
        </span>
      </div>
      {status === undefined ? null : <Announce text={status} />}
    </div>
  );
}
