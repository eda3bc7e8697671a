// The playback worker: boots over the readiness handshake, then runs the entry point the page names.
import { _audioPlayerTaskEntrypoint } from '../task/entrypoint';
import type { AudioSession } from '../../shared/audioSession';
import { systemClock } from '../../shared/clock';
import { openChannel } from '../../shared/port';
import { checkPageToWorker, type PageToWorker, type WorkerToPage } from '../../shared/protocol/boot';
import {
  checkElementToEngine,
  type ElementToEngine,
  type EngineToElement,
} from '../../shared/protocol/element';
import { checkPlatformToHost, type HostToPlatform, type PlatformToHost } from '../../shared/protocol/host';
import { BrowserEngine } from '../engine/BrowserEngine';
import { browserEngineEnvironment, earlyMediaSource } from '../engine/browserEnvironment';
import { hostChannel, installHostEnvironment } from '../host/environment';
import { createForwardedAudioSession } from '../host/forwardedAudioSession';
import { bootWorker, type BootPorts } from './workerBoot';

/**
 * Messages the page sends pass through checkPageToWorker before a bootWorker handler sees them.
 */
const boot = openChannel<PageToWorker, WorkerToPage>(self, checkPageToWorker, { peer: 'page' });

/**
 * Undefined where the browser has no Web Locks. A run that names no radio still starts then; one
 * that does is answered with failed.
 */
const locks = 'locks' in navigator ? navigator.locks : undefined;

/**
 * Called by bootWorker on the first hello, before it answers ready, so the environment is in place
 * by the time an entry can run.
 */
function wire({ hostPort, elementPort, media }: BootPorts): void {
  const channel = hostChannel(
    openChannel<PlatformToHost, HostToPlatform>(hostPort, checkPlatformToHost, { peer: 'media service' }),
  );
  const element = openChannel<ElementToEngine, EngineToElement>(elementPort, checkElementToEngine, {
    peer: 'audio element',
  });
  // Made once, during wiring, and passed to each engine created later.
  const early = earlyMediaSource(element);
  let session: Promise<AudioSession> | undefined;
  installHostEnvironment({
    channel,
    clock: systemClock,
    createEngine: () => new BrowserEngine(browserEngineEnvironment(element, media, early)),
    // The first call creates the session and later calls get the same promise, so one forwarded
    // session serves the whole worker.
    audioSession: () => (session ??= Promise.resolve(createForwardedAudioSession(channel))),
  });
}

bootWorker(boot, { _audioPlayerTaskEntrypoint }, wire, locks);
