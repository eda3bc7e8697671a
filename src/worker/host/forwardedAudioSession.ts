// The worker has no audio of its own: the page owns the element, so the session's settings go there.
import type { AudioSession } from '../../shared/audioSession';
import type { HostChannel } from './environment';

export function createForwardedAudioSession(channel: HostChannel): AudioSession {
  return {
    configure: async (config) => channel.send({ type: 'audioSession', config }),
    setActive: async (active) => channel.send({ type: 'audioSessionActive', active }),
  };
}
