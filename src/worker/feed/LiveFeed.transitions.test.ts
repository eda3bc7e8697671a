// The feed's rarer turns, each walked from what a listener would notice: what the sink is given,
// what the feed says, which requests go out and which are let go of.
import { describe, expect, it } from 'vitest';
import {
  ControlledBody,
  concatBytes,
  mp3Frames,
  timeCoded,
  timeCodes,
  type Reply,
} from '../../../testkit/live';
import { feedSetup, playingFeed } from '../../../testkit/feed';
import { settle } from '../../../testkit/virtualTime';
import { LONG_PAUSE_MS, REJOIN_AFTER_MS, type LiveFeed } from './LiveFeed';

/**
 * Taken from the return type of feedSetup, so the helpers below that pick fields from it stop
 * compiling when one of them goes.
 */
type Run = ReturnType<typeof feedSetup>;

/**
 * The seed tells the bodies apart: most tests give each body its own, and comparing bytes then
 * shows which connection the audio came from. The expectations rely on frames(59, 200) being the
 * opening of frames(60, 200), since a body's last frame is not passed on until another header
 * follows it.
 */
function frames(count: number, seed = 0): Uint8Array {
  return concatBytes(...mp3Frames(count, seed));
}

/**
 * A fetch that loses the network rejects with a TypeError, so a break made this way reaches the
 * reader in the shape a real one has.
 */
const reset = (): Error => new TypeError('network error');
/**
 * Queued for a retry that is to bring nothing: the request counts in fetch.requests, but no frame
 * of it arrives and the feed stays in its reconnecting state.
 */
const hang: Reply = { kind: 'hang' };

/** Everything the sink was given, back to back. */
const fed = (sink: Run['sink'], from = 0): Uint8Array => concatBytes(...sink.appended.slice(from));

/** A playing feed whose stall watch waits a minute unless told otherwise. */
const playing = (at: number, options: { stallMs?: number } = {}) =>
  playingFeed(at, { stallMs: options.stallMs ?? 60_000 });

/** An element the page tells of every second: playing what it has at real time, or standing still. */
interface Element {
  /**
   * In seconds. passes moves it on in place, so a test that keeps the object and calls passes
   * again carries on from where the element got to.
   */
  position: number;
  readonly plays: boolean;
}

/**
 * untilMs is a reading of the clock, not a length of time: after a call up to 55_000, a call up to
 * 61_000 runs six seconds more. The report each second matters as well, because a listening feed
 * takes a page unheard for over SILENT_PAGE_MS for a stand-still.
 */
async function passes(
  { clock, sink, at }: Pick<Run, 'clock' | 'sink' | 'at'>,
  untilMs: number,
  element: Element,
) {
  while (clock.now() < untilMs) {
    // The last step is cut short to land exactly on untilMs, which lets a test stop one
    // millisecond before a timer is due.
    const step = Math.min(1000, untilMs - clock.now());
    await clock.advance(step);
    const end = sink.span?.end ?? 0;
    // The element cannot play past what was appended: at 2.5 with the buffer ending at 3, a second
    // brings it to 3, not 3.5. The report below then says it is not moving, so the feed does not
    // reckon its position on beyond the audio.
    if (element.plays) element.position = Math.min(end, element.position + step / 1000);
    at(element.position, 'active', element.plays && element.position < end);
  }
}

describe('LiveFeed, the rarer turns', () => {
  // A stand-still before the first second is in hand: nothing played, so nothing is kept for later.
  type StandStill = readonly [
    how: string,
    /** Stands the element still; the connection is let go of once this is done. */
    still: (run: Run, feed: LiveFeed) => Promise<void>,
    resume: (run: Run, feed: LiveFeed) => void,
  ];
  // The two differ in when the connection goes. In the first, the long pause timer drops it within
  // `still`; in the second, nothing happens until the page speaks again and the feed sees how long
  // it was away.
  const standStills: readonly StandStill[] = [
    [
      'an element that never starts for the long pause',
      async ({ clock, fetch, sink }) => {
        // The feed starts out with nobody listening, so its opening review already counts as a
        // pause and sets the timer. No pause event is needed here.
        await clock.advance(LONG_PAUSE_MS - 1);
        expect(fetch.requests[0]?.signal?.aborted, 'let go before the long pause').toBe(false);
        await clock.advance(1);
        expect([fetch.requests[0]?.signal?.aborted, sink.restarts]).toEqual([true, [0]]);
      },
      (_run, feed) => feed.elementPlayed(),
    ],
    [
      'a page frozen longer than a short stop',
      async ({ clock, fetch, at }, feed) => {
        // Play has to come first. Without it the stand-still would count as the listener's own
        // pause, and a pause this short resumes where it stopped instead of rejoining.
        feed.elementPlayed();
        at(0, 'frozen');
        // Six seconds: over the five after which a frozen page rejoins, yet well under the thirty
        // that would drop the connection by timer.
        await clock.advance(REJOIN_AFTER_MS + 1000);
        expect(fetch.requests[0]?.signal?.aborted, 'let go while frozen').toBe(false);
      },
      ({ at }) => at(0),
    ],
  ];
  // With no frame the feed is still connecting; with ten, about 0.26 s at 26 ms a frame, it is
  // priming below its one second cushion. Neither has given the sink anything.
  const firsts = [
    ['a station that has answered with nothing yet', 0],
    ['a quarter second in hand of the first second', 10],
  ] as const;
  // Two beginnings times two stand-stills make four cases. The two names come first in each tuple
  // because the title takes its %s from them in order.
  it.each(firsts.flatMap(([what, count]) => standStills.map((s) => [what, ...s, count] as const)))(
    '%s, then %s: that connection and all it brought are let go of, and the element starts on a new one',
    async (_what, _how, still, resume, count) => {
      // Twice the long pause, so that the reader's own stall watch does not end the quiet
      // connection before the stand-still does.
      const run = feedSetup({ stallMs: 2 * LONG_PAUSE_MS });
      run.fetch.queue(
        { kind: 'body', body: new ControlledBody(count > 0 ? frames(count, 100) : new Uint8Array()) },
        { kind: 'body', body: new ControlledBody(frames(60, 200)) },
      );
      const feed = run.start();
      await settle();
      await still(run, feed);
      // Dropping a connection opens no other; only the element playing again does.
      expect(run.fetch.requests).toHaveLength(1);
      resume(run, feed);
      await settle();
      expect(run.fetch.requests[0]?.signal?.aborted).toBe(true);
      // One restart, not two: rejoining restarts the sink again only if the element's reported
      // position has moved since the drop, and here it is still 0.
      expect(run.sink.restarts).toEqual([0]);
      expect(run.fetch.requests).toHaveLength(2);
      // The new connection's own second, and nothing of the one let go of.
      expect(fed(run.sink)).toEqual(frames(59, 200));
      expect(run.failures).toEqual([]);
      feed.close();
      await settle();
      expect(run.clock.pendingTimers).toBe(0);
    },
  );

  it('closed while its first second is still being held: nothing reaches the sink, and the request is let go of', async () => {
    const { sink, fetch, clock, failures, start } = feedSetup();
    // Ten frames stay under the one second cushion, so the feed is holding them when it is closed.
    const body = new ControlledBody(frames(10));
    fetch.queue({ kind: 'body', body });
    const feed = start();
    feed.elementPlayed();
    await settle();
    feed.close();
    await settle();
    expect([sink.closed, fetch.requests[0]?.signal?.aborted, body.cancelled]).toEqual([true, true, true]);
    await clock.advance(10_000);
    // Closing is not finishing: the reader is no longer the current one when it ends, so the sink
    // gets no end, no failure is told and no retry goes out.
    expect([sink.appended, sink.ends, failures, fetch.requests.length]).toEqual([[], [], [], 1]);
    expect(clock.pendingTimers).toBe(0);
  });

  describe('the page refuses the audio', () => {
    // `played` picks the outcome: once bytes were appended, a refusal ends the sink after what is
    // buffered; before that, it is told as a load failure.
    type Refusal = readonly [
      when: string,
      reach: () => Promise<{ run: Run; feed: LiveFeed }>,
      played: boolean,
      happenings: readonly string[],
    ];
    it.each<Refusal>([
      [
        'before the first second is in hand: a load failure in its words, and none of it appended',
        async () => {
          const run = feedSetup();
          run.fetch.queue({ kind: 'body', body: new ControlledBody(frames(10)) });
          const feed = run.start();
          feed.elementPlayed();
          await settle();
          return { run, feed };
        },
        false,
        ['streaming'],
      ],
      [
        'while the read-ahead is full and the element has not started: what is buffered plays out',
        async () => {
          const run = feedSetup({ stallMs: 60_000 });
          // About 10.4 s of audio against a read-ahead of 8 s. As the element has not started, the
          // part that does not fit is kept in hand rather than let go of.
          const body = new ControlledBody(frames(400));
          run.fetch.queue({ kind: 'body', body });
          const feed = run.start();
          await settle();
          // More than the read-ahead takes: the rest waits, unread, once the body is read again.
          body.push(frames(20, 400));
          // Well ahead, the reader waits 250 ms between reads, so the pushed frames are met only
          // once the clock moves. The feed then goes over to holding.
          await run.clock.advance(1000);
          return { run, feed };
        },
        true,
        ['streaming'],
      ],
      [
        "while a reconnection's burst is searched: what is buffered plays out, and none of the burst",
        async () => {
          const { feed, first, ...run } = await playing(0);
          const burst = new ControlledBody();
          run.fetch.queue({ kind: 'body', body: burst });
          first.close();
          await settle();
          // A new source, all at once: with audio ahead to play, the search waits for the burst's end.
          burst.push(frames(20, 500));
          await settle();
          return { run, feed };
        },
        true,
        ['streaming', 'reconnecting true', 'reconnecting false'],
      ],
      [
        'while it reconnects: what is buffered plays out, and the retries stop',
        async () => {
          const { feed, first, ...run } = await playing(0);
          // With no answer the feed is still reconnecting when the refusal comes, so the last
          // 'reconnecting false' is the refusal's own doing, not a connection's.
          run.fetch.queue(hang, hang, hang);
          first.fail(reset());
          await settle();
          return { run, feed };
        },
        true,
        ['streaming', 'reconnecting true', 'reconnecting false'],
      ],
    ])('%s', async (_when, reach, played, happenings) => {
      const { run, feed } = await reach();
      const appends = run.sink.appended.length;
      const requests = run.fetch.requests.length;
      feed.sinkFailed('refused');
      await settle();
      expect(run.lines.at(-1)).toBe('Live stream: refused');
      expect([run.sink.ends, run.failures]).toEqual(
        played ? [[undefined], []] : [[], [{ code: 3, message: 'refused' }]],
      );
      expect(run.fetch.requests.at(-1)?.signal?.aborted).toBe(true);
      expect(run.happenings).toEqual(happenings);
      // Nothing is left running, and nothing follows however long the page waits, or plays.
      expect(run.clock.pendingTimers).toBe(0);
      // Play after a failure must not rejoin: a finished feed ignores what the element does.
      feed.elementPlayed();
      await run.clock.advance(30_000);
      expect([run.sink.appended.length, run.fetch.requests.length]).toEqual([appends, requests]);
      feed.close();
    });

    it('at the break, in the frames it was gathering: the retries stop, and what was buffered plays out', async () => {
      const { sink, feed, fetch, first, happenings, lines, at, clock } = await playing(1);
      // Nine seconds ahead of position 1, far over the two above which frames are gathered. The
      // five pushed next are less than half a second, so they stay in hand until the break.
      sink.span = { start: 0, end: 10 };
      at(1);
      first.push(frames(5, 60));
      await settle();
      fetch.queue(hang, hang);
      // Set before the break, because the break itself appends the gathered frames, and that
      // append is the one refused.
      sink.refuse = new Error('The browser refused the audio data');
      first.fail(reset());
      // The reader may be in its 250 ms pause between reads, and would learn of the break only
      // after it.
      await clock.advance(250);
      expect(lines.at(-1)).toBe('Live stream: Error: The browser refused the audio data');
      expect(sink.ends).toEqual([undefined]);
      expect(happenings).toEqual(['streaming', 'reconnecting true', 'reconnecting false']);
      const requests = fetch.requests.length;
      expect(fetch.requests.at(-1)?.signal?.aborted).toBe(true);
      await clock.advance(30_000);
      expect(fetch.requests).toHaveLength(requests);
      expect(clock.pendingTimers).toBe(0);
      feed.close();
    });
  });

  it("a listener who paused just before a break, while the reconnection's burst is searched: the connection is let go of after the long pause, none of the burst is appended, and play rejoins", async () => {
    const { sink, feed, fetch, first, happenings, clock, at } = await playing(0);
    const burst = new ControlledBody();
    fetch.queue({ kind: 'body', body: burst }, { kind: 'body', body: new ControlledBody(frames(60, 900)) });
    // The order matters: a pause while the feed is already reconnecting drops the connection at
    // once, whereas one before the break lets the long pause run.
    feed.elementPaused();
    first.close();
    await settle();
    const appends = sink.appended.length;
    burst.push(frames(20, 500));
    await clock.advance(LONG_PAUSE_MS - 1);
    // Another word from a page still paused does not start the pause afresh: the timer keeps its
    // first moment, and one millisecond more sets it off.
    at(0);
    expect([fetch.requests.length, fetch.requests[1]?.signal?.aborted]).toEqual([2, false]);
    await clock.advance(1);
    expect(fetch.requests[1]?.signal?.aborted).toBe(true);
    expect(sink.restarts).toEqual([0]);
    expect(sink.appended).toHaveLength(appends);
    feed.elementPlayed();
    await settle();
    expect(fetch.requests).toHaveLength(3);
    // The rejoin forgets the tail, so its frames are not searched for repeats and go to the sink
    // from the first one.
    expect(fed(sink, appends)).toEqual(frames(59, 900));
    expect(happenings).toEqual(['streaming', 'reconnecting true', 'reconnecting false']);
    feed.close();
    await settle();
    expect(clock.pendingTimers).toBe(0);
  });

  it('a listener who paused just before a break, with the station gone: the retries stop after the long pause, and play rejoins the broadcast', async () => {
    const { sink, feed, fetch, first, happenings, clock, at } = await playing(1);
    // One for each ten seconds of the pause: with the first connection that makes the four
    // requests counted below.
    fetch.queue(hang, hang, hang);
    feed.elementPaused();
    first.fail(reset());
    await settle();
    // Each unanswered request gives up after ten seconds, and the next goes out.
    await passes({ clock, sink, at }, LONG_PAUSE_MS - 1, { position: 1, plays: false });
    expect(fetch.requests).toHaveLength(4);
    expect(happenings).toEqual(['streaming', 'reconnecting true']);
    await clock.advance(1);
    expect(fetch.requests[3]?.signal?.aborted).toBe(true);
    expect(happenings).toEqual(['streaming', 'reconnecting true', 'reconnecting false']);
    // The restart is placed at 1, where the page last said the element was, not at the end of what
    // was buffered.
    expect(sink.restarts).toEqual([1]);
    await clock.advance(60_000);
    expect(fetch.requests).toHaveLength(4);
    const appends = sink.appended.length;
    fetch.queue({ kind: 'body', body: new ControlledBody(frames(60, 900)) });
    feed.elementPlayed();
    await settle();
    expect(fetch.requests).toHaveLength(5);
    expect(fed(sink, appends)).toEqual(frames(59, 900));
    feed.close();
  });

  // The counts lie on either side of the half second that an element with an empty buffer waits
  // for after a reconnection: about 0.24 s and 0.76 s of whole frames. Both must come out in full.
  it.each([
    ['a quarter of a second', 10],
    ['three quarters of a second', 30],
  ])(
    'the one answer at the end of a minute without the station brings %s, then breaks: that audio plays, the stream ends after it, and no request follows',
    async (_name, count) => {
      const { sink, feed, fetch, first, happenings, lines, failures, clock, at } = await playing(0);
      const last = new ControlledBody(frames(count, 500));
      // Five unanswered requests of ten seconds each fill most of the minute; with the first
      // connection and the last answer, seven go out in all.
      fetch.queue(hang, hang, hang, hang, hang, { kind: 'body', body: last });
      const appends = sink.appended.length;
      first.fail(reset());
      // The element plays what it had, and waits.
      await passes({ clock, sink, at }, 60_000, { position: 0, plays: true });
      expect(fetch.requests).toHaveLength(7);
      last.close();
      await settle();
      // Every whole frame of it: the last one waits for a header that never comes.
      expect(fed(sink, appends)).toEqual(frames(count - 1, 500));
      expect(sink.ends).toEqual([undefined]);
      expect(lines.filter((line) => line.includes('gave up'))).toHaveLength(1);
      expect(happenings).toEqual(['streaming', 'reconnecting true', 'reconnecting false']);
      expect(failures).toEqual([]);
      await clock.advance(30_000);
      expect(fetch.requests).toHaveLength(7);
      feed.close();
    },
  );

  describe('giving up with a burst not yet placed', () => {
    // The numbers are time codes, read against a first connection that carried 0 to 200: a burst
    // from 100 repeats what was heard, one from 5000 is new.
    it.each<[string, 'broke' | 'minute', readonly [number, number], boolean]>([
      [
        'a burst from a new source breaks partway, then a minute without the station: the part it brought plays',
        'broke',
        [5000, 5050],
        true,
      ],
      [
        'a burst that repeats what was heard breaks partway, then a minute without the station: none of it is heard again',
        'broke',
        [100, 150],
        false,
      ],
      [
        'a minute without the station, then a burst that repeats what was heard breaks partway: none of it is heard again',
        'minute',
        [100, 120],
        false,
      ],
    ])('%s, and the stream ends', async (_name, order, [from, to], plays) => {
      const run = feedSetup({ stallMs: 60_000 });
      const { sink, fetch, clock, lines } = run;
      // Fewer than the 256 frames the tail remembers, so a burst opening at 100 is still found in
      // it when the stream is given up.
      const first = new ControlledBody(timeCoded(0, 200));
      const burst = new ControlledBody();
      fetch.queue({ kind: 'body', body: first });
      if (order === 'broke')
        fetch.queue({ kind: 'body', body: burst }, ...Array.from({ length: 7 }, () => hang));
      else fetch.queue(...Array.from({ length: 5 }, () => hang), { kind: 'body', body: burst });
      const feed = run.start();
      feed.elementPlayed();
      await settle();
      const element = { position: 0, plays: true };
      run.at(0, 'active', true);
      const appends = sink.appended.length;
      first.close();
      await clock.advance(300);
      if (order === 'broke') {
        burst.push(timeCoded(from, to));
        // Time for the burst to be read into the search before it breaks; the search, still
        // without a place, is then kept through the reconnection.
        await clock.advance(100);
        burst.fail(reset());
        await passes(run, 65_000, element);
      } else {
        await passes(run, 55_000, element);
        expect(fetch.requests).toHaveLength(7);
        burst.push(timeCoded(from, to));
        // Takes the outage past its minute with the burst still open, so the close that follows
        // leads to giving up rather than to another retry.
        await passes(run, 61_000, element);
        burst.close();
        await settle();
      }
      expect(lines.filter((line) => line.includes('gave up'))).toHaveLength(1);
      // Every whole frame of what was new: the last one waits for a header that never comes.
      expect(timeCodes(fed(sink, appends))).toEqual(plays ? timeCodes(timeCoded(from, to - 1)) : []);
      expect(sink.ends).toEqual([undefined]);
      const requests = fetch.requests.length;
      await clock.advance(30_000);
      expect(fetch.requests).toHaveLength(requests);
      feed.close();
    });
  });
});
