/** What a source feeder may do to the element: point it at a resource, or empty it. */
export interface FeedableMedia {
  src: string;
  removeAttribute(name: 'src'): void;
  load(): void;
}

/**
 * How the element gets its audio. The plain feeder lets the element fetch the address
 * itself; a feeder that fetches the bytes and appends them through Media Source Extensions
 * fits the same two calls. Either way the element's own events report how loading goes.
 */
export interface SourceFeeder {
  /** Starts loading `uri` into the element from its beginning. */
  attach(uri: string): void;
  /** Stops loading and empties the element. */
  detach(): void;
}

export type SourceFeederFactory = (media: FeedableMedia) => SourceFeeder;
