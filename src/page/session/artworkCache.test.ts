/*
 * Runs loadArtwork on fakes held in memory, checking the URL it returns, what stays in the cache
 * and what it logs. The deps helper builds the fakes around one Map, and a test makes a step fail
 * by replacing just that step. A picture therefore travels the real path of open, match, fetch,
 * put and blob, with the content type and size readable in the final URL.
 */
import { describe, expect, it, vi } from 'vitest';
import { ARTWORK_CACHE, loadArtwork, type ArtworkDeps } from './artworkCache';

const logo = 'https://localhost:8443/public/images/logo.png';

/** A cache keys a Request by its URL, never by what String() makes of the object. */
const keyOf = (request: RequestInfo | URL): string =>
  request instanceof Request ? request.url : request.toString();
const png = () =>
  new Response(new Uint8Array([137, 80, 78, 71]), { headers: { 'content-type': 'image/png' } });

function deps(
  options: {
    cached?: Response;
    fetched?: () => Promise<Response>;
    open?: () => Promise<never>;
    put?: () => Promise<never>;
  } = {},
) {
  const stored = new Map<string, Response>();
  if (options.cached) stored.set(logo, options.cached);
  const opened: string[] = [];
  const fetch = vi.fn(options.fetched ?? (async () => png()));
  const given: ArtworkDeps = {
    openCache: async (name) => {
      opened.push(name);
      if (options.open) return options.open();
      // Each open gives a new object, but both methods use the same Map, so a later load finds
      // what an earlier one put.
      return {
        match: async (request: RequestInfo | URL) => stored.get(keyOf(request)),
        put: async (request: RequestInfo | URL, response: Response) =>
          options.put ? options.put() : void stored.set(keyOf(request), response),
      };
    },
    fetch,
    // Type and size stand in the URL to show which blob arrived: the four bytes of png() give
    // blob:image/png:4.
    createObjectURL: (blob) => `blob:${blob.type}:${blob.size}`,
  };
  return { given, stored, fetch, opened };
}

describe('loadArtwork', () => {
  it('fetches once into the artwork cache, then serves from it', async () => {
    const { given, stored, fetch, opened } = deps();
    expect(await loadArtwork(logo, given)).toBe('blob:image/png:4');
    expect(stored.has(logo)).toBe(true);
    // The match hands back the stored Response itself, whose body can be read once. This works
    // because the loader stored a clone and read the other copy.
    expect(await loadArtwork(logo, given)).toBe('blob:image/png:4');
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(opened).toEqual([ARTWORK_CACHE, ARTWORK_CACHE]);
  });

  it.each([
    ['a 404', { fetched: async () => new Response('gone', { status: 404 }) }, logo],
    ['a network failure', { fetched: async () => Promise.reject(new TypeError('Failed to fetch')) }, logo],
    [
      'a body that is not a picture',
      { fetched: async () => new Response('<script>', { headers: { 'content-type': 'text/html' } }) },
      logo,
    ],
    ['a cache that cannot open', { open: async () => Promise.reject(new Error('SecurityError')) }, logo],
    ['an address that is not on the web', {}, 'javascript:alert(1)'],
    ['an address that does not parse', {}, 'not a url'],
  ])('gives no picture for %s, with one console line', async (_name, options, uri) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { given, stored } = deps(options);
    expect(await loadArtwork(uri, given)).toBeUndefined();
    // Status and content type are checked before put, and a bad address is refused before the
    // cache is even opened, so no row leaves an entry.
    expect(stored.size).toBe(0);
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('shows a picture it fetched that the cache cannot keep (over quota), with one console line', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { given, stored } = deps({
      // Only put rejects here, after the fetch has succeeded. The loader catches that rejection on
      // its own, so the response still becomes a URL.
      put: () => Promise.reject(new DOMException('Quota exceeded.', 'QuotaExceededError')),
    });
    expect(await loadArtwork(logo, given)).toBe('blob:image/png:4');
    expect(stored.size).toBe(0);
    expect(log.mock.calls).toEqual([
      ['Artwork not kept for the next start: QuotaExceededError: Quota exceeded.'],
    ]);
  });
});
