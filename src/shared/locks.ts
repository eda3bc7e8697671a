// The browser profile's one radio, as a Web Lock. The playback worker whose run plays the station
// holds it; the browser lets it go when that worker ends however it ends (stopped, its page closed,
// discarded or crashed), which no message could tell. Web Locks are per origin, as the pages'
// channel is, so only pages of this app share the radio.
import { messageOf } from './errorText';
import { debug } from './log';

export const RADIO_LOCK = 'kesta-radio';

export interface LockRequestOptions {
  readonly mode?: 'exclusive' | 'shared';
  readonly ifAvailable?: boolean;
  readonly signal?: AbortSignal;
}

/** The part of `navigator.locks` the radio uses, in a page or a worker. */
export interface LockManagerLike {
  request(
    name: string,
    options: LockRequestOptions,
    callback: (lock: { readonly name: string } | null) => unknown,
  ): Promise<unknown>;
  query(): Promise<{
    readonly held?: readonly { readonly name?: string; readonly mode?: string; readonly clientId?: string }[];
  }>;
}

export interface LockHold {
  /** Lets the lock go; resolves once it is free. Never rejects. */
  release(): Promise<void>;
}

/**
 * The exclusive lock `name`: with `wait`, once every earlier holder has let it go; without, at
 * once or null when it is held. Null too when the request fails, with one console line.
 */
export function takeLock(locks: LockManagerLike, name: string, wait: boolean): Promise<LockHold | null> {
  return new Promise((resolve) => {
    let unlock: (() => void) | undefined;
    // The lock lasts while the callback's promise is pending; settled, the request is free again.
    const request = locks
      .request(
        name,
        { mode: 'exclusive', ifAvailable: !wait },
        (lock) =>
          lock &&
          new Promise<void>((release) => {
            unlock = release;
            resolve(hold);
          }),
      )
      .then(
        () => resolve(null),
        (error: unknown) => {
          debug(`Could not take the radio: ${messageOf(error)}`);
          resolve(null);
        },
      );
    const hold: LockHold = {
      release: () => {
        unlock?.();
        return request;
      },
    };
  });
}
