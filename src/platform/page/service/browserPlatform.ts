// The media service's pieces in a real browser: the worker, the one <audio> element and its
// host, navigator.mediaSession and Safari's audio session.
// eslint-disable-next-line no-restricted-imports -- the worker's script address, not its code
import workerUrl from '../../worker/host/worker.ts?worker&url';
import { scriptUrlArgument } from '../trustedUrls';
import { audioSessionBridge, pageAudioSession } from './audioSessionBridge';
import { pageChunkTypes } from '../element/pageMedia';
import { hostElement } from '../element/elementHost';
import { prepareWorker } from './workerLink';
import type { ServicePlatform } from './MediaService';
import { lazySessionView } from './lazySessionView';

let element: HTMLAudioElement | undefined;
let sessionCode: Promise<typeof import('./mediaSession')> | undefined;
const loadSessionCode = (): Promise<typeof import('./mediaSession')> =>
  (sessionCode ??= import('./mediaSession'));

/** One element for the page's life: in the document so the browser treats it as the page's media, never shown. */
function audioElement(): HTMLAudioElement {
  if (!element) {
    element = document.createElement('audio');
    // Not 'none': a plain element would fetch nothing before play, and its load would never finish.
    // No source is set before the task loads one, so nothing is fetched early either way.
    element.preload = 'auto';
    element.hidden = true;
    document.body.append(element);
  }
  return element;
}

export function browserPlatform(): ServicePlatform {
  return {
    prepareWorker: (media, noCors) => {
      // Loaded while the page waits for a press, so the press does not fetch and compile it; the
      // service worker caches the file at install anyway. Only its view is made at the first run,
      // which asks again if this load failed.
      loadSessionCode().catch(() => (sessionCode = undefined));
      return prepareWorker(
        new Worker(scriptUrlArgument(new URL(workerUrl, document.baseURI)), {
          type: 'module',
          name: 'playback',
        }),
        media,
        {
          hostElement: (channel) => {
            const host = hostElement(channel, audioElement(), { noCors });
            return () => host.dispose();
          },
        },
      );
    },
    pageMedia: () => ({ chunkTypes: pageChunkTypes() }),
    audioSession: audioSessionBridge(pageAudioSession()),
    createSessionView: (send) =>
      lazySessionView(() => loadSessionCode().then(({ mediaSessionView }) => mediaSessionView(send))),
  };
}
