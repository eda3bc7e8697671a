// Where the radio is, as the page learns it from the radio's Web Lock, which the playing run's
// worker holds (see `takeLock`): whether any page plays it, and when it is free again.
import { messageOf } from '../../shared/errorText';
import { RADIO_LOCK, type LockManagerLike } from '../../shared/locks';

export interface RadioLocks {
  /** Whether a page holds the radio now. */
  held(): Promise<boolean>;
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
