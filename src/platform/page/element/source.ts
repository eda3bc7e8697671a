/** What a source feeder may use of the element. */
export interface FeedableMedia {
  src: string;
  currentTime: number;
  readonly paused: boolean;
  removeAttribute(name: 'src'): void;
  load(): void;
  addEventListener(type: 'play' | 'pause' | 'seeking', listener: (event: Event) => void): void;
  removeEventListener(type: 'play' | 'pause' | 'seeking', listener: (event: Event) => void): void;
}

/** A failure in the feeder's own words, where it knows more than the element's MediaError says. */
export interface FeedFailure {
  readonly code: number;
  readonly message: string;
}

/**
 * How the element gets its audio. The plain feeder lets the element fetch the address
 * itself; the MSE feeder fetches the bytes and appends whole frames. Either way the element's
 * own events report how loading and playing go.
 */
export interface SourceFeeder {
  /** Starts loading `uri` into the element from its beginning. */
  attach(uri: string): void;
  /** Stops loading and empties the element. */
  detach(): void;
  /** Why the element failed, when the feeder made it fail. */
  failure(): FeedFailure | undefined;
  /** Stops whatever the feeder runs and lets go of the element, leaving the element as it is. */
  dispose(): void;
}

/** What a feeder tells its driver beyond what the element's own events say. */
export interface FeederEvents {
  /** True from the moment a connection breaks until a new one brings audio or the feeder lets go. */
  reconnecting(on: boolean): void;
}

export type SourceFeederFactory = (media: FeedableMedia, events?: FeederEvents) => SourceFeeder;
