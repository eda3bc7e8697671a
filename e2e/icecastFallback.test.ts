// Icecast's fallback file: while the live source is away, the mount sends a file at its own flat
// rate, several times real time, and moves its listeners back to live when the source returns.
import { READ_AHEAD_SECONDS } from '../src/worker/feed/LiveFeed';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import { BUTTON } from './fixtures';
import { expect, HEARD_STILL_MS, ICECAST_MISSING, startPlaying, test } from './icecast-fixtures';
import { heard, longestStill, samples, startHearing } from './live-fixtures';

test.skip(ICECAST_MISSING !== null, ICECAST_MISSING ?? '');

/** Louder than this is the station's music; the fallback file is digital silence. */
const MUSIC_RMS = 0.003;
/** How soon after the live source returns a listener on the fallback must hear it. */
const LIVE_AGAIN_LIMIT_MS = 10_000;
/**
 * Icecast sends its fallback file at about 75 kB/s: 30 s of it is more than a 2 MB buffer holds,
 * and more than a feed that took all of it could ever play.
 */
const FALLBACK_OUTAGE_SECONDS = 30;

// A mount with a fallback file, in a 2 MB audio buffer.
test.use({
  icecastOptions: { fallbackSeconds: 20 },
  launchOptions: {
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, '--mse-audio-buffer-size-limit-mb=2'],
  },
});

test('a fallback sent faster than real time for longer than the buffer holds: the radio plays on, within the read-ahead, and live is heard within 10 s of its return', async ({
  app,
  page,
  icecast,
}, testInfo) => {
  test.setTimeout(120_000);
  await startPlaying(app, page);
  await startHearing(page);
  await expect
    .poll(async () => (await heard(page)).some(({ rms }) => rms > MUSIC_RMS), {
      message: 'the music is heard',
    })
    .toBe(true);
  const outage = await icecast.dropSource(FALLBACK_OUTAGE_SECONDS);
  await expect
    .poll(
      async () => (await heard(page)).find(({ at, rms }) => at > outage.backAt && rms > MUSIC_RMS)?.at ?? 0,
      {
        message: 'the music is heard again',
        timeout: LIVE_AGAIN_LIMIT_MS + 15_000,
      },
    )
    .toBeGreaterThan(0);
  const sounds = await heard(page);
  const series = await samples(page);
  const fallbackFrom = sounds.find(({ at, rms }) => at > outage.goneAt && rms < MUSIC_RMS / 10)?.at;
  const liveAt = sounds.find(({ at, rms }) => at > outage.backAt && rms > MUSIC_RMS)?.at ?? Infinity;
  const mostAhead = Math.max(
    ...series.filter(({ at }) => at > outage.goneAt && at < liveAt).map((s) => s.bufferedEnd - s.position),
  );
  const description =
    `silence from ${fallbackFrom === undefined ? 'never' : `${fallbackFrom - outage.goneAt} ms`} after the drop; ` +
    `music again ${liveAt - outage.backAt} ms after the source's return; at most ${mostAhead.toFixed(1)} s ahead`;
  testInfo.annotations.push({ type: 'fallback', description });
  console.log(`Fallback of ${FALLBACK_OUTAGE_SECONDS} s: ${description}.`);
  expect(fallbackFrom, 'the fallback was heard').toBeDefined();
  expect(liveAt - outage.backAt, 'live heard after its return, in ms').toBeLessThanOrEqual(
    LIVE_AGAIN_LIMIT_MS,
  );
  expect(mostAhead, 'audio ahead of the position during the fallback, in s').toBeLessThanOrEqual(
    READ_AHEAD_SECONDS + 1,
  );
  // It played all along: the fallback, then live, never standing still, never turning itself off.
  expect(longestStill(series, 'position', outage.goneAt, liveAt)).toBeLessThan(HEARD_STILL_MS * 2);
  const faces = await app.faces();
  expect(faces.slice(faces.indexOf('playing')), 'the faces since the first playing one').toEqual(['playing']);
  await expect(app.button(BUTTON.pause)).toBeVisible();
  expect(app.errorLines()).toEqual([]);
  expect(app.consoleLines.filter((line) => /gave up|full|QuotaExceeded/.test(line))).toEqual([]);
});
