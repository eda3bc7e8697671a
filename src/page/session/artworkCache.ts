// Artwork for the notification, kept in the Cache API as the service's file cache.
import { messageOf, namedMessageOf } from '../../shared/errorText';
import { debug, logLine } from '../../shared/log';

export const ARTWORK_CACHE = 'kesta-artwork';

/** The parts of the browser the loader uses; tests pass their own. */
export interface ArtworkDeps {
  openCache(name: string): Promise<Pick<Cache, 'match' | 'put'>>;
  fetch(url: string): Promise<Response>;
  createObjectURL(blob: Blob): string;
}

export function browserArtworkDeps(): ArtworkDeps {
  return {
    openCache: (name) => caches.open(name),
    // No cookies: the picture is public, and the artwork host may be another site.
    fetch: (url) => fetch(url, { credentials: 'omit' }),
    createObjectURL: (blob) => URL.createObjectURL(blob),
  };
}

function httpUrl(uri: string): string {
  const url = new URL(uri);
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error(`not a web address: ${url.protocol}`);
  return url.href;
}

async function cachedResponse(deps: ArtworkDeps, href: string): Promise<Response> {
  const cache = await deps.openCache(ARTWORK_CACHE);
  const cached = await cache.match(href);
  if (cached) return cached;
  const response = await deps.fetch(href);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  // Checked before caching, so a wrong body is never kept as the picture.
  const type = response.headers.get('content-type') ?? '';
  if (!type.startsWith('image/')) throw new Error(`not a picture (${type || 'no type'})`);
  // The picture was fetched: a cache that cannot keep it (over quota) costs the next start a
  // download, not this one its picture.
  await cache.put(href, response.clone()).catch((error: unknown) => {
    logLine(`Artwork not kept for the next start: ${namedMessageOf(error)}`);
  });
  return response;
}

/** A blob: URL of the picture, or undefined (with a console line) when it cannot be had. */
export async function loadArtwork(uri: string, deps: ArtworkDeps): Promise<string | undefined> {
  try {
    const blob = await (await cachedResponse(deps, httpUrl(uri))).blob();
    if (!blob.type.startsWith('image/')) throw new Error(`not a picture (${blob.type || 'no type'})`);
    return deps.createObjectURL(blob);
  } catch (error) {
    debug(`Artwork not shown: ${messageOf(error)}`);
    return undefined;
  }
}
