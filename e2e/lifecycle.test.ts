import { BUTTON, expect, test } from './fixtures';
import { watchStreamRequests, watchWorkers } from './live-fixtures';

test('going to the background disconnects the screen and the audio goes on', async ({ app, page }) => {
  await app.open();
  await app.startPlaying();
  await app.setVisibility('hidden');
  await app.expectAudioAdvancing();
  // Paused from the lock screen while away: the disconnected screen hears nothing of it...
  await app.mediaAction('pause');
  await app.expectSilent();
  await page.waitForTimeout(1000);
  expect(await app.face()).toBe('playing');
  // ...until it comes back and reconnects.
  await app.setVisibility('visible');
  await app.expectFace('notPlaying');
});

test('stopped from the Media Session while in the background, the app shows the start button on return', async ({
  app,
}) => {
  await app.open();
  await app.startPlaying();
  await app.setVisibility('hidden');
  await app.mediaAction('stop');
  await app.expectSilent();
  await app.setVisibility('visible');
  await app.expectFace('stopped');
  await expect(app.button(BUTTON.start)).toBeVisible();
});

test('a start while not connected fails and changes nothing; back in the foreground it starts', async ({
  app,
  page,
}) => {
  const workers = watchWorkers(page);
  const requests = watchStreamRequests(page);
  await app.open();
  await expect(app.button(BUTTON.start)).toBeVisible();
  // One worker is made ahead of the press, so a start does not wait for its boot.
  await expect.poll(() => workers.started).toBe(1);
  // In the background the keeper has disconnected the client, so its start is refused.
  await app.setVisibility('hidden');
  await app.button(BUTTON.start).click();
  await expect.poll(() => app.consoleLines.some((line) => /not connected/i.test(line))).toBe(true);
  expect(await app.face()).toBe('stopped');
  await app.expectSilent();
  await app.setVisibility('visible');
  await app.startPlaying();
  // The refused start left the worker unused: the one start that ran used it, and asked for the stream once.
  expect(workers).toEqual({ started: 1, closed: 0 });
  expect(requests).toHaveLength(1);
});
