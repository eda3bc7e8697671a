// Applies the task's audio session to the page. Only Safari has navigator.audioSession; elsewhere
// the configuration is recorded and the browser's own audio focus handling does the rest.
import type { AudioSessionConfig } from '../../shared/audioSession';

/** Safari's `navigator.audioSession`. */
export interface PageAudioSession {
  type: string;
}

export interface AudioSessionBridge {
  /** The recorded configuration, for browsers that have nothing to apply it to. */
  readonly configured: AudioSessionConfig | undefined;
  configure(config: AudioSessionConfig): void;
  setActive(active: boolean): void;
  /** The service has stopped: give the page its default behaviour back. */
  reset(): void;
}

export function audioSessionBridge(session: PageAudioSession | undefined): AudioSessionBridge {
  let config: AudioSessionConfig | undefined;
  const apply = (type: string): void => {
    if (session && session.type !== type) session.type = type;
  };
  return {
    get configured() {
      return config;
    },
    configure(next) {
      config = next;
      apply(next.avAudioSessionCategory);
    },
    setActive(active) {
      if (!active) apply('auto');
      else if (config) apply(config.avAudioSessionCategory);
    },
    reset() {
      config = undefined;
      apply('auto');
    },
  };
}

export function pageAudioSession(): PageAudioSession | undefined {
  const found: unknown = Reflect.get(navigator, 'audioSession');
  return typeof found === 'object' && found !== null && 'type' in found
    ? (found as PageAudioSession)
    : undefined;
}
