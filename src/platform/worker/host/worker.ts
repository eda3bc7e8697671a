// The playback worker: boots over the readiness handshake, then runs the entry point the page names.
// It imports main.ts only for the entry point; the worker build resolves '#ui' to a stub.
import { _audioPlayerTaskEntrypoint } from '../../../main';
import type { AudioSession } from '../../shared/audioSession';
import { systemClock } from '../../shared/clock';
import { MirrorEngine } from '../engine/MirrorEngine';
import { installHostEnvironment } from './environment';
import { createForwardedAudioSession } from './forwardedAudioSession';
import { hostChannelOverPort } from './portChannel';
import { bootWorker } from './workerBoot';

bootWorker(self, { _audioPlayerTaskEntrypoint }, ({ hostPort, enginePort }) => {
  const channel = hostChannelOverPort(hostPort);
  let session: Promise<AudioSession> | undefined;
  installHostEnvironment({
    channel,
    clock: systemClock,
    createEngine: () => new MirrorEngine(enginePort),
    audioSession: () => (session ??= Promise.resolve(createForwardedAudioSession(channel))),
  });
});
