// Press-to-audio and recovery in Firefox and WebKit, through the same drivers as their smoke suite.
// Those drivers have no init scripts, so the served pages load the instrumentation first themselves.
import type { EngineDriver, EngineOptions } from '../e2e/engines/driver';
import { launchFirefox } from '../e2e/engines/firefox';
import { launchWebKit } from '../e2e/engines/webkit';
import { describedAs, positionSamples, pressTimes } from './instrument';
import { BARE_WIRING, PAUSE_BEFORE_PLAY_MS, type PageKind, type Urls } from './pages';
import type { PressPage, PressTarget } from './press';
import type { RecoveryTarget } from './recovery';
import { errorLine } from './errorLine';

/** Served beside the app; the app's page and the bare page load it before anything else. */
export const INSTRUMENT_FILE = 'bench-instrument.js';

export type OtherEngine = 'firefox' | 'webkit';
export const OTHER_ENGINES: readonly OtherEngine[] = ['firefox', 'webkit'];

const LAUNCH: Record<OtherEngine, (options: EngineOptions) => Promise<EngineDriver>> = {
  firefox: launchFirefox,
  webkit: launchWebKit,
};

const START = { app: 'main button[aria-label="Start radio"]', bare: 'button' } as const;
const APP_PAUSE = 'main button[aria-label="Pause"]';
const APP_PLAY = 'main button[aria-label="Play"]';
const POLL_MS = 20;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function waitFor(what: string, timeoutMs: number, done: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`${what} within ${timeoutMs} ms`);
    await sleep(POLL_MS);
  }
}

function startShown(driver: EngineDriver, kind: PageKind): Promise<void> {
  return waitFor('no start button', 15_000, () =>
    driver.run<boolean>(`return document.querySelector(${JSON.stringify(START[kind])}) !== null;`),
  );
}

/** Launches the engine, answering its version, to see that it runs here at all. */
export async function engineVersion(engine: OtherEngine, options: EngineOptions): Promise<string> {
  const driver = await LAUNCH[engine](options);
  try {
    return driver.version;
  } finally {
    await driver.close();
  }
}

/** Clicks `selector` and answers the milliseconds from the click to the first advance of the audio. */
async function pressToAudio(driver: EngineDriver, selector: string, timeoutMs: number): Promise<number> {
  const press = async () => pressTimes(await driver.run('return window.__kestaBench.press();'));
  await driver.run('window.__kestaBench.arm();');
  await driver.click(selector);
  await waitFor('no audio', timeoutMs, async () => (await press()).audioAt !== null).catch(
    async (error: unknown) => {
      const seen = await driver.run('return window.__kestaBench.describe();').catch(String);
      throw new Error(`${errorLine(error)} (${describedAs(seen)})`);
    },
  );
  const { clickAt, audioAt } = await press();
  if (clickAt === null || audioAt === null) throw new Error('bench: the press was not seen in the page');
  return Math.round((audioAt - clickAt) * 10) / 10;
}

/** A fresh browser with the page of `kind` loaded and its start button shown. */
async function openEngine(
  engine: OtherEngine,
  kind: PageKind,
  urls: Urls,
  options: EngineOptions,
): Promise<EngineDriver> {
  const driver = await LAUNCH[engine](options);
  try {
    await driver.open(kind === 'app' ? urls.app : urls.bare);
    if (kind === 'bare') await driver.run(`${BARE_WIRING(urls.stream)};`);
    await startShown(driver, kind);
    return driver;
  } catch (error) {
    await driver.close();
    throw error;
  }
}

/** A new browser, and so a new profile with no cache and no service worker, for every page. */
export function enginePages(engine: OtherEngine, urls: Urls, options: EngineOptions): PressTarget {
  return async (kind): Promise<PressPage> => {
    const driver = await openEngine(engine, kind, urls, options);
    const shown = (selector: string): Promise<void> =>
      waitFor(`no ${selector}`, 15_000, () =>
        driver.run<boolean>(`return document.querySelector(${JSON.stringify(selector)}) !== null;`),
      );
    return {
      console: [],
      pressToAudio: (timeoutMs) => pressToAudio(driver, START[kind], timeoutMs),
      async pauseThenPlay(timeoutMs) {
        if (kind === 'bare') {
          await driver.run('window.__barePause();');
        } else {
          await shown(APP_PAUSE);
          await driver.click(APP_PAUSE);
          await shown(APP_PLAY);
        }
        await sleep(PAUSE_BEFORE_PLAY_MS);
        return pressToAudio(driver, kind === 'bare' ? START.bare : APP_PLAY, timeoutMs);
      },
      async stop() {
        const stopped =
          kind === 'bare'
            ? await driver.run<boolean>('window.__bareStop(); return true;')
            : await driver.run<boolean>("return window.__kestaBench.act('stop');");
        if (!stopped) throw new Error('bench: the app offers no Media Session stop action');
        await startShown(driver, kind);
        // Let the old connection wind down so the next press starts from rest, as in Chromium.
        await sleep(500);
      },
      close: () => driver.close(),
    };
  };
}

/** The app in a new browser for every run; these engines show no stream requests. */
export function engineRecoveryPages(engine: OtherEngine, urls: Urls, options: EngineOptions): RecoveryTarget {
  return async () => {
    const driver = await openEngine(engine, 'app', urls, options);
    return {
      record: (everyMs) => driver.run(`window.__kestaBench.record(${JSON.stringify(everyMs)});`),
      pressToAudio: (timeoutMs) => pressToAudio(driver, START.app, timeoutMs),
      recording: async () => positionSamples(await driver.run('return window.__kestaBench.recording();')),
      stopped: () =>
        driver.run<boolean>(`return document.querySelector(${JSON.stringify(START.app)}) !== null;`),
      close: () => driver.close(),
    };
  };
}
