// The notification and lock screen in a real browser, loaded once a run has something to show.
import { systemClock } from '../../shared/clock';
import type { MediaCommand } from '../../shared/media';
import { browserArtworkDeps, loadArtwork } from './artworkCache';
import type { SessionView } from './sessionView';
import { mediaSessionBridge } from './mediaSessionBridge';

/** A view that does nothing, for browsers without the Media Session API. */
const noSession: SessionView = {
  showEntry: () => undefined,
  showState: () => undefined,
  clear: () => undefined,
};

export function mediaSessionView(send: (command: MediaCommand) => void): SessionView {
  if (!('mediaSession' in navigator) || typeof MediaMetadata !== 'function') return noSession;
  const deps = browserArtworkDeps();
  return mediaSessionBridge<MediaMetadata>({
    session: navigator.mediaSession,
    makeMetadata: (init) => new MediaMetadata({ ...init, artwork: [...init.artwork] }),
    loadArtwork: (uri) => loadArtwork(uri, deps),
    revokeArtwork: (url) => URL.revokeObjectURL(url),
    now: () => systemClock.now(),
    send,
  });
}
