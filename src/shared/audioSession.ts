/** How the app asks the device to treat its audio. */
export interface AudioSessionConfig {
  readonly avAudioSessionCategory: 'playback';
  readonly avAudioSessionMode: 'spokenAudio';
  readonly androidAudioAttributes: {
    readonly contentType: 'speech';
    readonly flags: number;
    readonly usage: number;
  };
  readonly androidAudioFocusGainType: number;
  readonly androidWillPauseWhenDucked: boolean;
}

export interface AudioSession {
  configure(config: AudioSessionConfig): Promise<void>;
  setActive(active: boolean): Promise<void>;
}
