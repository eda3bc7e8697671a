// Where the radio is, as the page learns it from the radio's Web Lock, which the playing run's
// worker holds (see `takeLock`): whether any page plays it, and when it is free again.
import { messageOf } from '../../shared/errorText';
import { RADIO_LOCK, type LockManagerLike } from '../../shared/locks';
import type { LockClient } from './radioProtocol';
import { debug } from '../../shared/log';

export interface RadioLocks {
  /** Whether a page holds the radio now. */
  held(): Promise<boolean>;
  /** The client that holds the radio now ('' where the browser names none), or null when none does. */
  holder(): Promise<LockClient | null>;
  /** Calls `free` once no page holds the radio (soon, if none does); the returned function stops watching. */
  watch(free: () => void): () => void;
}

/**
 * Runs `query` one at a time: a caller joins the next query that has not gone out yet, so its
 * answer is never older than the call, and a flood of callers costs two queries.
 */
function oneAtATime<T>(query: () => Promise<T>): () => Promise<T> {
  let queued: Promise<T> | undefined;
  let last: Promise<unknown> = Promise.resolve();
  return () => {
    if (!queued) {
      const next = last.then(() => {
        queued = undefined;
        return query();
      });
      queued = next;
      last = next;
    }
    return queued;
  };
}

export function webRadioLocks(locks: LockManagerLike, name = RADIO_LOCK): RadioLocks {
  const holder = oneAtATime(async (): Promise<LockClient | null> => {
    try {
      const { held = [] } = await locks.query();
      const lock = held.find((lock) => lock.name === name && lock.mode === 'exclusive');
      return lock ? (lock.clientId ?? '') : null;
    } catch (error) {
      debug(`Could not ask whether another page plays the radio: ${messageOf(error)}`);
      return null;
    }
  });
  return {
    held: async () => (await holder()) !== null,
    holder,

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
          if (!stop.signal.aborted) debug(`Could not watch the radio: ${messageOf(error)}`);
        });
      return () => {
        watching = false;
        stop.abort();
      };
    },
  };
}
