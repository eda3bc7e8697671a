// Which requests the service worker leaves to the browser's own network stack.

/** The live stream's path on any host; its bytes must reach the player untouched and unbuffered. */
const LIVE_PATH = /^\/live(?:[/?]|$)/;

/** Paths that a navigation must reach on the station itself rather than open the app: the stream and the logo. */
export const NOT_THE_APP: readonly RegExp[] = [LIVE_PATH, /^\/public\//];

export interface RequestFacts {
  readonly method: string;
  readonly url: string;
  readonly headers: Pick<Headers, 'has'>;
}

/**
 * True for every request the worker must not answer: the stream, any byte-range request (media
 * elements ask for ranges, and a cached whole file is the wrong answer to one), anything that is
 * not a plain GET, and anything from another origin.
 */
export function leftToNetwork(request: RequestFacts, ownOrigin: string): boolean {
  if (request.method !== 'GET' || request.headers.has('range')) return true;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return true; // nothing the worker knows how to answer
  }
  return url.origin !== ownOrigin || LIVE_PATH.test(url.pathname);
}
