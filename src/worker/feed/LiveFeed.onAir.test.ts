// The feed against a server on the air, on virtual time: a time-coded broadcast sent in steps (at
// its own pace, faster, or not at all), and the page's element moved on as far as it has audio.
import { describe, expect, it } from 'vitest';
import { ControlledBody, timeCoded, timeCodes } from '../../../testkit/live';
import { settle } from '../../../testkit/virtualTime';
import { feedSetup, type FakeSink } from '../../../testkit/feed';
import { LONG_PAUSE_MS, READ_AHEAD_SECONDS, SILENT_PAGE_MS, type LiveFeed } from './LiveFeed';

const FRAME_SECONDS = 1152 / 44100;
const frameCount = (seconds: number): number => Math.round(seconds / FRAME_SECONDS);
/** The server's burst on connect, as Icecast's and the station's: the last four seconds. */
const BURST_SECONDS = 4;
const STEP_MS = 250;

type Run = ReturnType<typeof feedSetup>;

/** The broadcast moments the sink was given and kept, in order: a restart drops what lay past it. */
function heard(sink: FakeSink): number[] {
  return sink.placed.flatMap(({ bytes, start, seconds }, index) => {
    const cut = sink.cuts.find((c) => c.index > index)?.at ?? Infinity;
    const codes = timeCodes(bytes);
    return codes.filter((_, i) => start + (seconds * i) / codes.length < cut);
  });
}

/** Where in the sink's timeline the first frame of moment `code` or later went, if any did. */
function placedFrom(sink: FakeSink, code: number): number | undefined {
  for (const { bytes, start, seconds } of sink.placed) {
    const codes = timeCodes(bytes);
    const at = codes.findIndex((c) => c >= code);
    if (at >= 0) return start + (seconds * at) / codes.length;
  }
  return undefined;
}

function expectNothingTwice(codes: readonly number[]): void {
  const twice = codes.filter((code, i) => i > 0 && code <= (codes[i - 1] ?? -1));
  expect(twice, 'moments that came again, or out of order').toEqual([]);
}

/**
 * A live server on virtual time: the time-coded broadcast from frame 1000, sent to every open
 * connection in steps; each new connection opens with the last four seconds. The element plays at
 * real time while it has audio, and the page speaks at every step unless it is silent.
 */
function onAir(run: Run) {
  const bodies: ControlledBody[] = [];
  let next = 1000;
  let owed = 0;
  let position = 0;
  let maxAhead = 0;
  const track: { readonly at: number; readonly position: number }[] = [];
  return {
    bodies,
    track,
    get next() {
      return next;
    },
    get position() {
      return position;
    },
    get maxAhead() {
      return maxAhead;
    },
    /** The reply to the next request: what a listener connecting now gets first. */
    listen(): ControlledBody {
      const body = new ControlledBody(timeCoded(next - frameCount(BURST_SECONDS), next));
      bodies.push(body);
      run.fetch.queue({ kind: 'body', body });
      return body;
    },
    /** `seconds` pass with nothing running: the broadcast moves on, the clock jumps, no timer fires. */
    passBy(seconds: number): void {
      next += frameCount(seconds);
      run.clock.setNow(run.clock.now() + seconds * 1000);
    },
    /** `seconds` of virtual time, the broadcast made `speed` times faster than real time. */
    async go(
      seconds: number,
      { speed = 1, playing = true, speaks = true, stepMs = STEP_MS } = {},
    ): Promise<void> {
      maxAhead = 0;
      for (let t = 0; t < seconds * 1000; t += stepMs) {
        owed += (speed * stepMs) / 1000 / FRAME_SECONDS;
        const count = Math.floor(owed);
        owed -= count;
        if (count > 0) {
          const bytes = timeCoded(next, next + count);
          next += count;
          for (const body of bodies) if (!body.ended) body.push(bytes);
        }
        await run.clock.advance(stepMs);
        const end = run.sink.span?.end ?? 0;
        if (playing) position = Math.min(position + stepMs / 1000, end);
        if (speaks) run.at(position, 'active', playing && position < end);
        maxAhead = Math.max(maxAhead, run.sink.ahead(position));
        track.push({ at: run.clock.now(), position });
      }
    },
  };
}

/** A feed playing from the air for `seconds`. */
async function tunedIn(seconds: number, options: { stallMs?: number } = {}) {
  const run = feedSetup({ stallMs: options.stallMs ?? 600_000 });
  const air = onAir(run);
  air.listen();
  const feed: LiveFeed = run.start();
  feed.elementPlayed();
  await settle();
  await air.go(seconds);
  return { ...run, air, feed };
}

describe('LiveFeed on the air', () => {
  describe('the read-ahead', () => {
    it('takes no more than the read-ahead for an element that does not play, and leaves the rest unread', async () => {
      const run = feedSetup({ stallMs: 600_000 });
      const air = onAir(run);
      air.listen();
      const feed = run.start();
      await air.go(20, { playing: false });
      expect(run.sink.span?.end).toBeGreaterThan(READ_AHEAD_SECONDS - 0.5);
      expect(run.sink.span?.end).toBeLessThanOrEqual(READ_AHEAD_SECONDS);
      expect(run.fetch.requests).toHaveLength(1);
      feed.close();
    });

    it('keeps a listener to a server seven times faster than real time within the read-ahead, and live is heard within 10 s of its return', async () => {
      const { sink, air, feed, clock } = await tunedIn(2);
      await air.go(60, { speed: 7 });
      expect(air.maxAhead).toBeLessThanOrEqual(READ_AHEAD_SECONDS + 0.3);
      // The element never ran dry: it played all the while.
      expect(air.position).toBeGreaterThan(60);
      // The server keeps to real time again: the live source is back.
      const back = air.next;
      const backAt = clock.now();
      await air.go(15);
      const liveAt = placedFrom(sink, back);
      if (liveAt === undefined) throw new Error('nothing sent since the return was appended');
      const heardAt = air.track.find(({ position }) => position >= liveAt)?.at;
      expect(heardAt === undefined ? Infinity : heardAt - backAt).toBeLessThanOrEqual(10_000);
      expect(air.maxAhead).toBeLessThanOrEqual(READ_AHEAD_SECONDS + 0.3);
      expectNothingTwice(heard(sink));
      feed.close();
    });

    it('a short pause resumes where it stopped, on the same connection', async () => {
      const { sink, air, feed, fetch } = await tunedIn(5);
      feed.elementPaused();
      const stoodAt = air.position;
      await air.go(20, { playing: false });
      expect(air.maxAhead).toBeLessThanOrEqual(READ_AHEAD_SECONDS + 0.3);
      const before = heard(sink).length;
      feed.elementPlayed();
      await air.go(10);
      expect([fetch.requests.length, sink.restarts]).toEqual([1, []]);
      expect(air.position).toBeGreaterThan(stoodAt + 9);
      expect(heard(sink).length).toBeGreaterThan(before);
      expectNothingTwice(heard(sink));
      feed.close();
    });
  });

  describe('a page that stands still', () => {
    it.each([
      // [what, frozen for (s), a new connection at play, the worker frozen with its page]
      ['frozen 3 s: plays on from where it stood, on the same connection', 3, false, false],
      ['frozen 7 s: rejoins the broadcast as soon as the page runs again', 7, true, false],
      [
        'frozen 3 minutes: lets the connection go, holds the read-ahead, and play rejoins the broadcast',
        180,
        true,
        false,
      ],
      [
        'frozen 40 s with its worker, which hears of it only as the page runs again: rejoins all the same',
        40,
        true,
        true,
      ],
    ] as const)('%s', async (_name, frozenFor, rejoins, workerFrozen) => {
      const { sink, air, feed, fetch, at, clock } = await tunedIn(10);
      const stoodAt = air.position;
      const frozeAt = clock.now();
      if (workerFrozen) {
        // Nothing runs in the worker meanwhile; the word the page sent as it froze arrives, with its
        // time, only as the page runs again.
        air.passBy(frozenFor);
        at(stoodAt, 'frozen', false, frozeAt);
      } else {
        at(stoodAt, 'frozen');
        await air.go(frozenFor, { playing: false, speaks: false, stepMs: 1000 });
        expect(air.maxAhead, 'audio ahead of the frozen element').toBeLessThanOrEqual(
          READ_AHEAD_SECONDS + 0.3,
        );
        expect(fetch.requests[0]?.signal?.aborted, 'the connection let go').toBe(
          frozenFor * 1000 > LONG_PAUSE_MS,
        );
      }
      // The page runs again; the browser paused its element meanwhile, and the listener presses Play.
      air.listen();
      const liveEdge = air.next;
      const before = sink.placed.length;
      at(stoodAt, 'hidden');
      feed.elementPaused();
      feed.elementPlayed();
      await air.go(6);
      expect(fetch.requests).toHaveLength(rejoins ? 2 : 1);
      expect(sink.restarts).toEqual(rejoins ? [stoodAt] : []);
      expectNothingTwice(heard(sink));
      // A rejoin plays the broadcast as it is now: the new connection's burst.
      const after = sink.placed.slice(before).flatMap(({ bytes }) => timeCodes(bytes));
      if (rejoins) expect(after[0]).toBeGreaterThanOrEqual(liveEdge - frameCount(BURST_SECONDS));
      expect(air.position).toBeGreaterThan(stoodAt + 4);
      feed.close();
    });

    it('takes a page silent for long while its element plays for one that stopped, and rejoins when it speaks', async () => {
      const { sink, air, feed, fetch, at } = await tunedIn(10);
      const stoodAt = air.position;
      await air.go(40, { playing: false, speaks: false, stepMs: 1000 });
      // Taken for stopped after the silence limit: no more than the read-ahead and that much is appended.
      expect(air.maxAhead).toBeLessThanOrEqual(READ_AHEAD_SECONDS + SILENT_PAGE_MS / 1000);
      expect(fetch.requests[0]?.signal?.aborted).toBe(true);
      air.listen();
      const liveEdge = air.next;
      at(stoodAt);
      await air.go(6);
      expect(fetch.requests).toHaveLength(2);
      expect(sink.restarts).toEqual([stoodAt]);
      expect(heard(sink).at(-1)).toBeGreaterThan(liveEdge);
      feed.close();
    });
  });

  describe("a reconnection's burst", () => {
    it('hears nothing twice when the encoder freezes with the connection open, whatever the buffer holds when its bursts come', async () => {
      const { sink, air, feed, fetch } = await tunedIn(6, { stallMs: 2000 });
      // The encoder stops; the server keeps every connection open and sends nothing, and a listener
      // connecting meanwhile gets the seconds before the freeze: heard already.
      const frozenAt = air.next;
      for (let i = 0; i < 5; i++) air.listen();
      await air.go(8, { speed: 0 });
      // Two stalls at least, and by the last one the element has played all it had.
      expect(fetch.requests.length).toBeGreaterThanOrEqual(3);
      expect(sink.ahead(air.position)).toBe(0);
      await air.go(8);
      const codes = heard(sink);
      expectNothingTwice(codes);
      expect(codes.at(-1)).toBeGreaterThan(frozenAt + frameCount(5));
      feed.close();
    });

    it('finds what a reconnection repeats though the sink hands the appended bytes over', async () => {
      const { sink, air, feed } = await (async () => {
        const run = feedSetup({ stallMs: 600_000 });
        run.sink.transfers = true;
        const on = onAir(run);
        on.listen();
        const started = run.start();
        started.elementPlayed();
        await settle();
        await on.go(3);
        return { ...run, air: on, feed: started };
      })();
      // The connection drops with the station still on the air: the next burst repeats its last seconds.
      air.listen();
      air.bodies[0]?.fail(new TypeError('network error'));
      await air.go(6);
      const codes = heard(sink);
      expectNothingTwice(codes);
      expect(codes.at(-1)).toBeGreaterThan(air.next - frameCount(1));
      feed.close();
    });
  });
});
