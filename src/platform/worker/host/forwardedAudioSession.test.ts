import { describe, expect, it } from 'vitest';
import { AUDIO_SESSION_CONFIG } from '../../../playback/audioSessionConfig';
import { createForwardedAudioSession } from './forwardedAudioSession';
import type { HostToPlatform } from '../../shared/protocol/host';

describe('the forwarded audio session', () => {
  it('sends its settings and activity to the page', async () => {
    const sent: HostToPlatform[] = [];
    const session = createForwardedAudioSession({
      send: (message) => sent.push(message),
      receive: () => () => undefined,
    });
    await session.configure(AUDIO_SESSION_CONFIG);
    await session.setActive(false);
    expect(sent).toEqual([
      {
        type: 'audioSession',
        config: {
          avAudioSessionCategory: 'playback',
          avAudioSessionMode: 'spokenAudio',
          androidAudioAttributes: { contentType: 'speech', flags: 0, usage: 1 },
          androidAudioFocusGainType: 1,
          androidWillPauseWhenDucked: true,
        },
      },
      { type: 'audioSessionActive', active: false },
    ]);
  });
});
