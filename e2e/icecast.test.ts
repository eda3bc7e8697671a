import type { Page, TestInfo } from '@playwright/test';
import type { Outage } from '../station/icecast';
import { parseFrameHeader } from '../station/mp3';
import { listen, sleep } from '../station/testing';
import { BUTTON, type KestaApp } from './fixtures';
import { expect, HEARD_STILL_MS, ICECAST_MISSING, startPlaying, test } from './icecast-fixtures';
import { growthTimes, isStreamUrl, longestStill, samples, valueAt } from './live-fixtures';
import { LIVE_RETRY_SCHEDULE } from '../src/worker/reader/retryPolicy';

test.skip(ICECAST_MISSING !== null, ICECAST_MISSING ?? '');

/** The goal is sound within 1 s of a source's return; this leaves room for a loaded machine. */
const RESUME_LIMIT_MS = 3000;
/** How long the audio is watched after that limit, playing all along. */
const WATCH_AFTER_LIMIT_MS = 3000;

/** How the audio stood still after `from`: from when to when, in ms after `from`; an open one ends at `to`. */
function silences(growths: readonly number[], from: number, to: number): string {
  const found: string[] = [];
  let previous = from;
  for (const at of [...growths.filter((time) => time > from && time <= to), to]) {
    if (at - previous > HEARD_STILL_MS) {
      found.push(`${previous - from}–${at - from} ms${at === to ? ' (still silent at the end)' : ''}`);
    }
    previous = at;
  }
  return found.length === 0 ? 'never' : found.join(', ');
}

/**
 * After the outage the audio comes back by itself: from `RESUME_LIMIT_MS` after the stream's return
 * on it never stands still, it plays past what was in hand when the stream went, and the service
 * never fell back to the start button.
 */
async function expectAudioAgain(
  app: KestaApp,
  page: Page,
  outage: Outage,
  testInfo: TestInfo,
  limitMs = RESUME_LIMIT_MS,
): Promise<void> {
  const resumedBy = outage.backAt + limitMs;
  const watchEnd = resumedBy + WATCH_AFTER_LIMIT_MS;
  await expect
    .poll(async () => (await samples(page)).at(-1)?.at ?? 0, {
      message: 'the page has been watched long enough after the stream came back',
      timeout: watchEnd - Date.now() + 15_000,
    })
    .toBeGreaterThan(watchEnd);
  const series = await samples(page);
  testInfo.annotations.push({
    type: 'recovery',
    description:
      `stream gone for ${outage.backAt - outage.goneAt} ms; the audio stood still, counted from then: ` +
      silences(growthTimes(series, 'position'), outage.goneAt, watchEnd),
  });

  const faces = await app.faces();
  expect(faces.slice(faces.indexOf('playing')), 'the faces since the first playing one').not.toContain(
    'stopped',
  );
  expect(
    longestStill(series, 'position', resumedBy, watchEnd),
    'the longest stand-still after the limit',
  ).toBeLessThan(HEARD_STILL_MS * 2);
  expect(
    valueAt(series, 'position', watchEnd),
    'played past what was in hand when the stream went',
  ).toBeGreaterThan(valueAt(series, 'bufferedEnd', outage.goneAt));
  await expect(app.button(BUTTON.start)).toHaveCount(0);
}

/** Where the first whole MP3 frame starts: a header with another one a frame length later. */
function firstFrameAt(body: Buffer): number {
  for (let at = 0; at + 4 < body.length; at++) {
    const header = parseFrameHeader(body, at);
    if (header && parseFrameHeader(body, at + header.length)) return at;
  }
  return -1;
}

test.describe('against a real Icecast', () => {
  test('plays from Icecast over TLS, from a page on another origin, through Media Source Extensions', async ({
    app,
    page,
    icecast,
  }) => {
    const streamRequests: string[] = [];
    page.on('request', (request) => {
      if (isStreamUrl(request.url())) streamRequests.push(request.url());
    });
    await startPlaying(app, page);
    expect(new URL(page.url()).origin).not.toBe(new URL(icecast.streamUrl).origin);
    expect(streamRequests.length).toBeGreaterThan(0);
    for (const url of streamRequests) expect(url).toBe(icecast.streamUrl);
    // A MediaSource feeds the element, through its handle or a blob: address.
    const sources = await page.evaluate(() =>
      [...window.__kesta.media].map(
        (element) => element.srcObject !== null || element.currentSrc.startsWith('blob:'),
      ),
    );
    expect(sources.length).toBeGreaterThan(0);
    for (const fed of sources) expect(fed).toBe(true);
    await expect(app.button(BUTTON.pause)).toBeVisible();
    // The notification's picture came from Icecast's web root too, read across origins.
    await expect
      .poll(() => page.evaluate(() => navigator.mediaSession.metadata?.artwork[0]?.src ?? ''))
      .toMatch(/^blob:/);
    expect(app.errorLines()).toEqual([]);
    expect(app.consoleLines.filter((line) => line.includes('Content Security Policy'))).toEqual([]);
  });

  for (const seconds of [3, 12]) {
    test(`a source drop of ${seconds} s: the audio comes back by itself once the source returns`, async ({
      app,
      page,
      icecast,
    }, testInfo) => {
      test.setTimeout(90_000);
      await startPlaying(app, page);
      const outage = await icecast.dropSource(seconds);
      await expectAudioAgain(app, page, outage, testInfo);
    });
  }

  test('a server restart, refused for 3 s: the audio comes back by itself', async ({
    app,
    page,
    icecast,
  }, testInfo) => {
    test.setTimeout(90_000);
    await startPlaying(app, page);
    const outage = await icecast.restart(3);
    // A refused connection backs off, unlike a mount without its source: the next try may come as
    // late as the back-off's cap after the server is back.
    await expectAudioAgain(app, page, outage, testInfo, RESUME_LIMIT_MS + LIVE_RETRY_SCHEDULE.maxDelayMs);
  });

  test("Icecast's burst starts in the middle of a frame, and the app plays it", async ({
    app,
    page,
    icecast,
  }, testInfo) => {
    // The burst begins at one of Icecast's own buffers, wherever it cut the source's bytes.
    const offsets: number[] = [];
    for (let probe = 0; probe < 5 && !offsets.some((offset) => offset > 0); probe++) {
      const listening = await listen(icecast, '/live');
      await sleep(200);
      listening.close();
      offsets.push(firstFrameAt(listening.body()));
    }
    testInfo.annotations.push({
      type: 'burst',
      description: `first whole frame at byte ${offsets.join(', ')}`,
    });
    expect(offsets.some((offset) => offset > 0)).toBe(true);
    await startPlaying(app, page);
    await expect(app.button(BUTTON.pause)).toBeVisible();
  });
});

/** Past the first quick retries of an outage: the retries are on their usual back-off by then. */
const SLOT_TAKEN_MS = 20_000;

test.describe('a mount that takes two listeners', () => {
  test.use({ icecastOptions: { maxListeners: 2 } });

  test('another listener takes the slot while the connection is down: 403s, then audio within 6 s of the slot coming free, with no press', async ({
    app,
    page,
    icecast,
  }, testInfo) => {
    test.setTimeout(90_000);
    const answers: number[] = [];
    page.on('response', (response) => {
      if (isStreamUrl(response.url())) answers.push(response.status());
    });
    await startPlaying(app, page);
    const other = await listen(icecast, '/live', { 'User-Agent': 'another listener' });
    try {
      // From now on the mount takes one; the app's connection goes, and the other keeps its slot.
      await icecast.setMaxListeners(1);
      const goneAt = Date.now();
      expect(await icecast.dropListeners('Chrome')).toBe(1);
      await expect
        .poll(() => answers.filter((status) => status === 403).length, { message: 'the mount answers 403' })
        .toBeGreaterThanOrEqual(3);
      await page.waitForTimeout(SLOT_TAKEN_MS - (Date.now() - goneAt));
    } finally {
      other.close();
    }
    const backAt = Date.now();
    console.log(
      `Slot taken for ${SLOT_TAKEN_MS / 1000} s: ${answers.filter((status) => status === 403).length} answers of 403 meanwhile.`,
    );
    await expectAudioAgain(
      app,
      page,
      { goneAt: backAt - SLOT_TAKEN_MS, backAt },
      testInfo,
      LIVE_RETRY_SCHEDULE.maxDelayMs + 1000,
    );
    expect(app.consoleLines.filter((line) => line.includes('gave up'))).toEqual([]);
    expect(app.errorLines()).toEqual([]);
  });
});
