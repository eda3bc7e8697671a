// Several pages of the app in one browser profile (one Playwright context): one radio between them.
import { CHROMIUM_ARGS, findChromium } from './chromium';
import { BUTTON, KestaApp, expect, test } from './fixtures';
import { Profile, activate, mediaSession } from './radio-fixtures';

// The real back/forward cache, which Playwright turns off by default: a holder page may go into it.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS],
    ignoreDefaultArgs: ['--disable-back-forward-cache'],
  },
});

test.beforeEach(({ station }) => station.setFault(null));

test('two pages, then three: one worker and one /live connection, one face, and pause or play from any page', async ({
  context,
  station,
}) => {
  const profile = new Profile(context, station);
  const first = await profile.open();
  const second = await profile.open();
  // With the radio off, each page has its worker ahead of the press.
  await expect.poll(() => profile.liveWorkers).toBe(2);

  await first.startPlaying();
  await second.expectFace('playing');
  const withTwo = await profile.expectRadios(1);
  expect(profile.streamRequests).toBe(1);

  const third = await profile.open();
  await third.expectFace('playing');
  // Pause in the second page: the sound stops in the first, and every face shows Play.
  await second.button(BUTTON.pause).click();
  await first.expectSilent();
  for (const app of [first, second, third]) await app.expectFace('notPlaying');
  await third.button(BUTTON.play).click();
  for (const app of [first, second, third]) await app.expectFace('playing');
  await first.expectAudioAdvancing();
  // Well after the third page came: it made no worker and asked for no stream.
  const withThree = await profile.expectRadios(1);
  expect([profile.made, profile.streamRequests]).toEqual([2, 1]);

  // The sound and the notification are the first page's alone.
  for (const app of [second, third]) expect(await app.media()).toEqual([]);
  expect(await mediaSession(first)).toMatchObject({ playbackState: 'playing' });
  expect((await mediaSession(first)).handlers).toBeGreaterThan(0);
  for (const app of [second, third])
    expect(await mediaSession(app)).toEqual({ handlers: 0, playbackState: 'none' });

  console.log(
    `Radio on: with two pages open ${withTwo.workers} playback worker(s) and ${withTwo.live} /live connection(s); ` +
      `with three, ${withThree.workers} and ${withThree.live}.`,
  );
});

for (const { how, leave } of [
  { how: 'closes', leave: (app: KestaApp) => app.page.close() },
  {
    how: 'crashes',
    // Chromium kills the page's renderer at once, with no unload and no word from the page.
    leave: async (app: KestaApp) => {
      const crashed = app.page.waitForEvent('crash');
      await app.page.goto('chrome://kill').catch(() => undefined);
      await crashed;
    },
  },
]) {
  test(`the holder ${how}: the others show the start button within 1 s, and a start there plays`, async ({
    context,
    station,
  }) => {
    const profile = new Profile(context, station);
    const [holder, second, third] = [await profile.open(), await profile.open(), await profile.open()];
    await holder.startPlaying();
    for (const app of [second, third]) await app.expectFace('playing');
    await profile.expectRadios(1);

    await leave(holder);
    const left = Date.now();
    for (const app of [second, third]) await app.expectFace('stopped', 1000);
    const tookMs = Date.now() - left;
    console.log(
      `The holder ${how === 'closes' ? 'closed' : 'crashed'}: the others showed the start button after ${tookMs} ms.`,
    );

    await second.startPlaying();
    await third.expectFace('playing');
    await profile.expectRadios(1);
    await third.button(BUTTON.pause).click();
    await second.expectSilent();
    await second.expectFace('notPlaying');
  });
}

test('a stop then a start in the holder: the other page follows both, and controls the new run', async ({
  context,
  station,
}) => {
  const profile = new Profile(context, station);
  const [holder, other] = [await profile.open(), await profile.open()];
  await holder.startPlaying();
  await other.expectFace('playing');
  // Stop from the notification, as the listener would: the page's screen has no stop button.
  await expect.poll(async () => (await mediaSession(holder)).handlers).toBeGreaterThan(0);
  await holder.mediaAction('stop');
  for (const app of [holder, other]) await app.expectFace('stopped');
  await expect.poll(() => station.listeners, { message: 'open /live connections' }).toBe(0);

  await holder.startPlaying();
  await other.expectFace('playing');
  await other.button(BUTTON.pause).click();
  await holder.expectSilent();
  for (const app of [holder, other]) await app.expectFace('notPlaying');
  await other.button(BUTTON.play).click();
  for (const app of [holder, other]) await app.expectFace('playing');
  await holder.expectAudioAdvancing();
  await profile.expectRadios(1);
});

test('start pressed in two pages at once starts one radio, and both pages show it', async ({
  context,
  station,
}) => {
  const profile = new Profile(context, station);
  const [first, second] = [await profile.open(), await profile.open()];
  for (const app of [first, second]) {
    await expect(app.button(BUTTON.start)).toBeVisible();
    await activate(app);
  }
  const press = (app: KestaApp) =>
    app.page.evaluate((name) => {
      document.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`)?.click();
    }, BUTTON.start);
  await Promise.all([press(first), press(second)]);
  for (const app of [first, second]) await app.expectFace('playing');
  await profile.expectRadios(1);
  expect(profile.streamRequests).toBe(1);
  // One of the two plays it. Each press played its own page's element at once, as a press must
  // for the strictest autoplay rules; the page that did not get the radio paused its own again.
  const playing = await Promise.all(
    [first, second].map(async (app) => (await app.media()).filter((element) => !element.paused).length),
  );
  expect(playing.sort()).toEqual([0, 1]);
});

test('the holder lets the radio go while cached, and has it again on return', async ({
  context,
  station,
}) => {
  const profile = new Profile(context, station);
  const [holder, other] = [await profile.open(), await profile.open()];
  await holder.startPlaying();
  await other.expectFace('playing');
  await holder.page.evaluate(() => {
    window.__pageShows = [];
    window.addEventListener('pageshow', (event) => window.__pageShows?.push(event.persisted));
  });

  await holder.page.goto('/public/images/logo.png');
  await other.expectFace('stopped');
  await holder.page.goBack({ waitUntil: 'commit' });
  // The same page, back from the cache rather than loaded again, with its radio (paused by the cache).
  await expect.poll(() => holder.page.evaluate(() => window.__pageShows)).toEqual([true]);
  for (const app of [holder, other]) await app.expectFace('notPlaying');
  await other.button(BUTTON.play).click();
  for (const app of [holder, other]) await app.expectFace('playing');
  await holder.expectAudioAdvancing();
  // Playwright loses sight of a cached page's worker, so the station and the other page are asked:
  // one connection, and the other page let go of the worker it made while the radio was off.
  await expect.poll(() => station.listeners).toBe(1);
  await expect.poll(() => profile.workersOf(other)).toBe(0);
});

declare global {
  interface Window {
    /** `persisted` of each pageshow since the test started listening. */
    __pageShows?: boolean[];
  }
}
