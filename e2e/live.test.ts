import type { Page } from '@playwright/test';
import type { Fault } from '../station/faults';
import { BUTTON, expect, test, type KestaApp } from './fixtures';
import {
  firstGrowthAfter,
  isStreamUrl,
  lastGrowthBefore,
  longestStill,
  samples,
  startSampling,
  valueAt,
  watchStreamRequests,
  watchWorkers,
} from './live-fixtures';

/**
 * The longest the position may stand still after the connection in use broke. The buffer ahead
 * covers the reconnection, so it never should: this is the sampling's own jitter, with room.
 */
const STILL_LIMIT_MS = 600;
/** How long the audio is watched after a break: longer than the station's burst, so what plays at the end came over the new connection. */
const WATCH_AFTER_BREAK_MS = 10_000;
/** When the faulty connection breaks, counted from its start. */
const BREAK_AFTER_SECONDS = 3;

/** Presses start with `fault` on the first connection only; later connections get `then`. */
async function startWithFault(
  app: KestaApp,
  page: Page,
  station: { setFault(fault: Fault | null): void },
  fault: Fault,
  then: Fault | null,
): Promise<void> {
  station.setFault(fault);
  await app.open();
  await startSampling(page);
  // The station reads the fault as it answers, so once the headers are back it is in force.
  const answered = page.waitForResponse((response) => isStreamUrl(response.url()));
  await app.button(BUTTON.start).click();
  await answered;
  station.setFault(then);
}

for (const { kind, what } of [
  { kind: 'reset', what: 'a connection reset' },
  { kind: 'end', what: 'a clean close by the server' },
  { kind: 'stall', what: 'a stall' },
] as const) {
  test(`${what} mid-stream: the audio goes on without a gap over a new connection, the service keeps running`, async ({
    app,
    page,
    station,
  }, testInfo) => {
    const requests = watchStreamRequests(page);
    const workers = watchWorkers(page);
    await startWithFault(app, page, station, { kind, afterSeconds: BREAK_AFTER_SECONDS }, null);
    await app.expectFace('playing');
    await expect
      .poll(() => requests.length, { message: 'the page opens a second connection', timeout: 30_000 })
      .toBeGreaterThanOrEqual(2);
    const reconnectedAt = requests[1] ?? 0;

    // The break as the page saw it: the last time the buffer grew before the new connection.
    let series = await samples(page);
    const brokeAt = lastGrowthBefore(series, 'bufferedEnd', reconnectedAt);
    if (brokeAt === undefined) throw new Error('the buffer never grew before the reconnection');
    await expect
      .poll(async () => (await samples(page)).at(-1)?.at ?? 0, {
        message: 'the page has been watched long enough after the break',
        timeout: 30_000,
      })
      .toBeGreaterThan(brokeAt + WATCH_AFTER_BREAK_MS);
    series = await samples(page);

    const watchEnd = brokeAt + WATCH_AFTER_BREAK_MS;
    const still = longestStill(series, 'position', brokeAt, watchEnd);
    const fedAgainAt = firstGrowthAfter(series, 'bufferedEnd', reconnectedAt);
    testInfo.annotations.push({
      type: 'recovery',
      description:
        `audio stood still at most ${still} ms; the buffer grew again ` +
        `${fedAgainAt === undefined ? 'never' : `${fedAgainAt - brokeAt} ms`} after the break`,
    });
    expect(still, 'the longest time the position stood still after the break').toBeLessThan(STILL_LIMIT_MS);
    // Played past everything that was in hand at the break: that audio came over the new connection.
    expect(valueAt(series, 'position', watchEnd)).toBeGreaterThan(valueAt(series, 'bufferedEnd', brokeAt));

    // Pause all along: the listener wants the station, whatever the connection does.
    const faces = await app.faces();
    expect(faces.slice(faces.indexOf('playing'))).toEqual(['playing']);
    await expect(app.button(BUTTON.pause)).toBeVisible();
    await expect(app.button(BUTTON.start)).toHaveCount(0);
    expect(workers).toEqual({ started: 1, closed: 0 });
  });
}

for (const { what, then, offline } of [
  { what: 'the station refusing connections', then: { kind: 'refuse' } as const, offline: false },
  { what: 'the network gone', then: null, offline: true },
]) {
  test(`${what} for 20 s mid-stream: the radio shows Pause throughout and comes back by itself`, async ({
    app,
    page,
    station,
    context,
  }) => {
    test.setTimeout(90_000);
    const requests = watchStreamRequests(page);
    await startWithFault(app, page, station, { kind: 'reset', afterSeconds: BREAK_AFTER_SECONDS }, then);
    if (offline) await context.setOffline(true);
    await app.expectFace('playing');
    await expect
      .poll(() => requests.length, { message: 'the connection broke', timeout: 30_000 })
      .toBeGreaterThanOrEqual(2);
    // The outage itself: the buffer runs dry, the element waits, the retries go on.
    await page.waitForTimeout(20_000);
    const stalledAt = await app.playingTime();
    if (offline) await context.setOffline(false);
    station.setFault(null);
    await expect
      .poll(() => app.playingTime(), { message: 'the audio moves on again', timeout: 15_000 })
      .toBeGreaterThan(stalledAt + 0.5);
    const faces = await app.faces();
    expect(faces.slice(faces.indexOf('playing'))).toEqual(['playing']);
  });
}

test('a station that answers and then sends nothing: each such connection is given up as a stall and asked again, Pause throughout, and the audio comes back with the station', async ({
  app,
  page,
  station,
}) => {
  test.setTimeout(60_000);
  const requests = watchStreamRequests(page);
  await startWithFault(
    app,
    page,
    station,
    { kind: 'reset', afterSeconds: BREAK_AFTER_SECONDS },
    { kind: 'headersOnly' },
  );
  await app.expectFace('playing');
  // The break, then three connections answered with headers only, each let go and asked again.
  await expect
    .poll(() => requests.length, { message: 'the silent connections are given up', timeout: 30_000 })
    .toBeGreaterThanOrEqual(5);
  const stalledAt = await app.playingTime();
  station.setFault(null);
  await expect
    .poll(() => app.playingTime(), { message: 'the audio moves on again', timeout: 15_000 })
    .toBeGreaterThan(stalledAt + 0.5);
  const faces = await app.faces();
  expect(faces.slice(faces.indexOf('playing'))).toEqual(['playing']);
});

test('a pause while the stream is gone ends the reconnection; play rejoins the broadcast', async ({
  app,
  page,
  station,
}) => {
  const requests = watchStreamRequests(page);
  await startWithFault(
    app,
    page,
    station,
    { kind: 'reset', afterSeconds: BREAK_AFTER_SECONDS },
    { kind: 'refuse' },
  );
  await app.expectFace('playing');
  await expect
    .poll(() => requests.length, { message: 'the app reconnects', timeout: 30_000 })
    .toBeGreaterThanOrEqual(3);
  await app.button(BUTTON.pause).click();
  await app.expectFace('notPlaying');
  await app.expectSilent();
  station.setFault(null);
  const asked = requests.length;
  // The retries ended with the pause: only play asks for the stream again.
  await app.button(BUTTON.play).click();
  await app.expectFace('playing');
  await app.expectAudioAdvancing();
  expect(requests.length).toBe(asked + 1);
});

test('the stream ends and its mount stays without a source: a minute of retries, one line, the start button', async ({
  app,
  page,
  station,
}) => {
  test.setTimeout(150_000);
  const requests = watchStreamRequests(page);
  // What Icecast says while no source is connected: after audio played, a source drop to wait out.
  await startWithFault(
    app,
    page,
    station,
    { kind: 'end', afterSeconds: BREAK_AFTER_SECONDS },
    { kind: 'status', status: 404 },
  );
  await app.expectFace('playing');
  // Pause while the app keeps trying; then the start button. The last state before the stop may
  // say not playing, but only for as long as the stop takes, never long enough to be seen.
  await app.expectFace('stopped', 120_000);
  const painted = await app.paintedFaces();
  const afterPause = painted.slice(painted.findLastIndex((p) => p.face === 'playing') + 1);
  expect(afterPause.at(-1)?.face).toBe('stopped');
  expect(
    afterPause.slice(0, -1).every((p) => p.frames <= 2),
    JSON.stringify(afterPause),
  ).toBe(true);
  await app.expectSilent();
  await expect(page.getByRole('status')).toHaveText('Radio off');
  const first = requests[1] ?? 0;
  const last = requests.at(-1) ?? 0;
  // The minute counts from the break; the last request goes out just before it is over.
  expect(last - first, 'the retries went on for about a minute').toBeGreaterThan(55_000);
  expect(app.consoleLines.filter((line) => line.includes('gave up'))).toEqual([
    expect.stringMatching(
      /^Live stream: gave up after 6\d s without the station and \d+ retries \(HTTP 404 Not Found\); the radio is off$/,
    ),
  ]);
  expect(app.errorLines()).toEqual([]);
});

test('a playback worker that dies leaves no sound and no notification behind', async ({ app, page }) => {
  await app.open();
  await app.startPlaying();
  const [worker] = page.workers();
  if (!worker) throw new Error('no playback worker');
  await worker.evaluate(() => {
    setTimeout(() => {
      throw new Error('the playback worker broke');
    });
  });
  await app.expectFace('stopped');
  await app.expectSilent();
  // The next worker may give the element a fresh, empty source at once; none of the old audio is left.
  const left = await page.evaluate(() => ({
    emptied: [...window.__kesta.media].every((element) => element.paused && element.readyState === 0),
    metadata: navigator.mediaSession.metadata,
    playbackState: navigator.mediaSession.playbackState,
  }));
  expect(left).toEqual({ emptied: true, metadata: null, playbackState: 'none' });
  expect(app.consoleLines.filter((line) => line.startsWith('Playback worker failed'))).toHaveLength(1);
});

for (const { status, tries } of [
  { status: 404, tries: 1 },
  { status: 503, tries: 7 },
] as const) {
  test(`HTTP ${status} at start: ${tries} request(s), an "Error: " line naming ${status}, the start button again`, async ({
    app,
    page,
    station,
  }) => {
    test.setTimeout(90_000);
    const requests = watchStreamRequests(page);
    station.setFault({ kind: 'status', status });
    await app.open();
    await app.button(BUTTON.start).click();
    await expect
      .poll(() => app.faces(), { timeout: 45_000 })
      .toEqual(['blank', 'stopped', 'notPlaying', 'stopped']);
    await expect.poll(() => app.errorLines().length).toBeGreaterThanOrEqual(1);
    expect(app.errorLines()).toHaveLength(1);
    expect(app.errorLines()[0]).toContain(String(status));
    expect(requests).toHaveLength(tries);
    await app.expectSilent();
  });
}

test('a burst that starts in the middle of a frame plays', async ({ app, station }) => {
  station.setFault({ kind: 'midFrameBurst' });
  await app.open();
  await app.startPlaying();
  await expect(app.button(BUTTON.pause)).toBeVisible();
});
