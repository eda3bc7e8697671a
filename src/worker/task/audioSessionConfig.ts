import type { AudioSessionConfig } from '../../shared/audioSession';

/** Speech-like live radio: plays through silent mode, takes lasting focus, pauses rather than ducks. */
export const AUDIO_SESSION_CONFIG: AudioSessionConfig = /* @__PURE__ */ Object.freeze({
  avAudioSessionCategory: 'playback',
  avAudioSessionMode: 'spokenAudio',
  androidAudioAttributes: /* @__PURE__ */ Object.freeze({ contentType: 'speech', flags: 0, usage: 1 }),
  androidAudioFocusGainType: 1,
  androidWillPauseWhenDucked: true,
});
