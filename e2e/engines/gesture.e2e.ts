// Each engine with its rule for starting audio, and the strictest of Firefox's: a press plays, on
// any link. Every read goes through scripts that give the page no user activation, so a play()
// the rule refuses shows as silence; the presses are real clicks and keys. The page comes from a
// station of its own, so the stream's connections, on the app's fixed port, can go over a slow
// link while the page loads at once.
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStation, type Station } from '../../station/server';
import { startSlowLink, type SlowLink } from '../../station/slowLink';
import type { EngineDriver } from './driver';
import { EngineApp, POLL } from './engineApp';
import { GESTURE_RULES } from './gestureRules';
import { startPulseAudio } from './processes';
import { serveBuiltApp, type ServedApp } from './servedApp';

/** The app's stream address is built for this port. */
const STREAM_PORT = 8443;
/** Each way: a fresh HTTPS connection then brings its first bytes about 8 s after it is asked for. */
const SLOW_LINK_DELAY_MS = 2000;

const dist = fileURLToPath(new URL('../../dist', import.meta.url));
let served: ServedApp;
let pages: Station;
let stream: Station;
let pulse: Awaited<ReturnType<typeof startPulseAudio>> | undefined;
/** In front of the stream's station, on the fixed port; one per test, so no connection outlives it. */
let link: SlowLink | undefined;

beforeAll(async () => {
  served = serveBuiltApp(dist);
  pulse = await startPulseAudio();
  pages = await startStation({ port: 0, root: served.root });
  stream = await startStation({ port: 0 });
});

afterAll(async () => {
  await link?.close();
  await stream?.close();
  await pages?.close();
  await pulse?.stop();
  served?.remove();
});

async function streamOver(delayMs: number): Promise<SlowLink> {
  await link?.close();
  link = await startSlowLink({ port: STREAM_PORT, targetPort: stream.port, delayMs });
  return link;
}

describe.each(GESTURE_RULES)('$engine with $rule', (rule) => {
  let browser: EngineDriver;
  let app: EngineApp;

  beforeAll(async () => {
    browser = await rule.launch({ env: { ...process.env, ...pulse?.env }, settings: rule.settings });
    app = new EngineApp(browser, served, pulse);
  });

  afterAll(async () => {
    await browser?.close();
  });

  afterEach(async () => {
    expect(await app.probes<string[]>('probes.errors'), 'page errors').toEqual([]);
    expect(await app.probes<string[]>('probes.violations'), 'policy violations').toEqual([]);
    await link?.close();
    link = undefined;
  });

  it('a press of Start plays, and Play after Pause plays again', async () => {
    await streamOver(0);
    await app.open(pages.url);
    await app.press('Start radio', 'Pause');
    await app.expectAdvancing();
    await app.press('Pause', 'Play');
    await app.expectSilent();
    await app.press('Play', 'Pause');
    await app.expectAdvancing();
  });

  it.runIf(rule.playsOutsidePress)(
    'the lock screen’s Play after a pause plays, with the press long over',
    async () => {
      await streamOver(0);
      await app.open(pages.url);
      await app.press('Start radio', 'Pause');
      await app.expectAdvancing();
      // Pause and Play from the lock screen, with no press of the page's: once the press's own
      // activation has run out, only the element's first play() inside the press lets it play.
      await app.mediaAction('pause');
      await expect.poll(() => app.read().then((r) => r.label), POLL).toBe('Play');
      await app.expectSilent();
      await expect
        .poll(() => browser.run<boolean>('return navigator.userActivation.isActive;'), POLL)
        .toBe(false);
      await app.mediaAction('play');
      await expect.poll(() => app.read().then((r) => r.label), POLL).toBe('Pause');
      await app.expectAdvancing();
    },
  );

  it('Enter on the focused start button plays, and Space pauses and plays', async (context) => {
    if (!browser.key) context.skip();
    await streamOver(0);
    await app.open(pages.url);
    await app.pressKey('Start radio', 'Enter', 'Pause');
    await app.expectAdvancing();
    await app.pressKey('Pause', 'Space', 'Play');
    await app.expectSilent();
    await app.pressKey('Play', 'Space', 'Pause');
    await app.expectAdvancing();
  });

  it('on a slow link, whose first bytes come seconds after the press, the first press plays', async () => {
    const slow = await streamOver(SLOW_LINK_DELAY_MS);
    await app.open(pages.url);
    const pressedAt = Date.now();
    await app.press('Start radio', 'Play');
    await app.expectAdvancing(0.5, 30_000);
    // Not a measure of the app: the link's, so that the case is the one it means to be.
    expect(Date.now() - pressedAt, 'the press was long over when the audio came').toBeGreaterThan(5000);
    expect((await app.read()).label).toBe('Pause');
    expect(slow.connections).toBeGreaterThanOrEqual(1);
  });
});
