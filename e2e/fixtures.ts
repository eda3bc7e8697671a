// Shared fixtures of the browser tests: the local station, and a page with the probes installed.
import { test as base, expect, type Page } from '@playwright/test';
import type { Fault } from '../station/faults';
import { startStation } from '../station/server';
import { PANEL_MARK } from '../src/page/ui/marks';
import { PROBES_SCRIPT, type Face } from './probes';

export { expect };
export type { Face };

/** What the tests need of the station. Fault modes are set here, in this process: no URL reaches them. */
export interface TestStation {
  /** Open /live connections, as the station counts them. */
  readonly listeners: number;
  setFault(fault: Fault | null): void;
  /** The mount loses its source for `seconds` (open listeners closed, 404 meanwhile); resolves when it is back. */
  dropSource(seconds: number): Promise<void>;
}

export type MediaAction =
  'play' | 'pause' | 'stop' | 'previoustrack' | 'nexttrack' | 'seekforward' | 'seekbackward' | 'seekto';

/** The stream's port is fixed in the build, so the tests' station listens there. */
const STATION_PORT = 8443;

/** How long to wait for another run's station to let go of the port before giving up. */
const PORT_WAIT_MS = 120_000;

async function startStationWhenFree(): Promise<TestStation & { close(): Promise<void> }> {
  const giveUp = Date.now() + PORT_WAIT_MS;
  for (;;) {
    try {
      return await startStation({ port: STATION_PORT });
    } catch (error: unknown) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      if (Date.now() > giveUp) {
        throw new Error(`Port ${STATION_PORT} stayed taken: stop the other station first.`, { cause: error });
      }
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  }
}

export const BUTTON = { start: 'Start radio', play: 'Play', pause: 'Pause' } as const;

interface MediaReading {
  readonly paused: boolean;
  readonly currentTime: number;
}

/** The app's page as the tests drive it. */
export class KestaApp {
  /** Every console line of the page and of its workers. */
  readonly consoleLines: string[] = [];

  constructor(readonly page: Page) {
    page.on('console', (message) => this.consoleLines.push(message.text()));
  }

  async open(): Promise<void> {
    await this.page.goto('/');
  }

  button(name: (typeof BUTTON)[keyof typeof BUTTON]) {
    return this.page.getByRole('button', { name, exact: true });
  }

  faces(): Promise<Face[]> {
    return this.page.evaluate(() => [...window.__kesta.faces]);
  }

  /** The faces that were on screen at animation frames, each with the frames it stayed for. */
  paintedFaces(): Promise<{ face: Face; frames: number }[]> {
    return this.page.evaluate(() => window.__kesta.paintedFaces.map((painted) => ({ ...painted })));
  }

  async face(): Promise<Face | undefined> {
    return (await this.faces()).at(-1);
  }

  async expectFace(face: Face, timeout?: number): Promise<void> {
    await expect
      .poll(() => this.face(), {
        message: `the screen shows the ${face} face`,
        ...(timeout === undefined ? {} : { timeout }),
      })
      .toBe(face);
  }

  /** Calls the handler the app gave the Media Session, as the notification or a media key would. */
  async mediaAction(action: MediaAction, seekTime?: number): Promise<void> {
    await this.page.evaluate(
      ([name, time]) => {
        const handler = window.__kesta.handlers.get(name);
        if (!handler) throw new Error(`the app set no Media Session handler for ${name}`);
        handler(time === null ? { action: name } : { action: name, seekTime: time });
      },
      [action, seekTime ?? null] as const,
    );
  }

  async setVisibility(state: DocumentVisibilityState): Promise<void> {
    await this.page.evaluate((visibility) => window.__kesta.setVisibility(visibility), state);
  }

  media(): Promise<MediaReading[]> {
    return this.page.evaluate(() =>
      [...window.__kesta.media].map((element) => ({
        paused: element.paused,
        currentTime: element.currentTime,
      })),
    );
  }

  /** The furthest play position of any element that is not paused; -1 when all are. */
  async playingTime(): Promise<number> {
    const playing = (await this.media()).filter((reading) => !reading.paused);
    return playing.length === 0 ? -1 : Math.max(...playing.map((reading) => reading.currentTime));
  }

  /** Audio is coming out: an element plays and its position moves on by half a second. */
  async expectAudioAdvancing(): Promise<void> {
    await expect
      .poll(() => this.playingTime(), { message: 'an element is playing' })
      .toBeGreaterThanOrEqual(0);
    const from = await this.playingTime();
    await expect
      .poll(() => this.playingTime(), { message: 'the playing position advances' })
      .toBeGreaterThan(from + 0.5);
  }

  async expectSilent(): Promise<void> {
    await expect
      .poll(async () => (await this.media()).every((reading) => reading.paused), {
        message: 'every element is paused',
      })
      .toBe(true);
  }

  panelBuilds(): Promise<number> {
    return this.page.evaluate((mark) => performance.getEntriesByName(mark, 'mark').length, PANEL_MARK);
  }

  stateMessages(): Promise<number> {
    return this.page.evaluate(() => window.__kesta.stateMessages);
  }

  errorLines(): string[] {
    return this.consoleLines.filter((line) => line.startsWith('Error: '));
  }

  /** Presses start and waits until the station is heard. */
  async startPlaying(): Promise<void> {
    await this.button(BUTTON.start).click();
    await this.expectFace('playing');
    await this.expectAudioAdvancing();
  }
}

export const test = base.extend<{ app: KestaApp }, { station: TestStation }>({
  // In the worker process, so fault modes stay in code and no URL reaches them.
  station: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern
    async ({}, use) => {
      const station = await startStationWhenFree();
      try {
        await use(station);
      } finally {
        await station.close();
      }
    },
    { scope: 'worker', timeout: PORT_WAIT_MS + 30_000 },
  ],
  app: async ({ page, station }, use, testInfo) => {
    station.setFault(null);
    await page.addInitScript({ content: PROBES_SCRIPT });
    const app = new KestaApp(page);
    await use(app);
    station.setFault(null);
    if (testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach('console', { body: app.consoleLines.join('\n'), contentType: 'text/plain' });
    }
  },
});
