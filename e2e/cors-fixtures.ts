// A station per test with the options the test asks for, and the app opened from an origin other
// than the stream's: the build fixes the stream at https://localhost:8443/live, so a page on
// https://127.0.0.1:8443 is cross-origin to it while the same server answers both.
import { test as base } from '@playwright/test';
import { contentSecurityPolicy } from '../station/csp';
import { startStation, type StationOptions } from '../station/server';
import { KestaApp } from './fixtures';
import { PROBES_SCRIPT } from './probes';

export { expect } from './fixtures';

const STATION_PORT = 8443;
/** The build's stream and artwork origin, which the page's policy must allow from 127.0.0.1 too. */
export const STREAM_ORIGIN = `https://localhost:${STATION_PORT}`;
export const CROSS_ORIGIN_PAGE = `https://127.0.0.1:${STATION_PORT}/`;
/** How long to wait for another run's station to let go of the port. */
const PORT_WAIT_MS = 120_000;

async function startWhenFree(options: StationOptions): Promise<{ close(): Promise<void> }> {
  const giveUp = Date.now() + PORT_WAIT_MS;
  for (;;) {
    try {
      return await startStation({ ...options, port: STATION_PORT });
    } catch (error: unknown) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || Date.now() > giveUp) throw error;
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  }
}

export const test = base.extend<{ stationCors: boolean; app: KestaApp }>({
  stationCors: [true, { option: true }],
  app: [
    async ({ page, stationCors }, use, testInfo) => {
      const station = await startWhenFree({
        cors: stationCors,
        // Built for its own host, the default policy would not let a page on 127.0.0.1 reach localhost.
        csp: contentSecurityPolicy({ stream: STREAM_ORIGIN, artwork: STREAM_ORIGIN }),
      });
      try {
        await page.addInitScript({ content: PROBES_SCRIPT });
        const app = new KestaApp(page);
        await use(app);
        if (testInfo.status !== testInfo.expectedStatus) {
          await testInfo.attach('console', { body: app.consoleLines.join('\n'), contentType: 'text/plain' });
        }
      } finally {
        await station.close();
      }
    },
    { timeout: PORT_WAIT_MS + 30_000 },
  ],
});
