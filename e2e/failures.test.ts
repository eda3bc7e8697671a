import { BUTTON, expect, test } from './fixtures';

test('a station answering 404 gives one "Error: " line and the start button again', async ({
  app,
  station,
  page,
}) => {
  station.setFault({ kind: 'status', status: 404 });
  await app.open();
  await app.button(BUTTON.start).click();
  await expect.poll(() => app.faces()).toEqual(['blank', 'stopped', 'notPlaying', 'stopped']);
  await expect.poll(() => app.errorLines().length).toBe(1);
  // Give a second line the time to show up if there were one.
  await page.waitForTimeout(1000);
  expect(app.errorLines()).toHaveLength(1);
  await app.expectSilent();
});

test('the end of the stream stops the service and shows the start button', async ({ app, station }) => {
  station.setFault({ kind: 'end', afterSeconds: 2 });
  await app.open();
  await app.startPlaying();
  // The stream is over for good: reconnecting finds nothing.
  station.setFault({ kind: 'status', status: 404 });
  await app.expectFace('stopped', 45_000);
  await app.expectSilent();
  await expect(app.button(BUTTON.start)).toBeVisible();
});
