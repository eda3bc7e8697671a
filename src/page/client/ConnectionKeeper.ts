import { systemClock, type Clock } from '../../shared/clock';
import { keepConnected } from './lifecycle';
import type { ServiceClient } from './ServiceClient';

// A hidden page draws no frames; the timeout stands in for the frame then.
const FRAME_TIMEOUT_MS = 35;

/** Runs `work` once the browser has painted the current frame; the returned function cancels it. */
function afterPaint(clock: Clock, work: () => void): () => void {
  let cancelTimer: () => void;
  let frame = 0;
  const painted = (): void => {
    cancelTimer();
    cancelAnimationFrame(frame);
    cancelTimer = clock.setTimer(0, work);
  };
  cancelTimer = clock.setTimer(FRAME_TIMEOUT_MS, painted);
  frame = requestAnimationFrame(painted);
  return () => {
    cancelTimer();
    cancelAnimationFrame(frame);
  };
}

/**
 * Keeps `client` connected while the page exists and is in the foreground; the screen it keeps
 * live is drawn beside it. The connection starts after the first paint, so the blank face is drawn
 * before any connecting work. Returns the keeper's removal: it cancels a connection not yet begun,
 * or disconnects and unregisters.
 */
export function connectionKeeper(client: ServiceClient, clock: Clock = systemClock): () => void {
  let stopKeeping: (() => void) | undefined;
  const cancelStart = afterPaint(clock, () => {
    stopKeeping = keepConnected(client, { document, window });
  });
  return () => {
    cancelStart();
    stopKeeping?.();
  };
}
