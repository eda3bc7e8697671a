/*
 * Sends a live feed MP3 frames in chosen pieces and checks what reaches a fake sink, with the
 * network faked and time virtual. A test queues replies on `fetch`, starts the feed, pushes,
 * closes or fails the bodies, and reports the element through `elementPlayed`, `elementPaused` and
 * `at`. Replies are used up in queue order, so the one for a reconnection has to be queued before
 * the break that asks for it. `settle` lets pending promises run and `clock.advance` also moves
 * the timers, and one of them has to come before the result of a push is checked. Frame counts
 * stand for time at about 26 ms a frame, and setting `sink.span` overrides how much audio the feed
 * believes is buffered.
 */
import { describe, expect, it, vi } from 'vitest';
import { ControlledBody, concatBytes, mp3Frame, mp3Frames } from '../../../testkit/live';
import { settle } from '../../../testkit/virtualTime';
import { feedSetup, playingFeed } from '../../../testkit/feed';
import { LONG_PAUSE_MS } from './LiveFeed';

/**
 * Joins `count` frames into one chunk. Tests pass as `seed` the number of frames sent so far, so
 * that `frames(20)` and then `frames(30, 20)` make one unbroken run of 50; a distant seed such as
 * 500 gives frames the feed has not met.
 */
function frames(count: number, seed = 0): Uint8Array {
  return concatBytes(...mp3Frames(count, seed));
}

const setup = feedSetup;

/** A feed whose first connection has played 59 frames (about 1.5 s), with the element playing. */
const playing = (at = 0) => playingFeed(at);

describe('LiveFeed', () => {
  it('holds about a second of whole frames, then appends them, telling once that the stream answered', async () => {
    const { sink, fetch, happenings, start } = setup();
    const body = new ControlledBody();
    fetch.queue({ kind: 'body', body });
    const feed = start();
    // Half a second: not yet.
    body.push(frames(20));
    await settle();
    // The stream has answered, so `streaming` is told already, but 20 frames are only 0.52 s and
    // stay held back.
    expect(sink.appended).toHaveLength(0);
    expect(happenings).toEqual(['streaming']);

    // Now 50 frames are in, about 1.3 s, which passes the one-second start.
    body.push(frames(30, 20));
    await settle();
    // Every whole frame so far; the last one waits for the header that vouches for it.
    const sent = [...mp3Frames(20), ...mp3Frames(30, 20)];
    expect(sink.appended).toEqual([concatBytes(...sent.slice(0, -1))]);

    // The start cushion is asked for once: these five frames, 0.13 s, go in as an append of their
    // own.
    body.push(frames(5, 50));
    await settle();
    expect(sink.appended).toHaveLength(2);
    expect(happenings).toEqual(['streaming']);
    feed.close();
    await settle();
    expect(sink.closed).toBe(true);
    expect(fetch.requests[0]?.signal?.aborted).toBe(true);
  });

  it('fails a stream that never played in its own words', async () => {
    const { fetch, failures, sink, start } = setup();
    fetch.queue({ kind: 'status', status: 404 });
    start();
    await settle();
    // The HTTP status itself becomes the failure's code. The sink gets no end, since there is no
    // buffered audio to play out.
    expect(failures).toEqual([{ code: 404, message: 'HTTP 404 Not Found' }]);
    expect(sink.ends).toEqual([]);
  });

  it('reconnects a dropped stream, and ends the sink normally once the server refuses it for good', async () => {
    const { feed, fetch, first, sink, failures } = await playing();
    // Queued before `first.close()`, because the reconnection takes its reply as soon as the break
    // is seen.
    fetch.queue({ kind: 'body', body: new ControlledBody(frames(10, 60)) });
    first.close();
    await settle();
    expect(fetch.requests).toHaveLength(2);
    expect(sink.ends).toEqual([]);
    feed.close();

    // A second, separate feed: here the reconnection meets a 401, which is not retried.
    const again = await playing();
    again.fetch.queue({ kind: 'status', status: 401 });
    again.first.close();
    await settle();
    await settle();
    // One end with no reason given: the element plays out what it has and stops, and the page is
    // told of no failure.
    expect(again.sink.ends).toEqual([undefined]);
    expect([...failures, ...again.failures]).toEqual([]);
  });

  it('drops the part of a reconnection burst that repeats what was appended', async () => {
    const { sink, fetch, start } = setup();
    // Frames 0 to 59 come on the first connection and 50 to 80 in the burst, so 50 to 59 are sent
    // twice.
    const broadcast = mp3Frames(81);
    const first = new ControlledBody(concatBytes(...broadcast.slice(0, 60)));
    const burst = new ControlledBody(concatBytes(...broadcast.slice(50, 81)));
    fetch.queue({ kind: 'body', body: first }, { kind: 'body', body: burst });
    const feed = start();
    feed.elementPlayed();
    await settle();
    // The finder keeps each connection's last frame until a header vouches for it.
    expect(sink.appended).toEqual([concatBytes(...broadcast.slice(0, 59))]);
    first.close();
    await settle();
    await settle();
    // Frame 59 was received on the first connection but never appended, so the burst has to supply
    // it. The repeat is therefore measured from the last frame appended, 58: 50 to 58 are dropped,
    // 59 to 79 go in, and 80 waits for its next header.
    expect(sink.appended).toEqual([
      concatBytes(...broadcast.slice(0, 59)),
      concatBytes(...broadcast.slice(59, 80)),
    ]);
    feed.close();
  });

  it.each([
    ['before anything played: a load failure', 0, [], [{ code: 3 }]],
    ['after audio played: the end of the stream', 1, [undefined], []],
  ])('ends when the browser refuses the audio %s', async (_name, goodAppends, ends, failed) => {
    const { sink, fetch, failures, lines, start } = setup();
    const body = new ControlledBody();
    fetch.queue({ kind: 'body', body });
    const feed = start();
    feed.elementPlayed();
    // `goodAppends` serves only as a flag: above zero, 60 frames are appended before the sink
    // begins to refuse, which turns the same refusal from a load failure into an end of stream.
    if (goodAppends > 0) {
      body.push(frames(60));
      await settle();
    }
    sink.refuse = new Error('The browser refused the audio data');
    // Sixty frames are more than the starting second, so an append is tried even where nothing has
    // played yet.
    body.push(frames(60, 60));
    await settle();
    expect(sink.ends).toEqual(ends);
    expect(failures).toMatchObject(failed);
    expect(lines.filter((line) => line.includes('refused'))).toHaveLength(1);
    expect(fetch.requests[0]?.signal?.aborted).toBe(true);
    feed.close();
  });

  it('gathers small chunks into half-second appends while well ahead, and appends at once when not', async () => {
    const { sink, feed, first, at, clock } = await playing(1);
    // The position is 1, so this leaves 5 s ahead of the element, enough for the feed to gather.
    sink.span = { start: 0, end: 6 };
    const appends = sink.appended.length;
    // Well ahead, the body is left unread for a while after each read, so each push waits for it.
    for (let chunk = 0; chunk < 3; chunk += 1) {
      first.push(frames(5, 60 + 5 * chunk));
      await clock.advance(250);
    }
    // Gathered so far are frames 59 to 73: the one held over from the first 60, and the new ones
    // but the last. That is 15 frames, 0.39 s, short of half a second.
    expect(sink.appended.length).toBe(appends);
    // This brings the gathered frames to 20, 59 to 78, or 0.52 s, and they go in as a single
    // append.
    first.push(frames(5, 75));
    await clock.advance(250);
    expect(sink.appended.length).toBe(appends + 1);
    // Only 0.5 s is left ahead now, so even two frames are appended without gathering.
    at(5.5);
    first.push(frames(2, 80));
    await clock.advance(250);
    expect(sink.appended.length).toBe(appends + 2);
    // No longer well ahead: the next read comes at once.
    first.push(frames(2, 82));
    await settle();
    expect(sink.appended.length).toBe(appends + 3);
    feed.close();
  });

  it('lets go of audio played more than 30 seconds ago', async () => {
    const { sink, feed, first, at, clock } = await playing();
    // Sets the buffered range by hand, so that positions far beyond the 59 frames really appended
    // can be tried.
    sink.span = { start: 0, end: 50 };
    at(35);
    first.push(frames(5, 60));
    await clock.advance(250);
    // At 35 s, only the first 5 s are older than the limit, and that little is left in place.
    expect(sink.removed).toEqual([]);
    at(45);
    first.push(frames(5, 65));
    await clock.advance(250);
    // At 45 s, the audio up to 45 − 30 = 15 is removed in one go.
    expect(sink.removed).toEqual([15]);
    feed.close();
  });

  it('drops the connection and the paused audio during a long pause, and rejoins at the same position on play', async () => {
    // A stall watch longer than the pause, so only the pause ends the connection.
    const { sink, fetch, clock, start, at } = setup({ stallMs: 2 * LONG_PAUSE_MS });
    fetch.queue(
      { kind: 'body', body: new ControlledBody(frames(60)) },
      { kind: 'body', body: new ControlledBody(frames(60, 100)) },
    );
    const feed = start();
    feed.elementPlayed();
    await settle();
    at(12);
    feed.elementPaused();
    // One millisecond short of the limit, to pin the moment at which the connection is let go.
    await clock.advance(LONG_PAUSE_MS - 1);
    expect(fetch.requests[0]?.signal?.aborted).toBe(false);
    expect(sink.restarts).toEqual([]);

    await clock.advance(1);
    expect(fetch.requests[0]?.signal?.aborted).toBe(true);
    // The sink restarts at 12, where the element stands, so that the element need not seek when
    // new audio arrives.
    expect(sink.restarts).toEqual([12]);
    // No request is made while the pause lasts; only play opens the next connection.
    expect(fetch.requests).toHaveLength(1);

    const appends = sink.appended.length;
    feed.elementPlayed();
    await settle();
    expect(fetch.requests).toHaveLength(2);
    // A fresh start: the new connection's burst goes in after a cushion, from the position.
    expect(sink.appended.length).toBeGreaterThan(appends);
    feed.close();
  });

  it('keeps the connection through a short pause: play goes on with it, without a new request', async () => {
    const { sink, fetch, clock, start } = setup({ stallMs: 2 * LONG_PAUSE_MS });
    const body = new ControlledBody(frames(60));
    fetch.queue({ kind: 'body', body });
    const feed = start();
    feed.elementPlayed();
    await settle();
    feed.elementPaused();
    await clock.advance(LONG_PAUSE_MS - 1);
    feed.elementPlayed();
    // Waits a whole long pause again after play, which shows that the pause's timer was cancelled
    // and not just outrun. The two waits add up to 2 × `LONG_PAUSE_MS` − 1, one millisecond under
    // the stall watch, so that does not end the connection either.
    await clock.advance(LONG_PAUSE_MS);
    const appends = sink.appended.length;
    body.push(frames(60, 60));
    await settle();
    expect(fetch.requests).toHaveLength(1);
    expect(fetch.requests[0]?.signal?.aborted).toBe(false);
    expect(sink.restarts).toEqual([]);
    expect(sink.appended.length).toBeGreaterThan(appends);
    feed.close();
  });

  it('does not buffer without end for an element that never starts', async () => {
    const { fetch, clock, start } = setup({ stallMs: 2 * LONG_PAUSE_MS });
    fetch.queue({ kind: 'body', body: new ControlledBody(frames(60)) });
    // `elementPlayed` is never called, so the feed counts as paused from the start and the
    // long-pause limit runs from here.
    const feed = start();
    await clock.advance(LONG_PAUSE_MS);
    expect(fetch.requests[0]?.signal?.aborted).toBe(true);
    feed.close();
  });

  it('leaves nothing running after close', async () => {
    const { feed, fetch, clock } = await playing();
    // Pausing starts the long-pause timer, so `close` has a timer to clear as well as a connection
    // to abort.
    feed.elementPaused();
    feed.close();
    await settle();
    expect(fetch.requests[0]?.signal?.aborted).toBe(true);
    expect(clock.pendingTimers).toBe(0);
    // Play after `close` must not bring the feed back: the request count stays at one.
    feed.elementPlayed();
    await settle();
    expect(fetch.requests).toHaveLength(1);
  });

  it('hands a cross-origin stream that sends no CORS headers over, and knows the origin from then on', async () => {
    const { fetch, happenings, lines, start } = setup({ pageOrigin: 'https://app.test' });
    const corsRefused = { kind: 'reject', error: new TypeError('Failed to fetch') } as const;
    // The stream, then the no-cors probe that gets an answer, then a CORS probe refused again.
    fetch.queue(corsRefused, { kind: 'status', status: 200 }, corsRefused);
    start();
    await settle();
    // A refused CORS request looks just like a network failure. The `no-cors` probe tells them
    // apart: an answer there means the server can be reached, and the second `cors` refusal then
    // points to the missing headers.
    expect(fetch.requests.map((init) => init.mode)).toEqual(['cors', 'no-cors', 'cors']);
    // `handOver` comes alone: the stream is not reported as streaming, nor as reconnecting.
    expect(happenings).toEqual(['handOver']);
    expect(lines).toHaveLength(1);
  });

  it('keeps a same-origin stream whose first request fails, and retries it', async () => {
    // Puts the page on the stream's own origin, where missing CORS headers cannot explain a failed
    // request.
    const { sink, fetch, clock, start } = setup({ pageOrigin: 'https://radio.test:8443' });
    fetch.queue(
      { kind: 'reject', error: new TypeError('Failed to fetch') },
      { kind: 'body', body: new ControlledBody(frames(60)) },
    );
    start();
    // The retry comes after a delay, so the clock has to move; `settle` alone would not bring it.
    await clock.advance(1000);
    // Both requests are the plain stream request: no `no-cors` probe is sent, and the first
    // failure does not end the feed.
    expect(fetch.requests.map((init) => [init.method, init.mode])).toEqual([
      [undefined, 'cors'],
      [undefined, 'cors'],
    ]);
    expect(sink.appended.length).toBeGreaterThan(0);
  });

  describe('across a break', () => {
    const reset = (): Error => new TypeError('network error');

    it('appends what it was gathering the moment the connection breaks', async () => {
      const { sink, feed, fetch, first, happenings, at, clock } = await playing();
      sink.span = { start: 0, end: 10 };
      // Leaves 9 s ahead, so the five frames pushed next are gathered and not appended at once.
      at(1);
      const appends = sink.appended.length;
      first.push(frames(5, 60));
      await settle();
      expect(sink.appended).toHaveLength(appends);
      // The new connection never answers, so the append seen below can only come from what was
      // gathered before the break.
      fetch.queue({ kind: 'hang' });
      first.fail(reset());
      // Well ahead, the body is read again only after a pause; the break shows then.
      await clock.advance(250);
      // The frames that came before the break are in, while the new connection has not answered.
      expect(sink.appended).toHaveLength(appends + 1);
      expect(happenings).toEqual(['streaming', 'reconnecting true']);
      feed.close();
      // Closing in the middle of a reconnection also takes back the `reconnecting true` the page
      // was told.
      expect(happenings).toEqual(['streaming', 'reconnecting true', 'reconnecting false']);
    });

    it.each<[string, readonly (readonly [number, number])[], number]>([
      // A frame in about the time it lasts, for a second: the broadcast's own pace.
      ['as soon as the burst is over', Array.from({ length: 50 }, () => [1, 26] as const), 0],
      // Still a burst, but the audio ahead will not last the search.
      ['as soon as the audio ahead runs low', [[40, 0]], 0.9],
    ])('appends a burst that does not repeat the tail %s', async (_name, then, playedTo) => {
      const { sink, clock, feed, fetch, first, happenings, at } = await playing();
      const burst = new ControlledBody();
      fetch.queue({ kind: 'body', body: burst });
      first.close();
      await settle();
      const appends = sink.appended.length;
      // A new source: frames never heard before, all at once.
      burst.push(frames(40, 500));
      await settle();
      // The burst is held while it is searched for the last audio appended; appending it sooner
      // could play a repeat.
      expect(sink.appended).toHaveLength(appends);
      // In the second case, 0.9 of the 1.54 s buffered has been played. The 0.64 s left is under
      // the one-second cushion, so the search has to give up.
      at(playedTo);
      const sent = mp3Frames(40, 500);
      for (const [count, waitMs] of then) {
        // The seed is worked out from `sent.length` before the next line lengthens `sent`. With
        // the two lines swapped, the pushed frames and the expected ones would no longer be the
        // same.
        burst.push(frames(count, 500 + sent.length));
        sent.push(...mp3Frames(count, 500 + sent.length));
        await clock.advance(waitMs);
      }
      await settle();
      // The burst and what came after it, in order; well ahead again, the last frames may wait to be gathered.
      const fed = concatBytes(...sink.appended.slice(appends));
      expect(fed.length).toBeGreaterThanOrEqual(concatBytes(...sent.slice(0, 78)).length);
      // Compares only as many bytes as were appended, since the number of frames still being
      // gathered may vary. The match starts at frame 500, so nothing of the new source's opening
      // is lost.
      expect(fed).toEqual(concatBytes(...sent).subarray(0, fed.length));
      expect(happenings).toEqual(['streaming', 'reconnecting true', 'reconnecting false']);
      feed.close();
    });

    it.each<[string, readonly (readonly [number, number])[]]>([
      ['in one read', [[160, 0]]],
      // Slow start over a long round trip: a window, a trip of nothing, then a window a trip.
      [
        'as 30 frames, then 10 frames every 250 ms',
        [[30, 250], ...Array.from({ length: 13 }, () => [10, 250] as const)],
      ],
      ['as 3 frames every 40 ms', Array.from({ length: 54 }, () => [3, 40] as const)],
    ])('appends nothing twice when the burst comes %s', async (_name, delivery) => {
      const { sink, clock, fetch, start } = setup();
      const broadcast = mp3Frames(400);
      const first = new ControlledBody(concatBytes(...broadcast.slice(0, 200)));
      const burst = new ControlledBody();
      fetch.queue({ kind: 'body', body: first }, { kind: 'body', body: burst });
      const feed = start();
      feed.elementPlayed();
      await settle();
      // Frames 0 to 198 (5.2 s) appended, the position at 0: the burst is searched.
      first.close();
      // With 5.2 s ahead, the body is read only after a wait, so the close shows once the clock
      // has moved.
      await clock.advance(300);
      // The burst starts 99 frames before the last one appended.
      const burstFrames = broadcast.slice(100, 260);
      let at = 0;
      for (const [count, quietMs] of delivery) {
        // `slice` stops at the end of the array, so the 54 steps of three frames are fine for a
        // burst of 160: after 53 steps, 159 have gone and the last step sends one.
        burst.push(concatBytes(...burstFrames.slice(at, at + count)));
        at += count;
        await clock.advance(quietMs);
      }
      await clock.advance(2000);
      // The broadcast in order, on past the break; well ahead, the body is read a chunk at a time, so not all of it yet.
      const all = concatBytes(...sink.appended);
      // Frames 0 to 198 were in before the break, so going past 210 proves that the burst's new
      // part was appended, and not merely its repeat dropped.
      expect(all.length).toBeGreaterThan(concatBytes(...broadcast.slice(0, 210)).length);
      // Any frame that came twice or went missing would shift the bytes from there on. The end is
      // 259 because the burst's last frame, 259, is still waiting for a header.
      expect(all).toEqual(concatBytes(...broadcast.slice(0, 259)).subarray(0, all.length));
      feed.close();
    });

    it.each([
      ['playing: when the audio ahead is down to the cushion', true],
      ['paused: not while the audio ahead lasts', false],
    ])('ends the search of a burst that goes quiet, %s', async (_name, moving) => {
      // A stall watch that never fires here: only the audio ahead ends the search.
      const { sink, fetch, clock, start, at } = setup({ stallMs: 60_000 });
      const first = new ControlledBody(frames(60));
      const burst = new ControlledBody();
      fetch.queue({ kind: 'body', body: first }, { kind: 'body', body: burst });
      const feed = start();
      feed.elementPlayed();
      await settle();
      // A round 1.5 s in place of the 1.54 s really appended, so that the cushion is reached
      // exactly when the position is 0.5.
      sink.span = { start: 0, end: 1.5 };
      first.close();
      await settle();
      const appends = sink.appended.length;
      // A new source's burst, then nothing: 1.5 s of audio ahead, of which 1 s is the cushion.
      burst.push(frames(40, 500));
      await clock.advance(499);
      // 1.5 − 0.499 leaves 1.001 s ahead, just above the cushion, so the burst is still held.
      if (moving) at(0.499);
      expect(sink.appended).toHaveLength(appends);
      // Exactly 1 s ahead is already enough to end the search. In the paused case the position
      // stays at 0, and the 1.5 s ahead does not shrink.
      if (moving) at(0.5);
      await clock.advance(1);
      expect(sink.appended).toHaveLength(moving ? appends + 1 : appends);
      if (moving) expect(sink.appended.at(-1)).toEqual(concatBytes(...mp3Frames(39, 500)));
      feed.close();
      await settle();
      // Closing must also clear whatever timer was set for the search, which in the paused case is
      // still under way.
      expect(clock.pendingTimers).toBe(0);
    });

    it('appends at a second break the frames a burst brought after the run of silence it matched', async () => {
      const { sink, fetch, clock, start, happenings } = setup({ stallMs: 60_000 });
      // Every silent frame has the same bytes, so a tail of silence fits a longer run of silence
      // at several places and cannot say where the broadcast was left.
      const silent = (count: number): Uint8Array[] =>
        Array.from({ length: count }, () => mp3Frame({ padding: false }, 999));
      const first = new ControlledBody(concatBytes(...mp3Frames(50), ...silent(10)));
      const burst = new ControlledBody();
      fetch.queue({ kind: 'body', body: first }, { kind: 'body', body: burst }, { kind: 'hang' });
      const feed = start();
      feed.elementPlayed();
      await settle();
      first.close();
      await settle();
      const appends = sink.appended.length;
      // The burst opens in the silence the first connection ended with, so the match is not sure yet.
      burst.push(concatBytes(...silent(12), ...mp3Frames(10, 500)));
      await clock.advance(100);
      expect(sink.appended).toHaveLength(appends);
      // The break ends the search before the match is settled, and the frames held for it must be
      // appended now or be lost.
      burst.fail(reset());
      await settle();
      // The last frame waits for a header that never comes.
      expect(sink.appended.slice(appends)).toEqual([concatBytes(...mp3Frames(9, 500))]);
      expect(happenings).toEqual([
        'streaming',
        'reconnecting true',
        'reconnecting false',
        'reconnecting true',
      ]);
      feed.close();
    });

    it('after a drop that emptied the buffer, plays on with half a second in hand', async () => {
      const { sink, feed, fetch, first, at } = await playing();
      // The 59 frames end at 1.54 s, so nothing is left to play.
      at(1.6); // past everything buffered
      const again = new ControlledBody();
      fetch.queue({ kind: 'body', body: again });
      first.fail(reset());
      await settle();
      const appends = sink.appended.length;
      // Of 19 frames, 18 are released, 0.47 s: just under the half second.
      again.push(frames(19, 600));
      await settle();
      expect(sink.appended).toHaveLength(appends);
      // With 21 frames in, 20 are released, 0.52 s. A feed at its first start would still be
      // waiting for a full second here.
      again.push(frames(2, 619));
      await settle();
      expect(sink.appended).toHaveLength(appends + 1);
      feed.close();
    });

    it('ends a reconnection when the listener pauses, and rejoins the broadcast on play', async () => {
      const { sink, feed, fetch, first, happenings } = await playing(1);
      fetch.queue({ kind: 'hang' }, { kind: 'body', body: new ControlledBody(frames(60, 900)) });
      first.fail(reset());
      await settle();
      expect(fetch.requests).toHaveLength(2);
      // Unlike a pause on a working connection, this one does not wait for `LONG_PAUSE_MS`: the
      // clock never moves, yet the request is aborted and the sink restarted.
      feed.elementPaused();
      await settle();
      expect(fetch.requests[1]?.signal?.aborted).toBe(true);
      expect(sink.restarts).toEqual([1]);
      // The pause also ends the reconnecting state, so the page does not go on showing it while
      // nothing is being tried.
      expect(happenings).toEqual(['streaming', 'reconnecting true', 'reconnecting false']);

      const appends = sink.appended.length;
      feed.elementPlayed();
      await settle();
      expect(fetch.requests).toHaveLength(3);
      expect(sink.appended.length).toBeGreaterThan(appends);
      feed.close();
    });

    it('says once, with how long and how often, that it gave up on a stream that played', async () => {
      const { feed, fetch, first, lines, sink } = await playing();
      fetch.queue({ kind: 'status', status: 401 });
      first.close();
      await settle();
      await settle();
      expect(sink.ends).toEqual([undefined]);
      // No virtual time passes between the drop and the 401, hence 0 s, and the refused request is
      // the one retry.
      expect(lines.filter((line) => line.includes('gave up'))).toEqual([
        'Live stream: gave up after 0 s without the station and 1 retry (HTTP 401 Unauthorized); the radio is off',
      ]);
      feed.close();
    });
  });

  it.each([
    ['before anything played: a load failure, in the page’s words', 0, [], [{ code: 3, message: 'refused' }]],
    ['after audio played: what is buffered plays out', 60, [undefined], []],
  ] as const)(
    'ends when the page says its buffer refused the audio %s',
    async (_name, count, ends, failed) => {
      const { sink, fetch, failures, lines, start } = setup();
      fetch.queue({
        kind: 'body',
        body: count > 0 ? new ControlledBody(frames(count)) : new ControlledBody(),
      });
      const feed = start();
      feed.elementPlayed();
      await settle();
      // Here the refusal is reported from the page's side, through the feed, and not thrown by an
      // append.
      feed.sinkFailed('refused');
      await settle();
      // With nothing appended, the page's message becomes a failure with code 3. After 60 frames,
      // the sink is ended normally and no failure is reported.
      expect([sink.ends, failures]).toEqual([ends, failed]);
      expect(lines).toEqual(['Live stream: refused']);
      expect(fetch.requests[0]?.signal?.aborted).toBe(true);
      feed.close();
    },
  );

  describe('a failure of its own', () => {
    it('ends the stream with a line when the reader breaks', async () => {
      const { sink, fetch, failures, lines, start } = setup();
      const body = new ControlledBody();
      fetch.queue({ kind: 'body', body });
      const feed = start();
      feed.elementPlayed();
      // A SourceBuffer taken from its MediaSource throws on every read of what it holds.
      sink.buffered = () => {
        throw new DOMException('This SourceBuffer has been removed', 'InvalidStateError');
      };
      // Enough frames for a first append, so that the feed looks at the buffered range and meets
      // the exception.
      body.push(frames(60));
      await settle();
      expect(lines).toEqual([
        'Live stream: The stream reader broke: InvalidStateError: This SourceBuffer has been removed',
      ]);
      // The exception came before any audio went in, so it counts as a load failure and not as an
      // end of the stream.
      expect(failures).toMatchObject([{ code: 3 }]);
      expect(fetch.requests[0]?.signal?.aborted).toBe(true);
      feed.close();
    });

    it('ends the stream with a line when the last audio, held at the give-up, is refused', async () => {
      const { sink, feed, fetch, first, lines, clock } = await playing(1);
      // With 9 s ahead of position 1, the search for the tail has time, and the ten frames stay
      // held.
      sink.span = { start: 0, end: 10 };
      const burst = new ControlledBody();
      fetch.queue({ kind: 'body', body: burst }, { kind: 'status', status: 401 });
      first.close();
      await settle();
      // A new source's burst, held while it is searched for the tail; then the station goes for good.
      burst.push(frames(10, 500));
      await settle();
      const appends = sink.appended.length;
      // Set only after the burst is held, so the first append to be refused is the one made when
      // the feed gives up.
      sink.refuse = new Error('The browser refused the audio data');
      burst.close();
      await clock.advance(1000);
      expect(sink.appended).toHaveLength(appends);
      // Leaves out the lines about each reconnection. What remains is in order: the feed gives up
      // first, and the refusal of the held audio follows from it.
      expect(lines.filter((line) => !line.includes('reconnecting') && !line.includes('back after'))).toEqual([
        'Live stream: gave up after 0 s without the station and 2 retries (HTTP 401 Unauthorized); the radio is off',
        'Live stream: Error: The browser refused the audio data',
      ]);
      // Giving up and the refused append both lead to an end, yet the sink is ended just once.
      expect(sink.ends).toEqual([undefined]);
      feed.close();
    });

    it('ends the stream with a line when the paused audio cannot be dropped', async () => {
      const { sink, fetch, clock, lines, failures, start } = setup({ stallMs: 2 * LONG_PAUSE_MS });
      fetch.queue({ kind: 'body', body: new ControlledBody(frames(60)) });
      const feed = start();
      feed.elementPlayed();
      await settle();
      // Replaced after the start, so the failure strikes when the long pause tries to drop the
      // buffered audio.
      sink.restartAt = () => Promise.reject(new DOMException('busy', 'InvalidStateError'));
      feed.elementPaused();
      await clock.advance(LONG_PAUSE_MS);
      expect(lines).toEqual(['Live stream: Cannot drop the paused audio: InvalidStateError: busy']);
      // It played: what is buffered plays out, and the element ends there.
      expect([sink.ends, failures]).toEqual([[undefined], []]);
      // The stream is over once this fails, so play must not open a new connection.
      feed.elementPlayed();
      await settle();
      expect(fetch.requests).toHaveLength(1);
      feed.close();
    });
  });

  it('writes each line through the given log, never straight to the console', async () => {
    // The empty implementation keeps the console quiet should a line get there, while the spy
    // still counts the call.
    const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { feed, fetch, first } = await playing();
    fetch.queue({ kind: 'hang' });
    // A break followed by a reconnection that hangs makes the feed write at least one line, so the
    // check below has something to catch.
    first.fail(new TypeError('network error'));
    await settle();
    feed.close();
    expect(spy).not.toHaveBeenCalled();
  });
});
