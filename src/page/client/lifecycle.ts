// The app's lifecycle as the connection keeper reads it from the page.
import { messageOf } from '../../shared/errorText';
import { debug } from '../../shared/log';

/** The part of a ServiceClient the keeper drives. */
export interface Connectable {
  connect(): Promise<void>;
  disconnect(): Promise<void>;
}

/** Where the page's lifecycle events come from; `document` and `window` in the browser. */
export interface LifecycleSources {
  readonly document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
  readonly window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

function report(what: string): (error: unknown) => void {
  return (error) => {
    debug(`${what} failed: ${messageOf(error)}`);
  };
}

/**
 * Connects now, unless the page is hidden already, and keeps the client connected while the page
 * is in the foreground: hidden is
 * "paused", visible or a return from the back/forward cache is "resumed", pagehide is the back
 * action. A blur ("inactive") changes nothing. Returns the teardown: disconnect, then unregister.
 */
export function keepConnected(client: Connectable, sources: LifecycleSources): () => void {
  const connect = (): void => {
    client.connect().catch(report('Connecting to the media service'));
  };
  const disconnect = (): void => {
    client.disconnect().catch(report('Disconnecting from the media service'));
  };
  const onVisibility = (): void => {
    if (sources.document.visibilityState === 'hidden') disconnect();
    else connect();
  };
  // The back action: the page goes, and the default is never prevented.
  const onPageHide = (): void => disconnect();
  const onPageShow = (event: PageTransitionEvent): void => {
    if (event.persisted) connect();
  };

  sources.document.addEventListener('visibilitychange', onVisibility);
  sources.window.addEventListener('pagehide', onPageHide);
  sources.window.addEventListener('pageshow', onPageShow);
  // The keeper begins after the first paint: a page hidden before that connects once it is back.
  if (sources.document.visibilityState !== 'hidden') connect();

  return () => {
    disconnect();
    sources.document.removeEventListener('visibilitychange', onVisibility);
    sources.window.removeEventListener('pagehide', onPageHide);
    sources.window.removeEventListener('pageshow', onPageShow);
  };
}
