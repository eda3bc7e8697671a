import { BUTTON, expect, test } from './fixtures';

test('a station answering 404 gives one "Error: " line and the start button again', async ({
  app,
  station,
}) => {
  station.setFault({ kind: 'status', status: 404 });
  await app.open();
  await app.button(BUTTON.start).click();
  await expect.poll(() => app.faces()).toEqual(['blank', 'stopped', 'notPlaying', 'stopped']);
  await expect.poll(() => app.errorLines().length).toBe(1);
  await app.expectSilent();
  // A second start gives the second line: nothing came in between.
  await app.button(BUTTON.start).click();
  await expect.poll(() => app.errorLines().length).toBe(2);
  await app.expectFace('stopped');
  expect(app.errorLines()).toEqual(['Error: (404) HTTP 404 Not Found', 'Error: (404) HTTP 404 Not Found']);
});
