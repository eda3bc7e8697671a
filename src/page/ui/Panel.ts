import type { Stream } from '../../shared/values';
import { announce } from './announce';
import { element, px } from './dom';
import { PANEL_MARK } from './marks';
import type { View } from './StreamView';

export const PANEL_MARGIN = 70;
export const PANEL_HEIGHT = 450;

export interface PanelProps {
  readonly screenWidth: Stream<number>;
  readonly button: HTMLButtonElement;
  /** What the live region says while this panel is shown; absent when `ring` speaks instead. */
  readonly status?: string;
  /** Drawn around the button, in a view of its own. */
  readonly ring?: View;
}

/** The emblem box, centred across the screen, with the one button at its start edge. */
export function panel({ screenWidth, button, status, ring }: PanelProps): View {
  performance.mark(PANEL_MARK);
  const slot = element('span', { class: 'kesta-button-slot' }, ring ? [button, ring.node] : [button]);
  const box = element('div', { class: 'kesta-panel' }, [slot], { height: px(PANEL_HEIGHT) });
  // The width follows the screen in place: a turn of the phone rebuilds nothing.
  const sized = screenWidth.subscribe((width) => box.style.setProperty('width', px(width - PANEL_MARGIN)));
  if (status !== undefined) announce(status);
  return {
    node: element('div', { class: 'kesta-panel-row' }, [box]),
    dispose: () => {
      sized.unsubscribe();
      ring?.dispose();
    },
  };
}
