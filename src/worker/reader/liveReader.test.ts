/*
 * Drives `openLiveStream` through scripted replies, bodies fed by hand and a virtual clock, so
 * that each delay can be checked to the millisecond. `start` wires these together and records the
 * frames, the status lines and the final result while the load runs. A test then lets pending
 * promise work finish with `settle`, or moves time with `clock.advance`, and compares the recorded
 * lines with the expected course of connections and retries. A stream still running at the end of
 * a test is aborted and its `done` awaited, which also shows that the reader finishes.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  openLiveStream,
  type LiveEnd,
  type LiveFrames,
  type LiveStatus,
  type LiveStreamOptions,
} from './liveReader';
import { networkFailure } from './failures';
import { createRetryPolicy, DOUBLING_RETRY_SCHEDULE } from './retryPolicy';
import {
  ControlledBody,
  ScriptedFetch,
  concatBytes,
  countedSignal,
  headerBytes,
  mp3Frames,
  refused,
  splitAt,
  type Reply,
} from '../../../testkit/live';
import { VirtualClock, settle } from '../../../testkit/virtualTime';

const URI = 'https://radio.test:8443/live';

/**
 * Has the shape of a broken body read in Node's fetch: a general TypeError whose `cause` carries
 * the socket's code. `networkFailure` turns it into "connection reset".
 */
const connectionReset = (): Error =>
  new TypeError('terminated', {
    cause: Object.assign(new Error('other side closed'), { code: 'ECONNRESET' }),
  });

const body = (b: ControlledBody): Reply => ({ kind: 'body', body: b });
const status = (code: number, text?: string): Reply => ({ kind: 'status', status: code, text });

/** Frames plus the next header, so the finder lets all of them go. */
function burst(count: number, seed = 0): { bytes: Uint8Array; frames: Uint8Array } {
  const frames = concatBytes(...mp3Frames(count, seed));
  // The extra header is only in `bytes`. It stays behind in the finder, so tests compare what was
  // delivered with `frames`.
  return { bytes: concatBytes(frames, headerBytes()), frames };
}

/** A browser's fetch rejects alike for a dead network and for a response CORS refuses. */
const failedFetch = (): Reply => ({ kind: 'reject', error: new TypeError('Failed to fetch') });

/**
 * Fails only after a response has come, so the outcome counts as responded and `handOver` must not
 * be asked about it.
 */
function brokenBody(): ControlledBody {
  const b = new ControlledBody(burst(2).bytes);
  b.fail(connectionReset());
  return b;
}

/**
 * Flattens a status into one line, such as "retry 2 in 500: HTTP 500 Internal Server Error", so a
 * whole run compares as a list of strings in order. There is no default case, so under strict
 * checking a new status type fails to compile here.
 */
function describeStatus(status: LiveStatus): string {
  switch (status.type) {
    case 'connecting':
    case 'streaming':
      return `${status.type} ${status.connection}`;
    case 'retrying':
      return `retry ${status.attempt} in ${status.delayMs}: ${status.error.message}`;
    case 'ended':
      return `ended: ${status.error.message}`;
  }
}

/**
 * Starts a load at once and returns the handles to steer and inspect it. `options` is spread last
 * and replaces the defaults: a test that passes its own `onFrames` gets nothing in `delivered`
 * unless it pushes there itself, and one that passes its own `signal` can no longer abort through
 * `controller`.
 */
function start(script: ScriptedFetch, options: Partial<LiveStreamOptions> = {}, startAt = 0) {
  const clock = new VirtualClock();
  // The time is set before the load starts, because the reader takes its first timestamps from
  // this clock.
  clock.setNow(startAt);
  const controller = new AbortController();
  const delivered: LiveFrames[] = [];
  const statuses: string[] = [];
  // Lets a test see whether the load has ended without awaiting it: `end` stays undefined while
  // the load runs, and also when it rejects.
  const outcome: { end?: LiveEnd } = {};
  const done = openLiveStream(URI, {
    fetch: script.fetch,
    clock,
    networkFailure,
    signal: controller.signal,
    // Every delay at its nominal value, the first one at once: the reader's timing, not the jitter, is under test.
    policy: createRetryPolicy({
      random: () => 1 - 1e-12,
      schedule: { ...DOUBLING_RETRY_SCHEDULE, firstDelayMaxMs: 0 },
    }),
    onFrames: (frames) => {
      delivered.push(frames);
    },
    onStatus: (s) => {
      statuses.push(describeStatus(s));
    },
    ...options,
  }).then((end) => {
    outcome.end = end;
    return end;
  });
  return {
    clock,
    controller,
    delivered,
    statuses,
    outcome,
    done,
    bytes: () => concatBytes(...delivered.flatMap((d) => d.frames)),
  };
}

describe('openLiveStream', () => {
  it('hands out whole frames from a mid-frame start split across chunks', async () => {
    const frames = mp3Frames(6);
    // Starting 123 bytes into the first frame leaves a fragment that must be dropped, so frames 1
    // to 5 are expected. The cut points 200 and 201 lie only one byte apart, which tests that the
    // finder carries state from chunk to chunk.
    const stream = concatBytes(frames[0]!.subarray(123), ...frames.slice(1), headerBytes());
    const live = new ControlledBody(...splitAt(stream, 200, 201, 700, 1500));
    const run = start(new ScriptedFetch(body(live)));
    await settle();

    expect(run.bytes()).toEqual(concatBytes(...frames.slice(1)));
    // Five whole frames of 1152 samples at 44,100 Hz last about 0.1306 s; the dropped fragment
    // adds nothing.
    expect(run.delivered.reduce((s, d) => s + d.seconds, 0)).toBeCloseTo((5 * 1152) / 44100, 9);
    expect(run.statuses).toEqual(['connecting 0', 'streaming 0']);
    run.controller.abort();
    expect(await run.done).toEqual({ type: 'aborted' });
  });

  it('sends the request with no-store and cors', async () => {
    // A 404 before anything has played ends the load without a retry, so `done` settles with no
    // time passing.
    const script = new ScriptedFetch(status(404));
    const run = start(script);
    await run.done;
    expect(script.requests[0]).toMatchObject({ cache: 'no-store', mode: 'cors' });
    expect(script.requests[0]?.signal).toBeInstanceOf(AbortSignal);
  });

  it('reconnects through a reset, a 500 and a refusal with growing delays, continuing with the new frames', async () => {
    const first = burst(4, 0);
    const second = burst(3, 50);
    const a = new ControlledBody(first.bytes);
    const b = new ControlledBody();
    // The last body starts out empty, so connection 3 opens but reports no streaming until bytes
    // are pushed.
    const script = new ScriptedFetch(body(a), status(500), refused(), body(b));
    const run = start(script);
    await settle();
    a.fail(connectionReset());
    await settle();
    // Retry 1 is at once and meets the 500; retry 2 waits 500 ms.
    expect(script.requests).toHaveLength(2);
    // Stopping one millisecond short and then stepping over pins the delay exactly: no request at
    // 499 ms, one at 500 ms.
    await run.clock.advance(499);
    expect(script.requests).toHaveLength(2);
    await run.clock.advance(1);
    expect(script.requests).toHaveLength(3);
    await run.clock.advance(1000);
    expect(script.requests).toHaveLength(4);
    b.push(second.bytes);
    await settle();

    expect(run.statuses).toEqual([
      'connecting 0',
      'streaming 0',
      'retry 1 in 0: connection reset',
      'connecting 1',
      'retry 2 in 500: HTTP 500 Internal Server Error',
      'connecting 2',
      'retry 3 in 1000: connection refused',
      'connecting 3',
      'streaming 3',
    ]);
    expect(run.bytes()).toEqual(concatBytes(first.frames, second.frames));
    // Connections 1 and 2 ended in the 500 and the refusal and delivered nothing, yet they still
    // use up their numbers.
    expect(run.delivered.map((d) => d.connection)).toEqual([0, 3]);
    run.controller.abort();
    await run.done;
  });

  it.each([
    { name: 'the first request failing before any response', first: (): Reply => failedFetch(), taken: true },
    {
      name: 'the same, when the caller does not take the load',
      first: (): Reply => failedFetch(),
      taken: false,
    },
    { name: 'an HTTP error', first: (): Reply => status(503), taken: undefined },
    { name: 'a body that breaks', first: (): Reply => body(brokenBody()), taken: undefined },
  ])('offers the load to handOver only on $name', async ({ first, taken }) => {
    // Collects the signal from each call, so the list shows both how often `handOver` was asked
    // and with what. A row whose `taken` is undefined expects no call at all.
    const asked: (AbortSignal | undefined)[] = [];
    const script = new ScriptedFetch(first(), failedFetch(), { kind: 'hang' });
    const run = start(script, {
      handOver: (signal) => {
        asked.push(signal);
        return Promise.resolve(taken === true);
      },
    });
    await settle();
    // Offered at most once, with the load's signal, and only for the very first request.
    expect(asked).toEqual(taken === undefined ? [] : [run.controller.signal]);
    if (taken === true) {
      // Taking the load ends it before the policy sees the failure, so there is no "retry" line
      // and no second request.
      expect(await run.done).toEqual({ type: 'handedOver' });
      expect(script.requests).toHaveLength(1);
      expect(run.statuses).toEqual(['connecting 0']);
      return;
    }
    // Otherwise the policy goes on as for any failure.
    await run.clock.advance(1000);
    // The second request also fails on the network before any response, but the offer is tied to
    // connection 0 and is not repeated. The third reply hangs, which keeps the load open until the
    // abort.
    expect(script.requests).toHaveLength(3);
    expect(asked.length).toBeLessThanOrEqual(1);
    run.controller.abort();
    expect(await run.done).toEqual({ type: 'aborted' });
  });

  // With `random` just under 1 the wait comes out at one and a half times what the server asked: 7
  // s becomes 10,500 ms, and a date 4 s ahead becomes 6000 ms.
  it.each<[string, Reply, string]>([
    [
      'a 503 with Retry-After in seconds',
      { kind: 'status', status: 503, headers: { 'Retry-After': '7' } },
      'retry 1 in 10500: HTTP 503 Service Unavailable',
    ],
    [
      'a 429 with Retry-After as a date',
      { kind: 'status', status: 429, headers: { 'Retry-After': 'Sun, 20 Dec 2026 12:00:04 GMT' } },
      'retry 1 in 6000: HTTP 429 Too Many Requests',
    ],
  ])('waits what %s asks, spread', async (_name, reply, retry) => {
    const lines: string[] = [];
    const script = new ScriptedFetch(reply, body(new ControlledBody(burst(2).bytes)));
    // The clock starts at noon UTC on the day named in the date header (month 11 is December), so
    // that date lies exactly 4 s ahead.
    const run = start(
      script,
      {
        policy: createRetryPolicy({
          random: () => 1 - 1e-12,
          schedule: { ...DOUBLING_RETRY_SCHEDULE, firstDelayMaxMs: 0 },
          log: (line) => lines.push(line),
        }),
      },
      Date.UTC(2026, 11, 20, 12, 0, 0),
    );
    await settle();
    expect(run.statuses).toEqual(['connecting 0', retry]);
    // The delay is read back out of the expected line, so each row states its number only once.
    const delayMs = Number(/in (\d+)/.exec(retry)?.[1]);
    await run.clock.advance(delayMs - 1);
    expect(script.requests).toHaveLength(1);
    await run.clock.advance(1);
    expect(script.requests).toHaveLength(2);
    // Both forms of the header are understood, so the policy has nothing to log about them.
    expect(lines).toEqual([]);
    run.controller.abort();
    await run.done;
  });

  it('takes two seconds of silence as a stall, closes that body and reconnects', async () => {
    const a = new ControlledBody(burst(3).bytes);
    const b = new ControlledBody();
    const script = new ScriptedFetch(body(a), body(b));
    const run = start(script);
    await run.clock.advance(1999);
    expect(script.requests).toHaveLength(1);
    // At 2000 ms the watch finds the idle time no longer below the limit and cancels the reader.
    // That makes the pending read report `done`, so the reader must check for `stalled` first, or
    // this would pass for a clean close.
    await run.clock.advance(1);
    expect(run.statuses.slice(2)).toEqual(['retry 1 in 0: stream stalled', 'connecting 1']);
    expect(a.cancelled).toBe(true);
    // Cancelling the body and aborting the fetch are separate steps: the state change to `stalled`
    // does the first, the outer `finally` of the connection the second.
    expect(script.requests[0]?.signal?.aborted).toBe(true);
    run.controller.abort();
    await run.done;
  });

  it('takes no response headers within the response timeout as a stall', async () => {
    const script = new ScriptedFetch({ kind: 'hang' }, status(404));
    const run = start(script, { responseTimeoutMs: 8000 });
    await run.clock.advance(8000);
    expect(run.statuses).toContain('retry 1 in 0: no response from the server');
    // The second reply is a 404 and nothing has played, so the load ends by itself and needs no
    // abort.
    await run.done;
    expect(script.requests[0]?.signal?.aborted).toBe(true);
  });

  it('reconnects after a clean close, and through the 404s of a mount between two sources', async () => {
    const a = new ControlledBody(burst(3).bytes);
    const b = new ControlledBody(burst(2, 9).bytes);
    const script = new ScriptedFetch(body(a), status(404), status(404), body(b));
    const run = start(script);
    await settle();
    a.close();
    // The waits add up to exactly this: 0 for the closed stream, then 600 ms after each 404. Once
    // frames have been delivered a 404 counts as a gap between sources, so it is retried and its
    // delay does not double here.
    await run.clock.advance(1200);
    expect(run.statuses).toEqual([
      'connecting 0',
      'streaming 0',
      'retry 1 in 0: stream closed by the server',
      'connecting 1',
      'retry 2 in 600: HTTP 404 Not Found',
      'connecting 2',
      'retry 3 in 600: HTTP 404 Not Found',
      'connecting 3',
      'streaming 3',
    ]);
    run.controller.abort();
    await run.done;
  });

  // A fresh read of a stream that played before it: what would end a start is an outage now.
  it.each<[string, Reply, string]>([
    ['a 404 as a source drop', status(404), 'retry 1 in 600: HTTP 404 Not Found'],
    [
      'a captive portal page as a passing fault',
      body(closed(new TextEncoder().encode('<html>Sign in to Wi-Fi</html>'))),
      'retry 1 in 0: no MP3 frames in the stream',
    ],
  ])('takes %s', async (_name, reply, retry) => {
    const script = new ScriptedFetch(reply, body(new ControlledBody(burst(2).bytes)));
    // `played` stands in for frames from an earlier read. Without it the same two replies end the
    // load on the first connection, as the "does not retry" cases show.
    const run = start(script, { played: () => true });
    await run.clock.advance(1000);
    expect(run.statuses).toEqual(['connecting 0', retry, 'connecting 1', 'streaming 1']);
    run.controller.abort();
    await run.done;
  });

  it("names no cause without a reader of Node's error codes, as in a browser", async () => {
    // An explicit undefined replaces the reader `start` passes, and the default in
    // `readConnection` then reports a bare network failure, although this error does carry a code.
    // With no start retries, the first failure is already the end.
    const run = start(new ScriptedFetch(refused()), {
      networkFailure: undefined,
      policy: createRetryPolicy({ schedule: { ...DOUBLING_RETRY_SCHEDULE, startRetries: 0 } }),
    });
    await run.done;
    expect(run.statuses.at(-1)).toBe('ended: network error');
  });

  it('keeps a stream that played coming back for a minute, then gives up with the count and the time', async () => {
    const live = new ControlledBody(burst(3).bytes);
    // Sixteen of these are used. Retries fall 0, 0.5, 1.5, 3.5 and 7.5 s after the break, then
    // every 5 s from 12.5 to 62.5 s, which makes 5 + 11. The rest are spare, so the script cannot
    // run dry first.
    const script = new ScriptedFetch(body(live), ...Array.from({ length: 30 }, refused));
    const run = start(script);
    await settle();
    live.fail(connectionReset());
    // The try at 57.5 s has failed by now and the next is due at 62.5 s, so the load is still
    // alive just short of the minute.
    await run.clock.advance(59_999);
    expect(run.outcome.end).toBeUndefined();
    await run.clock.advance(10_000);
    const end = run.outcome.end;
    // Narrows the type for the checks below, and prints the actual result if the load ended
    // differently or not at all.
    if (end?.type !== 'ended') throw new Error(`not ended: ${JSON.stringify(end)}`);
    // 0, 0.5, 1, 2, 4, then 5 s apart: the try at 62.5 s is the first one past the minute.
    expect([end.error.message, end.framesDelivered, end.retries, end.goneMs]).toEqual([
      'connection refused',
      3,
      16,
      62_500,
    ]);
    expect(run.statuses.at(-1)).toBe('ended: connection refused');
    expect(run.clock.pendingTimers).toBe(0);
  });

  it('never calls a link that keeps dropping after a few seconds of audio an outage', async () => {
    // Each connection streams 3 s at the broadcast's pace (a frame batch every 520 ms), then closes.
    const bodies = Array.from({ length: 14 }, () => new ControlledBody());
    const script = new ScriptedFetch(...bodies.map(body));
    const run = start(script);
    let seed = 0;
    for (const [connection, each] of bodies.entries()) {
      // The back-off grows to its 5 s cap meanwhile: the link proves no health.
      while (script.requests.length <= connection && run.outcome.end === undefined)
        await run.clock.advance(500);
      if (run.outcome.end) break;
      // Twenty frames last about 0.52 s, so six batches bring some 3 s of audio. That is over the
      // one second that makes the reader call `policy.heard()`, but well under the ten seconds
      // that would reset the retry count.
      for (let batch = 0; batch < 6; batch++) {
        each.push(concatBytes(...mp3Frames(20, seed)));
        seed += 20;
        await run.clock.advance(520);
      }
      each.close();
    }
    // Well past a minute from the first break, gaps and all.
    expect(run.clock.now()).toBeGreaterThan(90_000);
    expect(run.outcome.end).toBeUndefined();
    run.controller.abort();
    await run.done;
  });

  // The two "no frames" rows get there by different paths: for the junk the finder itself gives up
  // while the body is still open, while the HTML page closes with bytes read but no frame found.
  // Replies are factories, so each body is created inside its own test.
  it.each<[string, () => Reply, number, string]>([
    ['a 404', () => status(404), 404, 'HTTP 404 Not Found'],
    [
      'a 403 with its own text',
      () => ({ kind: 'status', status: 403, statusText: 'Geo Blocked' }),
      403,
      'HTTP 403 Geo Blocked',
    ],
    [
      'endless junk',
      () => body(new ControlledBody(...Array.from({ length: 40 }, (_, i) => junk(2048, i)))),
      4,
      'no MP3 frames in the stream',
    ],
    [
      'an HTML page behind a 200',
      () => body(closed(new TextEncoder().encode('<html>Sign in to Wi-Fi</html>'))),
      4,
      'no MP3 frames in the stream',
    ],
  ])('does not retry %s', async (_name, reply, code, message) => {
    // A playable stream is waiting as the second reply; the request count below shows that it was
    // never asked for.
    const script = new ScriptedFetch(reply(), body(new ControlledBody(burst(3).bytes)));
    const run = start(script);
    const end = await run.done;
    expect(end).toEqual({
      type: 'ended',
      framesDelivered: 0,
      retries: 0,
      goneMs: 0,
      error: expect.objectContaining({ code, message }),
    });
    expect(script.requests).toHaveLength(1);
    expect(run.statuses.at(-1)).toBe(`ended: ${message}`);
    expect(run.clock.pendingTimers).toBe(0);
  });

  // The two rows take separate branches: a null body returns before a reader is made, and an empty
  // one reports `done` with no bytes read. Having no bytes is what keeps the second from being
  // taken for something other than audio, which would not be retried.
  it.each([
    ['no body at all', null],
    ['an empty body', ''],
  ])('takes a 200 with %s as a clean close, and tries again', async (_name, text) => {
    const script = new ScriptedFetch(
      { kind: 'status', status: 200, text },
      body(new ControlledBody(burst(2).bytes)),
    );
    const run = start(script);
    await settle();
    expect(run.statuses).toEqual([
      'connecting 0',
      'retry 1 in 0: stream closed by the server',
      'connecting 1',
      'streaming 1',
    ]);
    run.controller.abort();
    await run.done;
  });

  it('keeps one abort listener on the load, however many reads, waits and connections there are', async () => {
    const counted = countedSignal();
    const first = new ControlledBody(burst(3).bytes);
    const second = new ControlledBody(burst(3, 10).bytes);
    let pauseMs = 50;
    // `readPauseMs` reads the variable on each call, so the test can switch pauses off while the
    // load is running.
    const run = start(new ScriptedFetch(body(first), body(second)), {
      signal: counted.signal,
      readPauseMs: () => pauseMs,
    });
    // Each read is followed by a 50 ms pause, and each pause has its own abort handling. A
    // listener left behind by a read, a pause or the first connection would push the final count
    // above one.
    for (let read = 0; read < 10; read++) {
      first.push(...mp3Frames(2, 20 + 2 * read));
      await run.clock.advance(50);
    }
    first.close();
    await run.clock.advance(50);
    for (let read = 0; read < 10; read++) {
      second.push(...mp3Frames(2, 60 + 2 * read));
      await run.clock.advance(50);
    }
    // The last read waits for bytes, with no pause running beside it: the connection's own listener is all.
    pauseMs = 0;
    await run.clock.advance(50);
    second.push(...mp3Frames(2, 80));
    await settle();
    expect(run.delivered.map((d) => d.connection)).toContain(1);
    expect(counted.listeners()).toBe(1);
    // This load listens to the counted signal, so it has to be aborted through that signal's
    // controller and not through `run.controller`.
    counted.controller.abort();
    expect(await run.done).toEqual({ type: 'aborted' });
  });

  it('closes the body of junk it gave up on', async () => {
    const noise = new ControlledBody(...Array.from({ length: 40 }, (_, i) => junk(2048, i)));
    const run = start(new ScriptedFetch(body(noise)));
    await run.done;
    // The junk body never closes by itself, so it is the reader's cleanup on leaving the
    // connection that cancels it.
    expect(noise.cancelled).toBe(true);
  });

  it('gives up a start after six retries in a row, having waited out the whole back-off', async () => {
    // One first request and six retries. The waits of 0, 500, 1000, 2000, 4000 and 5000 ms add up
    // to 12,500 ms, which is also the expected `goneMs`, since the first failure comes at time 0.
    const script = new ScriptedFetch(...Array.from({ length: 7 }, refused));
    const run = start(script);
    await run.clock.advance(12_499);
    expect(run.outcome.end).toBeUndefined();
    await run.clock.advance(1);
    expect(run.outcome.end).toEqual({
      type: 'ended',
      framesDelivered: 0,
      retries: 6,
      goneMs: 12_500,
      error: {
        failure: { kind: 'network', cause: 'connection refused' },
        code: 2,
        message: 'connection refused',
      },
    });
    expect(run.statuses.filter((s) => s.startsWith('retry'))).toEqual([
      'retry 1 in 0: connection refused',
      'retry 2 in 500: connection refused',
      'retry 3 in 1000: connection refused',
      'retry 4 in 2000: connection refused',
      'retry 5 in 4000: connection refused',
      'retry 6 in 5000: connection refused',
    ]);
    expect(script.requests).toHaveLength(7);
    expect(run.clock.pendingTimers).toBe(0);
  });

  it('says "network error" when the platform names no cause', async () => {
    // Unlike `refused()`, this error has no `cause`, so even with `networkFailure` in place there
    // is no code to name.
    const failed = (): Reply => ({ kind: 'reject', error: new TypeError('Failed to fetch') });
    const run = start(new ScriptedFetch(...Array.from({ length: 7 }, failed)));
    await run.clock.advance(20_000);
    expect(run.outcome.end).toMatchObject({ error: { code: 2, message: 'network error' } });
  });

  it('reconnects at once when the device comes back online during a back-off', async () => {
    const target = new EventTarget();
    const script = new ScriptedFetch(
      refused(),
      refused(),
      refused(),
      body(new ControlledBody(burst(2).bytes)),
    );
    const run = start(script, {
      network: {
        onOnline(listener) {
          target.addEventListener('online', listener);
          return () => target.removeEventListener('online', listener);
        },
      },
    });
    await settle();
    expect(run.statuses.at(-1)).toBe('retry 2 in 500: connection refused');
    target.dispatchEvent(new Event('online'));
    await settle();
    // The third request goes out with the clock still at 0: the event ended the 500 ms wait, not
    // the passing of time.
    expect(script.requests).toHaveLength(3);
    expect(run.clock.now()).toBe(0);
    // That early request was refused as well. The next back-off is over within this second, and
    // the fourth reply then plays.
    await run.clock.advance(1000);
    expect(run.delivered).toHaveLength(1);
    run.controller.abort();
    await run.done;
  });

  it.each([
    [
      'resets the retry count after a connection that played for ten seconds',
      10,
      'retry 1 in 0: connection reset',
      0,
    ],
    ['keeps counting after a connection that played only briefly', 3, 'retry 3 in 1000: connection reset', 0],
    // A flapping server would otherwise be retried for ever: each short connection would start afresh.
    [
      'keeps counting after a brief connection on a clock of epoch time',
      3,
      'retry 3 in 1000: connection reset',
      1_766_000_000_000,
    ],
  ])('%s', async (_name, seconds, expected, startAt) => {
    const live = new ControlledBody();
    const script = new ScriptedFetch(refused(), refused(), body(live));
    // On an epoch clock the time since zero is huge. If the first frame's time were left at 0,
    // even three seconds of playing would count as healthy and reset the retries.
    const run = start(script, {}, startAt);
    await run.clock.advance(500);
    // The loop includes its upper bound, so the last batch arrives exactly `seconds` after the
    // first. With 10 that is 10,000 ms, just enough to be healthy, and the count starts again at
    // 1; with 3 it carries on from the two refusals to retry 3.
    for (let s = 0; s <= seconds; s++) {
      live.push(...mp3Frames(38, s)); // about a second of audio each second
      // The final step of 0 ms moves no time but lets the last batch be read before the body
      // fails.
      await run.clock.advance(s < seconds ? 1000 : 0);
    }
    live.fail(connectionReset());
    await settle();
    // The earlier failures read "connection refused", so the first line with this ending belongs
    // to the break of the live body.
    expect(run.statuses.find((s) => s.endsWith('connection reset'))).toBe(expected);
    run.controller.abort();
    await run.done;
  });

  it('leaves the body unread for the pause it is asked for, without calling that a stall, and stops at once on abort', async () => {
    const live = new ControlledBody(burst(3).bytes);
    const script = new ScriptedFetch(body(live));
    const run = start(script, { readPauseMs: () => 3000 });
    await settle();
    expect(run.delivered).toHaveLength(1);
    live.push(...mp3Frames(5, 10));
    // The stall watch fires at 2000 ms within this span, finds the body `held`, counts no idle
    // time and sets itself again for the full stall time.
    await run.clock.advance(2999);
    // Bytes are there, but the pause holds the read; and three seconds unread is not a stall.
    expect(run.delivered).toHaveLength(1);
    expect(run.statuses).toEqual(['connecting 0', 'streaming 0']);
    await run.clock.advance(1);
    expect(run.delivered).toHaveLength(2);
    // Handing out the second batch began another pause of 3 s, so the abort lands in the middle of
    // it and has to clear its timer.
    run.controller.abort();
    expect(await run.done).toEqual({ type: 'aborted' });
    expect(run.clock.pendingTimers).toBe(0);
  });

  it('holds reading while the consumer is busy, without calling that a stall', async () => {
    const live = new ControlledBody(burst(3).bytes);
    let release: () => void = () => undefined;
    const script = new ScriptedFetch(body(live));
    const run = start(script, {
      // The promise stays open until the test calls `release`, which plays a consumer that is
      // still using the frames.
      onFrames: () => new Promise<void>((resolve) => (release = resolve)),
    });
    await run.clock.advance(6000);
    expect(run.statuses).toEqual(['connecting 0', 'streaming 0']);
    // Release puts the body back to `reading` with a fresh start time, so silence counts from 6000
    // ms and the stall is due at 8000 ms.
    release();
    await run.clock.advance(1999);
    expect(run.statuses).toEqual(['connecting 0', 'streaming 0']);
    expect(run.statuses).not.toContain('retry 1 in 0: stream stalled');
    await run.clock.advance(1);
    expect(run.statuses).toContain('retry 1 in 0: stream stalled');
    run.controller.abort();
    await run.done;
  });

  // The last sign of the server is its last bytes, or the end of a hold: time held is not its silence.
  it.each<[string, { frames: boolean; holdMs: number; pauseMs: number }]>([
    ['headers and then nothing', { frames: false, holdMs: 0, pauseMs: 0 }],
    ['frames, a hold of 3.3 s by the consumer, then nothing', { frames: true, holdMs: 3300, pauseMs: 0 }],
    ['frames, a read pause of 3.3 s, then nothing', { frames: true, holdMs: 0, pauseMs: 3300 }],
  ])('notices %s as a stall the stall time after the server was last heard', async (_name, how) => {
    const live = how.frames ? new ControlledBody(burst(3).bytes) : new ControlledBody();
    const script = new ScriptedFetch(body(live), { kind: 'hang' });
    let release: () => void = () => undefined;
    const run = start(script, {
      onFrames: () => (how.holdMs > 0 ? new Promise<void>((resolve) => (release = resolve)) : undefined),
      readPauseMs: () => how.pauseMs,
    });
    await settle();
    expect(run.statuses).toEqual(how.frames ? ['connecting 0', 'streaming 0'] : ['connecting 0']);
    // With a hold of 3300 ms the watch fires at 2000 ms and sets itself for 4000 ms. There it
    // finds 700 ms of silence and sets the remaining 1300 ms, so the stall comes at 5300 ms,
    // exactly 2000 ms after the hold.
    await run.clock.advance(how.holdMs + how.pauseMs);
    // Does nothing in the rows without a consumer hold, where `release` is still the empty
    // function.
    release();
    await run.clock.advance(1999);
    expect(run.statuses).not.toContain('retry 1 in 0: stream stalled');
    await run.clock.advance(1);
    expect(run.statuses).toContain('retry 1 in 0: stream stalled');
    expect(live.cancelled).toBe(true);
    run.controller.abort();
    await run.done;
  });

  it.each<[string, Reply[]]>([
    ['while streaming', [body(new ControlledBody(burst(3).bytes))]],
    ['while waiting for the response', [{ kind: 'hang' }]],
    ['during a back-off', [refused(), refused()]],
  ])('stops cleanly on abort %s', async (_name, replies) => {
    const script = new ScriptedFetch(...replies);
    const run = start(script);
    // In the back-off row the immediate first retry has been refused too, so 100 ms falls inside
    // the 500 ms wait before the second.
    await run.clock.advance(100);
    run.controller.abort();
    expect(await run.done).toEqual({ type: 'aborted' });
    expect(run.clock.pendingTimers).toBe(0);
    // This covers connections that were already over as well: leaving `readConnection` aborts its
    // controller however it ended.
    expect(script.requests.every((init) => init.signal?.aborted)).toBe(true);
    for (const reply of replies) if (reply.kind === 'body') expect(reply.body.cancelled).toBe(true);
  });

  // The body's states: an open one (reading, or held by the consumer) is cancelled when let go;
  // one that failed or closed by itself is not touched again, and nothing reopens a body let go.
  it.each<[string, (live: ControlledBody) => void]>([
    ['fails mid-stream', (live) => live.fail(connectionReset())],
    ['closes cleanly', (live) => live.close()],
  ])('leaves a body that %s alone, and reconnects', async (_name, end) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const live = new ControlledBody(burst(3).bytes);
    const run = start(new ScriptedFetch(body(live), { kind: 'hang' }));
    await settle();
    end(live);
    await settle();
    expect(run.statuses).toContain('connecting 1');
    // The body had moved to `ended`, and a state that is no longer open ignores later changes, so
    // the cleanup's `dropped` does not cancel it.
    expect(live.cancelled).toBe(false);
    run.controller.abort();
    expect(await run.done).toEqual({ type: 'aborted' });
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });

  it('lets go of the body at once on an abort while the consumer holds frames', async () => {
    const live = new ControlledBody(burst(3).bytes);
    let release: () => void = () => undefined;
    const run = start(new ScriptedFetch(body(live)), {
      onFrames: (frames) => {
        // `run` can be used here because frames are handed out only after awaited steps, by which
        // time `start` has returned.
        run.delivered.push(frames);
        return new Promise<void>((resolve) => (release = resolve));
      },
    });
    await settle();
    expect(run.delivered).toHaveLength(1);
    run.controller.abort();
    // Checked without awaiting anything: the abort listener cancels the body in the same call,
    // although the reader itself is still waiting for the consumer.
    expect(live.cancelled).toBe(true);
    // Only now can the reader go on. Its change back to `reading` is ignored because the body is
    // already `dropped`, and it then sees the aborted signal and ends.
    release();
    expect(await run.done).toEqual({ type: 'aborted' });
    expect(run.delivered).toHaveLength(1);
    expect(run.clock.pendingTimers).toBe(0);
  });

  it('rejects with the consumer’s error and closes the body', async () => {
    const live = new ControlledBody(burst(3).bytes);
    const run = start(new ScriptedFetch(body(live)), {
      onFrames: () => {
        throw new Error('SourceBuffer is full');
      },
    });
    // An error from the consumer is not a stream failure: it bypasses the retry policy and rejects
    // the load, while the `finally` blocks still cancel the body and clear the watch.
    await expect(run.done).rejects.toThrow('SourceBuffer is full');
    expect(live.cancelled).toBe(true);
    expect(run.clock.pendingTimers).toBe(0);
  });
});

/** Bytes with every value but no MP3 frame in them. */
function junk(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed + 1;
  for (let i = 0; i < length; i++) {
    // A linear congruential step, so the same seed gives the same bytes on each run. `Math.imul`
    // keeps the low 32 bits exact where a plain product would exceed what a number can hold, and
    // the shift makes the result unsigned.
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    // Takes the top byte, because the low bits of such a generator repeat after short cycles.
    out[i] = x >>> 24;
  }
  return out;
}

function closed(bytes: Uint8Array): ControlledBody {
  const b = new ControlledBody(bytes);
  // Bytes queued before the close are still read, so the reader sees the content first and the end
  // after it.
  b.close();
  return b;
}
