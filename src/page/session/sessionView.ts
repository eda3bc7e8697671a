import type { MediaEntry, PublishedState } from '../../shared/media';

/** What the notification and lock screen are told; `MediaSessionBridge` in the browser. */
export interface SessionView {
  showEntry(entry: MediaEntry): void;
  showState(state: PublishedState): void;
  clear(): void;
}
