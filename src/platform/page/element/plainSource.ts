import type { FeedableMedia, SourceFeeder } from './source';

/** The element fetches and decodes the address by itself. */
export function plainSource(media: FeedableMedia): SourceFeeder {
  return {
    attach(uri) {
      media.src = uri;
    },
    detach() {
      // Removing the attribute alone keeps the old resource; load() drops it and stops the fetch.
      media.removeAttribute('src');
      media.load();
    },
    failure: () => undefined,
    dispose() {},
  };
}
