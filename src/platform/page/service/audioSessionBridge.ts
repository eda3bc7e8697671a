// Applies the task's audio session to the page. Only Safari has navigator.audioSession; elsewhere
// the configuration is recorded and the browser's own audio focus handling does the rest.
import type { AudioSessionConfig } from '../../shared/audioSession';

/** Safari's `navigator.audioSession`. */
export interface PageAudioSession {
  type: string;
}

export class AudioSessionBridge {
  private config: AudioSessionConfig | undefined;

  constructor(private readonly session: PageAudioSession | undefined) {}

  /** The recorded configuration, for browsers that have nothing to apply it to. */
  get configured(): AudioSessionConfig | undefined {
    return this.config;
  }

  configure(config: AudioSessionConfig): void {
    this.config = config;
    this.apply(config.avAudioSessionCategory);
  }

  setActive(active: boolean): void {
    if (!active) this.apply('auto');
    else if (this.config) this.apply(this.config.avAudioSessionCategory);
  }

  /** The service has stopped: give the page its default behaviour back. */
  reset(): void {
    this.config = undefined;
    this.apply('auto');
  }

  private apply(type: string): void {
    if (this.session && this.session.type !== type) this.session.type = type;
  }
}

export function pageAudioSession(): PageAudioSession | undefined {
  const found: unknown = Reflect.get(navigator, 'audioSession');
  return typeof found === 'object' && found !== null && 'type' in found
    ? (found as PageAudioSession)
    : undefined;
}
