// The built app's console, page and worker together: nothing through an ordinary session, and
// only the "Error: " line when the station cannot be loaded. The app's lines all come before a line
// the test writes last, once every effect it waited for has shown, so no sleep decides the absence.
import { BUTTON, expect, test, type KestaApp } from './fixtures';
import { isStreamUrl, watchStreamRequests } from './live-fixtures';

const LAST = 'kesta-e2e: the test is done looking';

/** Writes the test's last line from the page, and resolves once it is in. */
async function writeLast(app: KestaApp): Promise<void> {
  await app.page.evaluate((line) => console.log(line), LAST);
  await expect
    .poll(() => app.consoleLines.includes(LAST), { message: "the test's last line is in" })
    .toBe(true);
}

test('a start, a connection reset, a pause and a play write no console line', async ({
  app,
  page,
  station,
}) => {
  const requests = watchStreamRequests(page);
  station.setFault({ kind: 'reset', afterSeconds: 3 });
  await app.open();
  // The station reads the fault as it answers, so once the headers are back it is in force.
  const answered = page.waitForResponse((response) => isStreamUrl(response.url()));
  await app.button(BUTTON.start).click();
  await answered;
  station.setFault(null);
  await app.expectFace('playing');
  await app.expectAudioAdvancing();
  await expect
    .poll(() => requests.length, { message: 'the reset connection is made again', timeout: 30_000 })
    .toBeGreaterThanOrEqual(2);
  await app.expectAudioAdvancing();

  await app.button(BUTTON.pause).click();
  await app.expectFace('notPlaying');
  await app.expectSilent();
  await app.button(BUTTON.play).click();
  await app.expectFace('playing');
  await app.expectAudioAdvancing();

  await writeLast(app);
  expect(app.consoleLines).toEqual([LAST]);
});

test('a station answering 404 at the start writes the one "Error: " line and nothing else', async ({
  app,
  station,
}) => {
  station.setFault({ kind: 'status', status: 404 });
  await app.open();
  await app.button(BUTTON.start).click();
  await expect.poll(() => app.faces()).toEqual(['blank', 'stopped', 'notPlaying', 'stopped']);
  await expect.poll(() => app.errorLines().length).toBe(1);
  await app.expectSilent();

  await writeLast(app);
  expect(app.consoleLines).toEqual(['Error: (404) HTTP 404 Not Found', LAST]);
});
