import { Component, type ComponentChildren } from 'preact';
import { keepConnected } from './lifecycle';
import type { ServiceClient } from './ServiceClient';

export interface ConnectionKeeperProps {
  readonly client: ServiceClient;
  readonly children: ComponentChildren;
}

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
 * Keeps `client` connected while the page exists and is in the foreground; shows its child unchanged.
 * The connection starts after the first paint, so the blank face is drawn before any connecting work.
 */
export class ConnectionKeeper extends Component<ConnectionKeeperProps> {
  private cancelStart: (() => void) | undefined;
  private stopKeeping: (() => void) | undefined;

  override componentDidMount(): void {
    this.keep();
  }

  override componentDidUpdate(previous: ConnectionKeeperProps): void {
    if (previous.client !== this.props.client) this.keep();
  }

  override componentWillUnmount(): void {
    this.cancelStart?.();
    this.stopKeeping?.();
  }

  /** The old client, if any, is let go after the paint too, just before the new one connects. */
  private keep(): void {
    this.cancelStart?.();
    this.cancelStart = afterPaint(() => {
      this.cancelStart = undefined;
      this.stopKeeping?.();
      this.stopKeeping = keepConnected(this.props.client, { document, window });
    });
  }

  override render(): ComponentChildren {
    return this.props.children;
  }
}
