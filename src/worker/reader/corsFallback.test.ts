/*
 * Checks how `corsFallback` tells a server that refuses the page from one that is down, and what
 * it remembers afterwards. Replies are queued before `check` is called, because the first probe
 * goes out within that call. The verdict is then held against the requests sent, the lines logged
 * and what `known` says, with a virtual clock in place of real waiting.
 */
import { describe, expect, it } from 'vitest';
import { corsFallback, corsFallbackLine, PROBE_TIMEOUT_MS } from './corsFallback';
import { refused, ScriptedFetch, type Reply } from '../../../testkit/live';
import { VirtualClock } from '../../../testkit/virtualTime';

const STREAM = 'https://radio.test:8443/live';
const PAGE = 'https://app.test';
const answered = (): Reply => ({ kind: 'status', status: 200 });
/** What a browser's fetch gives for a request CORS refuses, and for a dead network alike. */
const failed = (): Reply => ({ kind: 'reject', error: new TypeError('Failed to fetch') });

/**
 * Leaves out `timeoutMs` and `known`, so probes wait the default `PROBE_TIMEOUT_MS` and no origin
 * starts out blocked.
 */
function setup(pageOrigin = PAGE) {
  const clock = new VirtualClock();
  const fetch = new ScriptedFetch();
  const lines: string[] = [];
  const fallback = corsFallback({ fetch: fetch.fetch, clock, pageOrigin, log: (line) => lines.push(line) });
  return { clock, fetch, lines, fallback };
}

describe('corsFallback', () => {
  it.each([
    {
      name: 'a server that answers, but never to the page',
      replies: [answered(), failed()],
      blocked: true,
      modes: ['no-cors', 'cors'],
    },
    {
      name: 'a server that does not answer at all',
      replies: [refused()],
      blocked: false,
      modes: ['no-cors'],
    },
    {
      name: 'a server that answers the page now: the failure was a passing blip',
      replies: [answered(), answered()],
      blocked: false,
      modes: ['no-cors', 'cors'],
    },
    {
      name: 'a server that never answers',
      replies: [{ kind: 'hang' } as const],
      blocked: false,
      modes: ['no-cors'],
    },
    {
      name: "the page's own origin",
      page: 'https://radio.test:8443',
      replies: [],
      blocked: false,
      modes: [],
    },
  ])('$name → falls back: $blocked', async ({ replies, blocked, modes, page }) => {
    const { clock, fetch, lines, fallback } = setup(page);
    fetch.queue(...replies);
    // Not awaited yet: with a hanging reply the verdict settles only once the clock reaches the
    // probe's timeout.
    const verdict = fallback.check(STREAM);
    await clock.advance(PROBE_TIMEOUT_MS);
    expect(await verdict).toBe(blocked);
    // The order matters as well as the count: the CORS probe goes out only after the no-cors one
    // was answered.
    expect(fetch.requests.map((init) => [init.method, init.mode])).toEqual(
      modes.map((mode) => ['HEAD', mode]),
    );
    expect(fallback.known(STREAM)).toBe(blocked);
    expect(lines).toEqual(blocked ? [corsFallbackLine('https://radio.test:8443')] : []);
    expect(clock.pendingTimers).toBe(0);
  });

  it('keeps the decision for the origin and says it once', async () => {
    const { fetch, lines, fallback } = setup();
    fetch.queue(answered(), failed());
    expect(await fallback.check(STREAM)).toBe(true);
    // Another path on the same origin is answered from memory; only two replies were queued, and
    // the request count stays at two.
    expect(await fallback.check('https://radio.test:8443/other')).toBe(true);
    expect(fetch.requests).toHaveLength(2);
    expect(lines).toEqual([
      'KESTA FM: the stream at https://radio.test:8443 sends no CORS headers; playing it through the plain audio element',
    ]);
    // Only the origin counts, so a query changes nothing, while another host is unknown and text
    // that does not parse as a URL gives false instead of throwing.
    expect(fallback.known('https://radio.test:8443/live?again')).toBe(true);
    expect(fallback.known('https://other.test:8443/live')).toBe(false);
    expect(fallback.known('not an address')).toBe(false);
  });

  it.each([
    { name: 'the first probe', replies: [{ kind: 'hang' } as const], probes: 1 },
    // The no-cors probe was answered; the stop fails the CORS one just as CORS would.
    { name: 'the second probe', replies: [answered(), { kind: 'hang' } as const], probes: 2 },
  ])('decides nothing for a load that was stopped during $name', async ({ replies, probes }) => {
    const { clock, fetch, lines, fallback } = setup();
    fetch.queue(...replies);
    const stop = new AbortController();
    const verdict = fallback.check(STREAM, stop.signal);
    // Lets pending promises run without moving time, so the timeout cannot be what ends the
    // hanging probe.
    await clock.advance(0);
    expect(fetch.requests).toHaveLength(probes);
    stop.abort();
    expect(await verdict).toBe(false);
    // A stopped load leaves no mark on the origin, so a later `check` can still probe it.
    expect(fallback.known(STREAM)).toBe(false);
    expect(lines).toEqual([]);
    // Time never moved, so the timer is gone only because the probe cancels it on its way out.
    expect(clock.pendingTimers).toBe(0);
  });
});
