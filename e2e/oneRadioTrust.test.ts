// One radio whatever the profile's state or another page of the origin says: after the site's
// data is cleared while it plays, and against words posted on the pages' channel by a page that
// does not hold the radio.
import type { Page } from '@playwright/test';
import { BUTTON, KestaApp, expect, test } from './fixtures';
import { Profile } from './radio-fixtures';

const ORIGIN = 'https://localhost:8443';

/** A page of the origin that is not the app: what any script of the site could post. */
async function forger(profile: Profile): Promise<Page> {
  const page = await profile.context.newPage();
  await page.goto('/public/images/logo.png');
  return page;
}

function post(page: Page, batches: unknown[][]): Promise<void> {
  return page.evaluate((all) => {
    const channel = new BroadcastChannel('kesta-radio');
    for (const batch of all) channel.postMessage(batch);
    channel.close();
  }, batches);
}

/**
 * Posts what no page takes, after whatever `page` posted before, and waits until each app has
 * dropped it: the channel keeps one sender's order, so each app has read all the rest by then.
 */
async function readBy(page: Page, apps: readonly KestaApp[]): Promise<void> {
  await page.evaluate(() => new BroadcastChannel('kesta-radio').postMessage('not a batch'));
  for (const app of apps) {
    await expect
      .poll(() => app.consoleLines.some((line) => line.endsWith('string: not a batch')), {
        message: 'the page has read all that was posted',
      })
      .toBe(true);
  }
}

test.beforeEach(({ station }) => station.setFault(null));

test('site data cleared while the radio plays: a page opened then follows it, and the station has one listener', async ({
  context,
  station,
}) => {
  const profile = new Profile(context, station);
  const holder = await profile.open();
  await holder.startPlaying();
  // As DevTools' "Clear site data" does it.
  const devtools = await context.newCDPSession(holder.page);
  await devtools.send('Storage.clearDataForOrigin', { origin: ORIGIN, storageTypes: 'all' });
  await devtools.detach();

  const late = await profile.open();
  // The premise: the page opened since has a lock of its own, where the holder's run is not.
  const lateLocks = await late.page.evaluate(async () => (await navigator.locks.query()).held ?? []);
  expect(lateLocks.filter((lock) => lock.name === 'kesta-radio')).toEqual([]);

  await late.expectFace('playing');
  await expect.poll(() => station.listeners, { message: 'open /live connections' }).toBe(1);
  await late.button(BUTTON.pause).click();
  await holder.expectSilent();
  for (const app of [holder, late]) await app.expectFace('notPlaying');
  await late.button(BUTTON.play).click();
  for (const app of [holder, late]) await app.expectFace('playing');
  await holder.expectAudioAdvancing();
  expect([station.listeners, profile.streamRequests]).toEqual([1, 1]);
  expect(await late.media()).toEqual([]);
});

test('a page that is not the holder says started, then stopped: every page stays with the holder', async ({
  context,
  station,
}) => {
  const profile = new Profile(context, station);
  const [holder, remote] = [await profile.open(), await profile.open()];
  await holder.startPlaying();
  await remote.expectFace('playing');
  const facesBefore = (await remote.faces()).length;

  const page = await forger(profile);
  await post(page, [[{ type: 'started', from: 'x' }], [{ type: 'stopped', from: 'x' }]]);
  await readBy(page, [holder, remote]);
  for (const app of [holder, remote]) await app.expectFace('playing');

  await remote.button(BUTTON.pause).click();
  await holder.expectSilent();
  for (const app of [holder, remote]) await app.expectFace('notPlaying');
  await remote.button(BUTTON.play).click();
  for (const app of [holder, remote]) await app.expectFace('playing');
  await holder.expectAudioAdvancing();
  // Since the forgery the remote showed the holder's faces only: never the start button.
  expect((await remote.faces()).slice(facesBefore)).toEqual(['notPlaying', 'playing']);
  expect(remote.consoleLines.filter((line) => line.startsWith('Another page kept the radio'))).toEqual([]);
  expect(station.listeners).toBe(1);
});

test('a flood on the pages’ channel makes no playback worker and a few console lines, and the radio goes on', async ({
  context,
  station,
}) => {
  const profile = new Profile(context, station);
  const [holder, remote] = [await profile.open(), await profile.open()];
  await holder.startPlaying();
  await remote.expectFace('playing');
  const made = profile.made;

  const page = await forger(profile);
  const alternating = Array.from({ length: 10_000 }, (_, i) => [
    { type: i % 2 === 0 ? 'started' : 'stopped', from: 'x' },
  ]);
  await post(page, alternating);
  await post(page, [Array.from({ length: 100_000 }, (_, i) => ({ type: `junk${i}` }))]);
  await readBy(page, [holder, remote]);
  expect([profile.made, profile.liveWorkers]).toEqual([made, 1]);
  for (const app of [holder, remote]) await app.expectFace('playing');
  // The counts come once the few seconds of a report have passed.
  for (const app of [holder, remote]) {
    await expect
      .poll(() => app.consoleLines.filter((line) => / more like it within /.test(line)).length, {
        message: 'a count for each kind of word dropped',
        timeout: 20_000,
      })
      .toBe(3);
  }
  // Three kinds of word and the one batch posted last, each on a line, and a count for each kind.
  for (const app of [holder, remote]) {
    const perKind = new Map<string, number>();
    for (const line of app.consoleLines.filter((line) => line.startsWith('Dropped'))) {
      const kind = line.replace(/ \(and \d+ more like it within \d+ s\)$/, '');
      perKind.set(kind, (perKind.get(kind) ?? 0) + 1);
    }
    expect([...perKind.values()].sort()).toEqual([1, 2, 2, 2]);
  }
  console.log(
    `After the flood, the remote page wrote: ${remote.consoleLines.filter((line) => line.startsWith('Dropped')).join(' | ')}`,
  );

  await remote.button(BUTTON.pause).click();
  await holder.expectSilent();
  await remote.expectFace('notPlaying');
  expect(station.listeners).toBe(1);
});
