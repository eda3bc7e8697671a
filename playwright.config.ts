import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './e2e/chromium';

// Fails at once, before any test, when there is no browser to drive.
const executablePath = findChromium();

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.test.ts',
  // One station on port 8443, so one worker and one test at a time.
  workers: 1,
  fullyParallel: false,
  forbidOnly: Boolean(process.env.CI),
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: 'list',
  globalSetup: './e2e/globalSetup.ts',
  use: {
    baseURL: 'https://localhost:8443',
    ignoreHTTPSErrors: true,
    viewport: { width: 360, height: 800 },
    launchOptions: { executablePath, args: [...CHROMIUM_ARGS] },
    trace: 'retain-on-failure',
  },
});
