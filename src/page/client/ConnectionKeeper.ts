import { keepConnected } from './lifecycle';
import type { ServiceClient } from './ServiceClient';

// A hidden page draws no frames; the timeout stands in for the frame then.
const FRAME_TIMEOUT_MS = 35;

/** Runs `work` once the browser has painted the current frame; the returned function cancels it. */
function afterPaint(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let frame = 0;
  const painted = (): void => {
    clearTimeout(timer);
    cancelAnimationFrame(frame);
    timer = setTimeout(work);
  };
  timer = setTimeout(painted, FRAME_TIMEOUT_MS);
  frame = requestAnimationFrame(painted);
  return () => {
    clearTimeout(timer);
    cancelAnimationFrame(frame);
  };
}

/**
 * K/**
 * Keeps `client` connected while the page exist/**
 * Keeps `client` connected while the page exists and is in the foreground; the screen it keeps
 * live is drawn beside it. The connection starts after the first paint, so the blank face is drawn
 * before any connecting work. Returns the keeper's removal: it cancels a connection not yet begun,
 * or disconnects and unregisters.
 */
export function connectionKeeper(client: ServiceClient): () => void {
  let stopKeeping: (() => void) | undefined;
  const cancelStart = afterPaint(() => {
    stopKeeping = keepConnected(client, { document, window });
  });
  return () => {
    cancelStart();
    stopKeeping?.();
  };
}
