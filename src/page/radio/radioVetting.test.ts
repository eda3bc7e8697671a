/*
 * Runs `radioVetting` against stubbed dependencies, to pin down whose claim, stop or stray word a
 * page accepts for a given lock and followed holder. `outcome` gathers reports, follows, takes and
 * asks as strings in one array, so the tables check their order as well as their presence. The
 * last table builds its own vetting, since it calls `dropped`, which answers without reading the
 * lock, and counts report lines.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../../testkit/virtualTime';
import type { Claim } from './remoteLink';
import type { LockClient } from './radioProtocol';
import { radioVetting, type Followed } from './radioVetting';

/**
 * A field left out of a row means the quiet case: not holding, not away, following no one. The
 * lock has no such default, so each row must say what it shows.
 */
interface Page {
  readonly holding?: boolean;
  readonly away?: boolean;
  readonly followed?: Followed;
  /** The lock's holder as this page sees it; null when none. */
  readonly lock: LockClient | null;
}

/** What the vetting made of one claim, or one stop, on a page in this state. */
async function outcome(page: Page, word: Claim | { readonly stop: string }): Promise<string[]> {
  const done: string[] = [];
  const vetting = radioVetting({
    locks: { holder: async () => page.lock },
    report: (line) => done.push(line),
    holding: () => page.holding ?? false,
    away: () => page.away ?? false,
    followed: () => page.followed,
    // Calls `take` straight after noting the follow, which is why an accepted claim reads as a
    // follow line and then "take".
    follow: (claim, seen, lock, take) => {
      done.push(`follow ${claim.from}, ${seen ? 'seen' : 'unseen'}, on ${lock ?? 'no lock'}`);
      take();
    },
    ask: () => done.push('ask'),
  });
  const take = (): number => done.push('take');
  if ('stop' in word) vetting.stop(word.stop, take);
  else vetting.claim(word, take);
  // `claim` and `stop` return nothing to await, yet most of their paths go on only after the
  // lock's promise resolves. Read without this wait, `done` would still be empty for those rows.
  await settle();
  return done;
}

/**
 * The `answered` flag also picks the word in the report: a dropped claim made here is reported as
 * "started", one from `answered` as "status".
 */
const announced = (from: string, lock?: string): Claim => ({ from, lock, answered: false });
const answered = (from: string, lock?: string): Claim => ({ from, lock, answered: true });
const followingA: Followed = { seen: true, lock: 'worker-a', page: 'a' };

describe('radioVetting', () => {
  // The first row shows that the followed page's claim is taken before the lock is read: the lock
  // says worker-b, yet there is a bare "take". For other pages the lock decides: x naming
  // worker-a2 against worker-a is dropped. A claim without a client is dropped if the page already
  // follows a named holder on that same lock; otherwise an answered one is followed and an
  // announced one leads to an ask.
  it.each<[string, Page, Claim, string[]]>([
    ['from the page it follows', { followed: followingA, lock: 'worker-b' }, announced('a'), ['take']],
    [
      'while this page holds the radio',
      { holding: true, lock: 'mine' },
      announced('b', 'worker-b'),
      ['Dropped a "started" from page "b": this page holds the radio'],
    ],
    [
      'announced, where the lock shows no holder',
      { lock: null },
      announced('x'),
      ['Dropped a "started" from page "x": the radio\'s lock shows no holder', 'ask'],
    ],
    [
      'answered, where the lock shows no holder (site data cleared since the holder loaded)',
      { lock: null },
      answered('b', 'worker-b'),
      ['follow b, unseen, on no lock', 'take'],
    ],
    [
      "naming the lock's holder",
      { lock: 'worker-b' },
      announced('b', 'worker-b'),
      ['follow b, seen, on worker-b', 'take'],
    ],
    [
      'naming a client that does not hold the lock',
      { followed: followingA, lock: 'worker-a' },
      announced('x', 'worker-a2'),
      ['Dropped a "started" from page "x": the radio\'s lock is held by another page'],
    ],
    [
      "answered without a client, while the page follows the lock's holder",
      { followed: followingA, lock: 'worker-a' },
      answered('x'),
      ['Dropped a "status" from page "x": the radio\'s lock is held by another page'],
    ],
    [
      'answered without a client, where the lock is held by a page not heard from (its own lock is gone)',
      { followed: { seen: true, lock: 'worker-b', page: undefined }, lock: 'worker-b' },
      answered('b'),
      ['follow b, seen, on worker-b', 'take'],
    ],
    ['announced without a client, where the lock is held', { lock: 'worker-b' }, announced('b'), ['ask']],
    ['while the page is away in the cache', { away: true, lock: 'worker-b' }, answered('b', 'worker-b'), []],
  ])('a claim %s', async (_name, page, claim, expected) => {
    expect(await outcome(page, claim)).toEqual(expected);
  });

  // A holder followed as unseen is let go at once. For one the lock showed, the lock is read
  // first: null gives "take", while worker-a still on it leaves the list empty.
  it.each<[string, Page, string[]]>([
    [
      'a holder the lock does not show',
      { followed: { seen: false, lock: undefined, page: 'a' }, lock: null },
      ['take'],
    ],
    ['the lock showed, now free', { followed: followingA, lock: null }, ['take']],
    ['the lock showed, still held', { followed: followingA, lock: 'worker-a' }, []],
  ])('a stop from %s', async (_name, page, expected) => {
    expect(await outcome(page, { stop: 'a' })).toEqual(expected);
  });

  // The number is how many lines the report should get. With a holder seen on the lock but its
  // page still undefined, the state may be that holder's own, sent before its name is known, so
  // nothing is reported.
  it.each<[string, Followed | undefined, number]>([
    ['while following the holder the lock shows', followingA, 1],
    ['while following no one', undefined, 1],
    [
      'while the holder the lock shows has not said its name yet',
      { seen: true, lock: 'worker-a', page: undefined },
      0,
    ],
  ])('reports a state from a page that is not the holder %s', (_name, followed, lines) => {
    const reported: string[] = [];
    const vetting = radioVetting({
      locks: { holder: async () => null },
      report: (line) => reported.push(line),
      holding: () => false,
      away: () => false,
      followed: () => followed,
      follow: () => undefined,
      ask: () => undefined,
    });
    vetting.dropped('state', 'x');
    expect(reported).toHaveLength(lines);
  });
});
