// One smoke suite, run in each engine Debian packages besides Chromium (the Playwright suite
// covers Chromium): the faces, audio that moves on, the engine path each one takes, pause and
// play, a reconnection, the Media Session, and a clean console and page policy throughout.
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStation, type Station } from '../../station/server';
import type { EngineDriver, EngineName, EngineOptions } from './driver';
import { launchFirefox } from './firefox';
import { startPulseAudio } from './processes';
import { serveBuiltApp, type ServedApp } from './servedApp';
import { launchWebKit } from './webkit';

/** The app's stream address is built for this port. */
const PORT = 8443;
const APP = `https://localhost:${PORT}/`;
const POLL = { timeout: 15_000, interval: 100 };
/** The station's burst on connect, and when the faulty connection breaks: all the first connection carries. */
const BURST_SECONDS = 4;
const RESET_AFTER_SECONDS = 2;

interface Engine {
  readonly name: EngineName;
  launch(options: EngineOptions): Promise<EngineDriver>;
  /** The SourceBuffer the app makes there, as the probes name it. */
  readonly path: string;
  /** Where the page has no MediaSource (an iPhone), the path it takes instead, if the engine has one. */
  readonly withoutMediaSource?: string;
}

const ENGINES: readonly Engine[] = [
  // Firefox's MSE takes MP3 only inside MP4.
  { name: 'firefox', launch: launchFirefox, path: 'MediaSource audio/mp4; codecs="mp3"' },
  {
    name: 'webkit',
    launch: launchWebKit,
    path: 'MediaSource audio/mpeg',
    withoutMediaSource: 'ManagedMediaSource audio/mpeg',
  },
];

type Label = 'Start radio' | 'Play' | 'Pause';

interface Reading {
  readonly label: string | null;
  readonly position: number;
  readonly paused: boolean;
  readonly src: string;
}

/** The app in one engine's tab, read through the probes. */
class EngineApp {
  constructor(
    private readonly browser: EngineDriver,
    private readonly served: ServedApp,
  ) {}

  async open(options: { withoutMediaSource?: boolean } = {}): Promise<void> {
    this.served.setProbes({ withoutMediaSource: options.withoutMediaSource ?? false });
    await this.browser.open(APP);
    await expect.poll(() => this.read().then((r) => r.label), POLL).toBe('Start radio');
  }

  read(): Promise<Reading> {
    return this.browser.run<Reading>(`
      const playing = [...(window.__kestaEngine?.media ?? [])].filter((m) => !m.paused);
      const any = [...(window.__kestaEngine?.media ?? [])][0];
      return {
        label: document.querySelector('main button')?.getAttribute('aria-label') ?? null,
        position: playing.length ? Math.max(...playing.map((m) => m.currentTime)) : -1,
        paused: playing.length === 0,
        src: any ? any.currentSrc || any.src : '',
      };`);
  }

  probes<T>(expression: string): Promise<T> {
    return this.browser.run<T>(`const probes = window.__kestaEngine; return ${expression};`);
  }

  async press(label: Label, then: Label): Promise<void> {
    await this.browser.click(`main button[aria-label="${label}"]`);
    await expect.poll(() => this.read().then((r) => r.label), POLL).toBe(then);
  }

  /** Audio is coming out: an element plays and its position moves on by `seconds`. */
  async expectAdvancing(seconds = 0.5): Promise<number> {
    await expect.poll(() => this.read().then((r) => r.position), POLL).toBeGreaterThanOrEqual(0);
    const from = (await this.read()).position;
    await expect.poll(() => this.read().then((r) => r.position), POLL).toBeGreaterThan(from + seconds);
    return from;
  }

  async expectSilent(): Promise<void> {
    await expect.poll(() => this.read().then((r) => r.paused), POLL).toBe(true);
  }
}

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

describe.each(ENGINES)('$name', (engine) => {
  let browser: EngineDriver;
  let app: EngineApp;

  beforeAll(async () => {
    browser = await engine.launch({ env: { ...process.env, ...pulse?.env } });
    app = new EngineApp(browser, served);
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
    await app.open();
    expect(await browser.run<string>('return document.title;')).toBe('KESTA FM');
    console.log(`${engine.name}: ${browser.version}`);
  });

  it(`plays through ${engine.path}, and sets no live position once the browser refuses it`, async () => {
    await app.open();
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
    await app.open();
    await app.press('Start radio', 'Pause');
    await app.expectAdvancing();
    await app.press('Pause', 'Play');
    await app.expectSilent();
    await app.press('Play', 'Pause');
    await app.expectAdvancing();
  });

  it('shows the station in the Media Session', async () => {
    await app.open();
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
    await app.open();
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
      await app.open({ withoutMediaSource: true });
      expect(await browser.run<string>('return typeof window.MediaSource;')).toBe('undefined');
      await app.press('Start radio', 'Pause');
      await app.expectAdvancing(1);
      expect(await app.probes<string[]>('probes.sourceBuffers')).toEqual([engine.withoutMediaSource]);
    },
  );
});
