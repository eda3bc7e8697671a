/*
 * Runs the page's view of the radio lock against a fake lock manager shared by several named
 * clients. Exclusive holds come from takeLock, as a playback worker would take them, while
 * webRadioLocks only queries the lock or waits for it in shared mode. Grants arrive
 * asynchronously, so the tests poll with waitFor before they check who holds the lock or who was
 * told.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeLocks } from '../../../testkit/locks';
import { RADIO_LOCK, takeLock, type LockHold, type LockManagerLike } from '../../shared/locks';
import { webRadioLocks } from './radioLock';

/** Each page's view of the radio, and what its playback worker (named alike) takes. */
function pages() {
  const locks = new FakeLocks();
  // Both halves use the same client name, so a page's watching and its worker's taking count as
  // one client in the shared set of locks.
  const page = (name: string) => ({
    ...webRadioLocks(locks.page(name)),
    take: ({ wait }: { wait: boolean }) => takeLock(locks.page(name), RADIO_LOCK, wait),
  });
  return { locks, page };
}

async function taken(hold: Promise<LockHold | null>): Promise<LockHold> {
  const got = await hold;
  // Null means the lock was refused; throwing here stops the test at the failed take.
  if (!got) throw new Error('the radio was not taken');
  return got;
}

describe('the radio lock', () => {
  it('goes to one page at a time; the others are told it is held, or wait for it', async () => {
    const { locks, page } = pages();
    const [a, b, c] = [page('a'), page('b'), page('c')];
    expect(await a.held()).toBe(false);
    const first = await taken(a.take({ wait: false }));
    // Without waiting, a taker gets null while another holds the lock, and `held` sees the
    // exclusive hold from any page.
    expect([await b.take({ wait: false }), await c.held()]).toEqual([null, true]);

    let handedOver = false;
    const waiting = b.take({ wait: true }).then((hold) => {
      handedOver = true;
      return hold;
    });
    // The waiter is queued behind the holder, and gets the radio only once it is let go.
    await vi.waitFor(() => expect(locks.holders(RADIO_LOCK)).toEqual(['a:exclusive']));
    expect(handedOver).toBe(false);
    await first.release();
    const second = await taken(waiting);
    expect(locks.holders(RADIO_LOCK)).toEqual(['b:exclusive']);
    await second.release();
    expect(await c.held()).toBe(false);
  });

  it('never hands the radio to a waiter that went away meanwhile', async () => {
    const { locks, page } = pages();
    const holder = await taken(page('a').take({ wait: true }));
    let handed = false;
    void page('b')
      .take({ wait: true })
      .then(() => (handed = true));
    // Goes away while still queued behind the holder. The take by `c` does not wait, so it
    // succeeds only if the release did not pass the lock to `b`.
    locks.drop('b');
    await holder.release();
    await taken(page('c').take({ wait: false }));
    expect([handed, locks.holders(RADIO_LOCK)]).toEqual([false, ['c:exclusive']]);
  });

  it.each([
    ['lets it go', async (_locks: FakeLocks, hold: LockHold) => hold.release()],
    ['goes away without a word', async (locks: FakeLocks) => locks.drop('holder')],
  ])('tells every watcher once the holder %s, and then lets a start take it', async (_name, leave) => {
    const { locks, page } = pages();
    const hold = await taken(page('holder').take({ wait: false }));
    const freed: string[] = [];
    // Each watcher asks for the lock in shared mode, so it queues behind the exclusive holder and
    // can be granted alongside the others.
    page('b').watch(() => freed.push('b'));
    page('c').watch(() => freed.push('c'));
    const stopped = page('d').watch(() => freed.push('d'));
    // Stopped before any grant, which aborts the queued request; `d` must not turn up in `freed`.
    stopped();
    // Watchers hold nothing the holder or a starter waits for.
    await vi.waitFor(() => expect(locks.holders(RADIO_LOCK)).toEqual(['holder:exclusive']));
    expect(freed).toEqual([]);

    await leave(locks, hold);
    // Sorted because the order in which the two watchers hear does not matter.
    await vi.waitFor(() => expect(freed.sort()).toEqual(['b', 'c']));
    // The watchers have let go: a start in one of them takes the radio at once.
    await taken(page('b').take({ wait: false }));
    // Still one entry each: a watch calls back once and does not ask for the lock again.
    expect(freed.sort()).toEqual(['b', 'c']);
  });

  it('tells a watcher at once when no page holds the radio; a watcher alone is not a holder', async () => {
    const { page } = pages();
    const freed: string[] = [];
    page('a').watch(() => freed.push('a'));
    await vi.waitFor(() => expect(freed).toEqual(['a']));
    // Only an exclusive hold counts as playing, so a watcher's shared one would not make this
    // true.
    expect(await page('b').held()).toBe(false);
  });

  it('answers "not held" with a console line when the browser cannot say', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const broken = {
      request: () => Promise.reject(new Error('no locks here')),
      query: () => Promise.reject(new Error('no locks here')),
    };
    // The entries are awaited in turn, which fixes the order of the two console lines below.
    expect([await webRadioLocks(broken).held(), await takeLock(broken, RADIO_LOCK, false)]).toEqual([
      false,
      null,
    ]);
    expect(log.mock.calls).toEqual([
      ['Could not ask whether another page plays the radio: no locks here'],
      ['Could not take the radio: no locks here'],
    ]);
  });

  it('names the client that holds the radio, and asks the browser one query at a time, never older than the ask', async () => {
    const locks = new FakeLocks();
    let answer: (() => void) | undefined;
    let queries = 0;
    // A browser whose answer, read when it is asked, comes when the test says.
    const slow: LockManagerLike = {
      request: locks.page('page').request,
      query: async () => {
        queries += 1;
        // Reads the locks before waiting, so the answer shows the moment of the ask however late
        // it is delivered.
        const seen = await locks.page('page').query();
        await new Promise<void>((resolve) => (answer = resolve));
        return seen;
      },
    };
    const radio = webRadioLocks(slow);
    const first = radio.holder();
    // The query goes out in a promise callback, not during the call, so the test has to wait for
    // it.
    await vi.waitFor(() => expect(queries).toBe(1));
    // Asked while the first query is out: the answers come from one query that goes out after it.
    const hold = await taken(takeLock(locks.page('worker'), RADIO_LOCK, false));
    // The first query has already read the locks and cannot know of this hold. The first of these
    // calls queues a second query and the other 999 join it, so 1001 calls cost two queries.
    const later = Array.from({ length: 1000 }, () => radio.holder());
    answer?.();
    // The second query starts only after the first has been answered.
    await vi.waitFor(() => expect(queries).toBe(2));
    answer?.();
    // The set folds the thousand answers into one, so a single stale null among them would show up
    // as an extra entry.
    expect([await first, ...new Set(await Promise.all(later))]).toEqual([null, 'worker']);
    expect(queries).toBe(2);
    await hold.release();
    // Nothing is queued any more, so this call sends a third query and does not reuse the last
    // answer.
    const freed = radio.holder();
    await vi.waitFor(() => expect(queries).toBe(3));
    answer?.();
    expect(await freed).toBeNull();
  });
});
