import type { VNode } from 'preact';
import { useLayoutEffect } from 'preact/hooks';
import { announce } from './announce';
import { PANEL_MARK } from './marks';

export const PANEL_MARGIN = 70;
export const PANEL_HEIGHT = 450;

export interface PanelProps {
  readonly screenWidth: number;
  readonly button: VNode;
  /** What the live region says while this panel is shown. */
  readonly status: string;
}

/** The emblem box, centred across the screen, with the one button at its start edge. */
export function Panel({ screenWidth, button, status }: PanelProps): VNode {
  performance.mark(PANEL_MARK);
  useLayoutEffect(() => announce(status), [status]);
  return (
    <div class="kesta-panel-row">
      <div
        class="kesta-panel"
        style={{ width: `${screenWidth - PANEL_MARGIN}px`, height: `${PANEL_HEIGHT}px` }}
      >
        {button}
      </div>
    </div>
  );
}
