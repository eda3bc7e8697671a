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

/** The longest the audio may stand still after the connection in use broke. */
const RESUME_LIMIT_MS = 3000;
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
  test(`${what} mid-stream: the audio goes on within 3 s over a new connection, the service keeps running`, async ({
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
    expect(still, 'the longest time the position stood still after the break').toBeLessThan(RESUME_LIMIT_MS);
    // Played past everything that was in hand at the break: that audio came over the new connection.
    expect(valueAt(series, 'position', watchEnd)).toBeGreaterThan(valueAt(series, 'bufferedEnd', brokeAt));

    const faces = await app.faces();
    expect(faces.slice(faces.indexOf('playing'))).not.toContain('stopped');
    await expect(app.button(BUTTON.pause)).toBeVisible();
    await expect(app.button(BUTTON.start)).toHaveCount(0);
    expect(workers).toEqual({ started: 1, closed: 0 });
  });
}

test('a server that stops answering mid-stream: the retries give up and the start button comes back', async ({
  app,
  page,
  station,
}) => {
  test.setTimeout(120_000);
  const requests = watchStreamRequests(page);
  await startWithFault(
    app,
    page,
    station,
    { kind: 'reset', afterSeconds: BREAK_AFTER_SECONDS },
    { kind: 'refuse' },
  );
  await app.expectFace('playing');
  // Six retries with a growing back-off, then what is buffered plays out.
  await app.expectFace('stopped', 60_000);
  await app.expectSilent();
  await expect(app.button(BUTTON.start)).toBeVisible();
  expect(requests, 'the first connection and six retries').toHaveLength(7);
  const first = requests[1] ?? 0;
  const last = requests[6] ?? 0;
  // The back-off adds up to about 12.5 s; a machine under load only makes it longer.
  expect(last - first).toBeGreaterThan(9000);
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
