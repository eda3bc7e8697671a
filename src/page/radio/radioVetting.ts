// Whose word a page takes on the pages' channel. Any page of the origin can post anything there,
// so a claim to hold the radio counts only where the radio's lock backs it: the lock's holder is
// the client the claim names. Where this page's lock shows no holder (a late word, a false one, or
// a holder made before the site's data was cleared, whose lock this page cannot see), only a page
// that answers this page's ask is followed.
import type { DropReport } from './dropReport';
import type { Claim, Vetting } from './remoteLink';
import type { RadioLocks } from './radioLock';
import type { LockClient, PageId } from './radioProtocol';

/** The holder a page follows: the one its lock shows (`seen`), or one that answered while it showed none. */
export interface Followed {
  readonly seen: boolean;
  /** The holder's client on the lock, as this page sees it. */
  readonly lock: LockClient | undefined;
  /** Undefined until the page has heard which page it is. */
  readonly page: PageId | undefined;
}

export interface VettingDeps {
  readonly locks: Pick<RadioLocks, 'holder'>;
  readonly report: DropReport;
  /** Whether the page's own run holds the radio: then no other page's claim can be true. */
  holding(): boolean;
  /** Whether the page is away in the back/forward cache, where it follows no one. */
  away(): boolean;
  /** The holder this page follows now, if any. */
  followed(): Followed | undefined;
  /** Follows the page of `claim`; `take` makes it the link's holder. */
  follow(claim: Claim, seen: boolean, lock: LockClient | undefined, take: () => void): void;
  /** Asks every page whether the radio runs: a holder's answer comes back as a claim. */
  ask(): void;
}

export function radioVetting(deps: VettingDeps): Vetting {
  const { locks, report } = deps;
  const drop = (what: string, from: PageId, why: string): void =>
    report(`Dropped a "${what}" from page "${from}": ${why}`);
  const dropClaim = (claim: Claim, why: string): void =>
    drop(claim.answered ? 'status' : 'started', claim.from, why);
  const heldByAnother = "the radio's lock is held by another page";

  return {
    claim(claim, take) {
      if (claim.from === deps.followed()?.page) {
        take();
        return;
      }
      if (deps.holding()) {
        dropClaim(claim, 'this page holds the radio');
        return;
      }
      void locks.holder().then((lock) => {
        if (deps.holding() || deps.away()) return;
        const followed = deps.followed();
        if (lock === null) {
          if (claim.answered) deps.follow(claim, false, undefined, take);
          else {
            dropClaim(claim, "the radio's lock shows no holder");
            deps.ask();
          }
        } else if (claim.lock !== undefined) {
          if (claim.lock === lock) deps.follow(claim, true, lock, take);
          else dropClaim(claim, heldByAnother);
        } else if (followed?.seen && followed.page !== undefined && followed.lock === lock) {
          dropClaim(claim, heldByAnother);
        } else if (claim.answered) {
          // A holder that cannot see its own lock, where this page sees that one is held.
          deps.follow(claim, true, lock, take);
        } else deps.ask();
      });
    },

    stop(_from, take) {
      if (deps.followed()?.seen === false) {
        take();
        return;
      }
      // Still held: the lock is on its way back, which the watch hears, or the word is false.
      void locks.holder().then((lock) => {
        if (lock === null) take();
      });
    },

    dropped(what, from) {
      // Until the holder the lock shows has answered, its states come before its name: no fault.
      const followed = deps.followed();
      if (what === 'state' && followed?.seen && followed.page === undefined) return;
      drop(what, from, 'it is not the page that holds the radio');
    },
  };
}
