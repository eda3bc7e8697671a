/*
 * Spies on `console.log` while one promise is fulfilled and another rejected, then compares the
 * lines left with what each form of `what` should give.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { detach } from './detach';

describe('detach', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each<[string, Parameters<typeof detach>[1], string[]]>([
    ['a label', 'Play', ['Play failed: refused']],
    ['a line of its own', (error) => `No play (${String(error)})`, ['No play (Error: refused)']],
    ['a failure the caller expects', () => undefined, []],
  ])('reports a failure with %s, and nothing else of it escapes', async (_, what, lines) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    detach(Promise.resolve('fine'), 'Pause');
    detach(Promise.reject(new Error('refused')), what);
    // `detach` returns nothing to await. Promise callbacks run before a timer fires, so by then
    // the rejection handler has written its line.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log.mock.calls.map((call) => call[0] as unknown)).toEqual(lines);
  });
});
