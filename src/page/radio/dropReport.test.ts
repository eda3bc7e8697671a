/*
 * Feeds the reporter on a virtual clock, so the five-second window passes without real waiting,
 * and reads what it wrote from a console spy. Three kinds of line open three separate windows, of
 * which only one gathers repeats.
 */
import { describe, expect, it, vi } from 'vitest';
import { VirtualClock } from '../../../testkit/virtualTime';
import { DROP_REPORT_MS, dropReport } from './dropReport';

describe('dropReport', () => {
  it('writes the first line of each kind at once, and the rest of that kind as one count a few seconds later', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const clock = new VirtualClock();
    const report = dropReport(clock);
    // Lines of one kind differ only inside their quotes.
    for (let i = 0; i < 1000; i++)
      report(`Dropped a message from the peer "junk${i}": unknown message "junk${i}"`);
    // Has no quoted part, so it is a kind of its own and not the 1001st line of the flood.
    report('Dropped a message from the peer string: not a batch');
    report('Dropped a "started" from page "x": no holder');
    expect(log.mock.calls).toEqual([
      ['Dropped a message from the peer "junk0": unknown message "junk0"'],
      ['Dropped a message from the peer string: not a batch'],
      ['Dropped a "started" from page "x": no holder'],
    ]);
    // One millisecond short of the window's end, the 999 held lines are still only a count.
    await clock.advance(DROP_REPORT_MS - 1);
    expect(log).toHaveBeenCalledTimes(3);
    await clock.advance(1);
    // Only the kind that had more says how many.
    expect(log.mock.calls.slice(3)).toEqual([
      ['Dropped a message from the peer "junk0": unknown message "junk0" (and 999 more like it within 5 s)'],
    ]);
    // Each timer deletes its kind and sets no new one, so quiet kinds leave nothing behind.
    expect(clock.pendingTimers).toBe(0);
    // A new window begins with the next line of the kind.
    report('Dropped a "started" from page "y": no holder');
    expect(log.mock.calls.at(-1)).toEqual(['Dropped a "started" from page "y": no holder']);
  });
});
