// The app against a real Icecast. Icecast serves the stream on the app's fixed port 8443, as a real
// deployment would; a local station on another port serves the built app with its page policy (its
// own /live unused), so the page streams from Icecast across origins. Each test has its own Icecast.
import { test as base } from '@playwright/test';
import { findIcecast, startIcecast, type IcecastOptions, type IcecastStation } from '../station/icecast';
import { startStation, type Station } from '../station/server';
import type { Page } from '@playwright/test';
import { KestaApp } from './fixtures';
import { startSampling } from './live-fixtures';
import { PROBES_SCRIPT } from './probes';

export { expect } from './fixtures';

/** Why the suite cannot run here, or null when it can. */
export const ICECAST_MISSING =
  findIcecast() === null
    ? 'icecast2 is not installed: `apt-get install icecast2` (.ci/run installs it)'
    : null;
if (ICECAST_MISSING !== null && process.env.KESTA_ALL_TOOLS) throw new Error(ICECAST_MISSING);

/** A stand-still of the position longer than this is a silence a listener hears. */
export const HEARD_STILL_MS = 400;

/** Opens the app, samples its element, and starts the radio until it is heard. */
export async function startPlaying(app: KestaApp, page: Page): Promise<void> {
  await app.open();
  await startSampling(page);
  await app.startPlaying();
}

/** How long to wait for another run's server to let go of port 8443. */
const PORT_WAIT_MS = 120_000;

async function startIcecastWhenFree(options: IcecastOptions): Promise<IcecastStation> {
  const giveUp = Date.now() + PORT_WAIT_MS;
  for (;;) {
    try {
      return await startIcecast(options);
    } catch (error: unknown) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || Date.now() > giveUp) throw error;
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  }
}

export const test = base.extend<
  { icecast: IcecastStation; icecastOptions: IcecastOptions; app: KestaApp },
  { pageStation: Station }
>({
  /** How a test's Icecast is set up: a fallback file, a listener limit. */
  icecastOptions: [{}, { option: true }],
  pageStation: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern
    async ({}, use) => {
      const station = await startStation({ port: 0 });
      try {
        await use(station);
      } finally {
        await station.close();
      }
    },
    { scope: 'worker' },
  ],
  // The app's page, and with it its service worker, come from the page station.
  baseURL: async ({ pageStation }, use) => {
    await use(pageStation.url);
  },
  icecast: [
    async ({ icecastOptions }, use) => {
      const icecast = await startIcecastWhenFree(icecastOptions);
      try {
        await use(icecast);
      } finally {
        await icecast.close();
      }
    },
    { timeout: PORT_WAIT_MS + 30_000 },
  ],
  // Asks for Icecast so that it is on the air before the page opens.
  app: async ({ page, icecast: _onTheAir }, use, testInfo) => {
    await page.addInitScript({ content: PROBES_SCRIPT });
    const app = new KestaApp(page);
    await use(app);
    if (testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach('console', { body: app.consoleLines.join('\n'), contentType: 'text/plain' });
    }
  },
});
