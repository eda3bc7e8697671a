// One smoke suite, run in each engine Debian packages besides Chromium (the Playwright suite
// covers Chromium): the faces, audio that moves on, the engine path each one takes, pause and
// play, a reconnection, the Media Session, and a clean console and page policy throughout.
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStation, type Station } from '../../station/server';
import type { EngineDriver } from './driver';
import { EngineApp, POLL } from './engineApp';
import { FIREFOX_DEFAULTS, WEBKIT_GESTURE, type GestureRule } from './gestureRules';
import { startPulseAudio } from './processes';
import { serveBuiltApp, type ServedApp } from './servedApp';

/** The app's stream address is built for this port. */
const PORT = 8443;
const APP = `https://localhost:${PORT}/`;
/** The station's burst on connect, and when the faulty connection breaks: all the first connection carries. */
const BURST_SECONDS = 4;
const RESET_AFTER_SECONDS = 2;

interface Engine {
  /** The engine, with its rule for starting audio on. */
  readonly rule: GestureRule;
  /** The SourceBuffer the app makes there, as the probes name it. */
  readonly path: string;
  /** Where the page has no MediaSource (an iPhone), the path it takes instead, if the engine has one. */
  readonly withoutMediaSource?: string;
}

const ENGINES: readonly Engine[] = [
  // Firefox's MSE takes MP3 only inside MP4.
  { rule: FIREFOX_DEFAULTS, path: 'MediaSource audio/mp4; codecs="mp3"' },
  {
    rule: WEBKIT_GESTURE,
    path: 'MediaSource audio/mpeg',
    withoutMediaSource: 'ManagedMediaSource audio/mpeg',
  },
];

const dist = fileURLToPath(new URL('../../dist', import.meta.url));
let served: ServedApp;
let station: Station;
let pulse: Awaited<ReturnType<typeof startPulseAudio>> | undefined;

beforeAll(async () => {
  served = serveBuiltApp(dist);
  pulse = await startPulseAudio();
  station = await startStation({ port: PORT, root: served.root });
});

afterAll(async () => {
  await station?.close();
  await pulse?.stop();
  served?.remove();
});

describe.each(ENGINES)('$rule.engine ($rule.rule)', (engine) => {
  let browser: EngineDriver;
  let app: EngineApp;

  beforeAll(async () => {
    const { launch, settings } = engine.rule;
    browser = await launch({ env: { ...process.env, ...pulse?.env }, settings });
    app = new EngineApp(browser, served, pulse);
  });

  afterAll(async () => {
    await browser?.close();
  });

  afterEach(async () => {
    station.setFault(null);
    // Read before the next page replaces this one: whatever the test did raised nothing.
    expect(await app.probes<string[]>('probes.errors'), 'page errors').toEqual([]);
    expect(await app.probes<string[]>('probes.violations'), 'policy violations').toEqual([]);
  });

  it('opens on the start face', async () => {
    await app.open(APP);
    expect(await browser.run<string>('return document.title;')).toBe('KESTA FM');
    console.log(`${engine.rule.engine}: ${browser.version}`);
  });

  it(`plays through ${engine.path}, and sets no live position once the browser refuses it`, async () => {
    await app.open(APP);
    await app.press('Start radio', 'Pause');
    await app.expectAdvancing(2);
    expect(await app.probes<string[]>('probes.sourceBuffers')).toEqual([engine.path]);
    expect((await app.read()).src).toMatch(/^blob:/);
    // Seconds of publications have passed since the refusal: one line, and no try after it.
    const lines = await app.probes<string[]>('probes.console.filter((line) => /^Media session/i.test(line))');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Media session: this browser takes no position for a live stream/);
  });

  it('pauses and plays from the screen', async () => {
    await app.open(APP);
    await app.press('Start radio', 'Pause');
    await app.expectAdvancing();
    await app.press('Pause', 'Play');
    await app.expectSilent();
    await app.press('Play', 'Pause');
    await app.expectAdvancing();
  });

  it('shows the station in the Media Session', async () => {
    await app.open(APP);
    await app.press('Start radio', 'Pause');
    await expect
      .poll(
        () =>
          browser.run(`
            const { metadata, playbackState } = navigator.mediaSession;
            return metadata && { title: metadata.title, artist: metadata.artist, album: metadata.album, playbackState };`),
        POLL,
      )
      .toEqual({
        title: 'Radio KESTA fm',
        artist: 'Ostrena Sur',
        album: 'KESTA - 98.4 FM',
        playbackState: 'playing',
      });
    expect(await app.probes<string[]>('[...probes.handlers.keys()].sort()')).toEqual(
      expect.arrayContaining(['pause', 'stop']),
    );
  });

  it('comes back with audio after the connection is reset mid-stream', async () => {
    await app.open(APP);
    station.setFault({ kind: 'reset', afterSeconds: RESET_AFTER_SECONDS });
    await app.press('Start radio', 'Pause');
    // Only the first connection breaks.
    await expect.poll(() => station.listeners, POLL).toBeGreaterThanOrEqual(1);
    station.setFault(null);
    // Past what the first connection carried, the audio came over a new one.
    const carried = BURST_SECONDS + RESET_AFTER_SECONDS;
    await expect
      .poll(() => app.read().then((r) => r.position), { ...POLL, timeout: 30_000 })
      .toBeGreaterThan(carried + 3);
    expect((await app.read()).label).toBe('Pause');
  });

  it.runIf(engine.withoutMediaSource !== undefined)(
    `plays through ${engine.withoutMediaSource ?? '-'} where the page has no MediaSource, as on an iPhone`,
    async () => {
      await app.open(APP, { withoutMediaSource: true });
      expect(await browser.run<string>('return typeof window.MediaSource;')).toBe('undefined');
      await app.press('Start radio', 'Pause');
      await app.expectAdvancing(1);
      expect(await app.probes<string[]>('probes.sourceBuffers')).toEqual([engine.withoutMediaSource]);
    },
  );
});
