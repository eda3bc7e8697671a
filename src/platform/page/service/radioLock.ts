// The browser profile's one radio, as a Web Lock. The page whose media service runs the station
// holds it; the browser lets it go when that page goes away however it goes (closed, discarded,
// crashed), which a message from that page could not tell. Web Locks are per origin, as the pages'
// channel is, so only pages of this app share the radio.
import { messageOf } from '../../shared/errorText';

export const RADIO_LOCK = 'kesta-radio';

export interface LockRequestOptions {
  readonly mode?: 'exclusive' | 'shared';
  readonly ifAvailable?: boolean;
  readonly signal?: AbortSignal;
}

/** The part of `navigator.locks` the radio uses. */
export interface LockManagerLike {
  request(
    name: string,
    options: LockRequestOptions,
    callback: (lock: { readonly name: string } | null) => unknown,
  ): Promise<unknown>;
  query(): Promise<{ readonly held?: readonly { readonly name?: string; readonly mode?: string }[] }>;
}

export interface RadioHold {
  /** Lets the radio go; resolves once it is free. Never rejects. */
  release(): Promise<void>;
}

export interface TakeOptions {
  /**
   * Whether to wait while another page holds the radio (it may be letting it go) until `signal`
   * aborts; without waiting the answer is null at once when the radio is held.
   */
  readonly wait: boolean;
  readonly signal?: AbortSignal;
}

export interface RadioLocks {
  /** Whether a page holds the radio now. */
  held(): Promise<boolean>;
  /** The radio for this page, or null when another page keeps it. */
  take(options: TakeOptions): Promise<RadioHold | null>;
  /** Calls `free` once no page holds the radio (soon, if none does); the returned function stops watching. */
  watch(free: () => void): () => void;
}

export function webRadioLocks(locks: LockManagerLike, name = RADIO_LOCK): RadioLocks {
  return {
    async held() {
      try {
        const { held = [] } = await locks.query();
        return held.some((lock) => lock.name === name && lock.mode === 'exclusive');
      } catch (error) {
        console.log(`Could not ask whether another page plays the radio: ${messageOf(error)}`);
        return false;
      }
    },

    take({ wait, signal }) {
      return new Promise((resolve) => {
        let letGo: (() => void) | undefined;
        // The lock lasts while the callback's promise is pending; a signal and ifAvailable do not mix.
        const options: LockRequestOptions = wait
          ? { mode: 'exclusive', ...(signal ? { signal } : {}) }
          : { mode: 'exclusive', ifAvailable: true };
        const request = locks.request(name, options, (lock) => {
          if (lock === null) {
            resolve(null);
            return undefined;
          }
          return new Promise<void>((release) => {
            letGo = release;
            resolve(hold);
          });
        });
        const hold: RadioHold = {
          release: () => {
            letGo?.();
            return request.then(
              () => undefined,
              () => undefined,
            );
          },
        };
        void request.catch((error: unknown) => {
          if (!signal?.aborted) console.log(`Could not take the radio: ${messageOf(error)}`);
          resolve(null);
        });
      });
    },

    watch(free) {
      const stop = new AbortController();
      let watching = true;
      // Shared, so watchers never wait for each other, and let go at once once granted: a watcher
      // never keeps a page from taking the radio for longer than it takes to hear that it is free.
      void locks
        .request(name, { mode: 'shared', signal: stop.signal }, () => {
          if (!watching) return;
          watching = false;
          free();
        })
        .catch((error: unknown) => {
          if (!stop.signal.aborted) console.log(`Could not watch the radio: ${messageOf(error)}`);
        });
      return () => {
        watching = false;
        stop.abort();
      };
    },
  };
}
