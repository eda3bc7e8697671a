// The media service's pieces in a real browser: the worker, the one <audio> element and its
// driver, navigator.mediaSession and Safari's audio session.
// eslint-disable-next-line no-restricted-imports -- the worker's script address, not its code
import workerUrl from '../../worker/boot/worker.ts?worker&url';
import { scriptUrlArgument } from '../pwa/trustedUrls';
import { audioSessionBridge, pageAudioSession } from '../session/audioSessionBridge';
import { pageChunkTypes, sourceAhead } from '../player/pageMedia';
import { driveElement } from '../player/elementDriver';
import { elementPresses, type ElementPresses } from '../player/elementPresses';
import { prepareWorker } from './workerLink';
import type { ServicePlatform } from './MediaService';
import { lazySessionView } from '../session/lazySessionView';

let audio: { readonly element: HTMLAudioElement; readonly presses: ElementPresses } | undefined;
let sessionCode: Promise<typeof import('../session/mediaSession')> | undefined;
const loadSessionCode = (): Promise<typeof import('../session/mediaSession')> =>
  (sessionCode ??= import('../session/mediaSession'));

/**
 * One element for the page's life, and the listener's presses that play it: in the document so
 * the browser treats it as the page's media, never shown.
 */
function audioElement(): { readonly element: HTMLAudioElement; readonly presses: ElementPresses } {
  if (!audio) {
    const element = document.createElement('audio');
    // Not 'none': a plain element would fetch nothing before play, and its load would never finish.
    // Nothing is fetched before the task loads the stream either way.
    element.preload = 'auto';
    element.hidden = true;
    document.body.append(element);
    audio = { element, presses: elementPresses(element) };
  }
  return audio;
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
          driveElement: (channel) => {
            const { element, presses } = audioElement();
            const driver = driveElement(channel, element, { noCors, presses });
            // Where the chunks will come to the page's own MediaSource: not where the worker owns
            // one (Chromium), nor for a stream that sends no CORS headers, which the element fetches.
            const chunks = media.chunkTypes[0];
            const inWorker: unknown = Reflect.get(
              globalThis.MediaSource ?? {},
              'canConstructInDedicatedWorker',
            );
            if (chunks && inWorker !== true && media.noCorsOrigins.length === 0) sourceAhead(element, chunks);
            return () => driver.dispose();
          },
        },
      );
    },
    pageMedia: () => ({ chunkTypes: pageChunkTypes() }),
    press: (first) => audioElement().presses.press(first),
    audioSession: audioSessionBridge(pageAudioSession()),
    createSessionView: (send) =>
      lazySessionView(() => loadSessionCode().then(({ mediaSessionView }) => mediaSessionView(send))),
  };
}
