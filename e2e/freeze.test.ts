// A real background tab that the browser freezes. Playwright keeps its own pages visible and never
// lets them freeze, so this test drives a Chromium of its own over the DevTools protocol (through
// puppeteer-core): a second tab brought to the front hides the radio's, and
// Page.setWebLifecycleState freezes it, as the browser does to a tab in the background.
import puppeteer, { type Page } from 'puppeteer-core';
import { READ_AHEAD_SECONDS } from '../src/worker/feed/LiveFeed';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import { BUTTON, expect, test } from './fixtures';
import { isStreamUrl } from './live-fixtures';
import { PROBES_SCRIPT, type Face } from './probes';

const FROZEN_MS = 3 * 60_000;

interface Element {
  readonly paused: boolean;
  readonly position: number;
  readonly start: number;
  readonly end: number;
}

/** The radio's element as it stands. */
function element(page: Page): Promise<Element | undefined> {
  return page.evaluate(() => {
    const media = [...window.__kesta.media][0];
    if (!media) return undefined;
    const ranges = media.buffered;
    const last = ranges.length - 1;
    return {
      paused: media.paused,
      position: media.currentTime,
      start: last < 0 ? 0 : ranges.start(0),
      end: last < 0 ? 0 : ranges.end(last),
    };
  });
}

/** Until the element plays and has moved on by half a second. */
async function audioAdvancing(page: Page): Promise<void> {
  const from = (await element(page))?.position ?? 0;
  await page.waitForFunction(
    (past) => [...window.__kesta.media].some((media) => !media.paused && media.currentTime > past),
    { polling: 100, timeout: 15_000 },
    from + 0.5,
  );
}

test('a background tab frozen for three minutes: the read-ahead holds, the radio stays on, and Play rejoins the broadcast', async ({
  station: _onTheAir,
}) => {
  test.setTimeout(FROZEN_MS + 90_000);
  const browser = await puppeteer.launch({
    executablePath: findChromium(),
    headless: true,
    // As Playwright launches it: this machine runs the tests as root, where the sandbox cannot start.
    args: [...CHROMIUM_ARGS, '--no-sandbox'],
    acceptInsecureCerts: true,
  });
  try {
    const page = await browser.newPage();
    await page.setViewport({ width: 360, height: 800 });
    await page.evaluateOnNewDocument(PROBES_SCRIPT);
    const requests: number[] = [];
    page.on('request', (request) => {
      if (isStreamUrl(request.url())) requests.push(Date.now());
    });
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.goto('https://localhost:8443/');
    await page.click(`button[aria-label="${BUTTON.start}"]`);
    await audioAdvancing(page);

    // Another tab in front: the radio's plays on in the background.
    const other = await browser.newPage();
    await other.bringToFront();
    await page.waitForFunction(() => document.visibilityState === 'hidden');
    await audioAdvancing(page);
    const frozenAt = (await element(page))?.position ?? 0;
    const cdp = await page.createCDPSession();
    await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
    await new Promise((resolve) => setTimeout(resolve, FROZEN_MS));
    const asked = requests.length;
    await cdp.send('Page.setWebLifecycleState', { state: 'active' });
    await page.bringToFront();

    // What the feed appended while the tab stood still is within the read-ahead of where it stood.
    const after = await element(page);
    if (!after) throw new Error('the radio has no element');
    expect(after.end - after.position, 'audio ahead after the freeze, in s').toBeLessThanOrEqual(
      READ_AHEAD_SECONDS + 1,
    );
    if (after.paused) await page.click(`button[aria-label="${BUTTON.play}"]`);
    await audioAdvancing(page);
    // The stale audio was dropped and a new connection brought the broadcast as it is now.
    expect(requests.length, 'stream requests after the press').toBeGreaterThan(asked);
    const playing = await element(page);
    expect(
      playing?.start,
      'what is buffered begins where the freeze left the element',
    ).toBeGreaterThanOrEqual(frozenAt);
    const faces = await page.evaluate(() => [...window.__kesta.faces]);
    expect(faces.slice(faces.indexOf('playing' satisfies Face))).not.toContain('stopped' satisfies Face);
    expect(lines.filter((line) => line.startsWith('Error: ') || line.includes('gave up'))).toEqual([]);
  } finally {
    await browser.close();
  }
});
