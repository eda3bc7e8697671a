import type { Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import { BUTTON, expect, test } from './fixtures';
import { watchWorkers } from './live-fixtures';

// Playwright turns the back/forward cache off by default; these tests need the real one.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS],
    ignoreDefaultArgs: ['--disable-back-forward-cache'],
  },
});

declare global {
  interface Window {
    /** `persisted` of each pageshow since the test started listening. */
    __pageShows?: boolean[];
  }
}

/** Fires the page transition events the back action and a return from the cache would. */
async function transition(page: Page, type: 'pagehide' | 'pageshow'): Promise<void> {
  await page.evaluate((name) => {
    window.dispatchEvent(new PageTransitionEvent(name, { persisted: true }));
  }, type);
}

test('pagehide disconnects the screen and the station plays on; the return reconnects it', async ({
  app,
  page,
}) => {
  await app.open();
  await app.startPlaying();
  await transition(page, 'pagehide');
  await app.expectAudioAdvancing();
  // Paused from the lock screen while away: the disconnected screen hears nothing of it...
  await app.mediaAction('pause');
  await app.expectSilent();
  await page.waitForTimeout(1000);
  expect(await app.face()).toBe('playing');
  // ...until the page is shown again.
  await transition(page, 'pageshow');
  await app.expectFace('notPlaying');

  // Away again and played from the lock screen: the return brings the pause button back.
  await transition(page, 'pagehide');
  await app.mediaAction('play');
  await app.expectAudioAdvancing();
  await page.waitForTimeout(1000);
  expect(await app.face()).toBe('notPlaying');
  await transition(page, 'pageshow');
  await app.expectFace('playing');
});

test('back to the app from another page: restored from the cache, the running service is shown again', async ({
  app,
  page,
}) => {
  const workers = watchWorkers(page);
  await app.open();
  await app.startPlaying();
  await page.evaluate(() => {
    const shows: boolean[] = [];
    window.__pageShows = shows;
    window.addEventListener('pageshow', (event) => shows.push(event.persisted));
  });

  await page.goto('/public/images/logo.png');
  await page.goBack({ waitUntil: 'commit' });
  // The listener survived, so this is the same page back from the cache, not a reload.
  await expect.poll(() => page.evaluate(() => window.__pageShows)).toEqual([true]);

  // Chromium pauses the media of a page it puts in the cache; the screen shows that, not the start button.
  await expect.poll(async () => (await app.media()).every((element) => element.paused)).toBe(true);
  await app.expectFace('notPlaying');
  await app.button(BUTTON.play).click();
  await app.expectFace('playing');
  await app.expectAudioAdvancing();
  // The same service answered: no second worker. (Playwright loses sight of the first one while
  // its page is in the cache and reports it closed, so only the starts are counted.)
  expect(workers.started).toBe(1);
});
