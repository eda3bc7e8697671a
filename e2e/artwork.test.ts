// The station's picture on the lock screen, whatever the file cache can keep.
import { expect, test } from './fixtures';

test('with the Cache API over quota, the lock screen still shows the picture that was fetched', async ({
  app,
  page,
}) => {
  // The storage of a full phone: every write to the Cache API is refused.
  await page.addInitScript(() => {
    Cache.prototype.put = () => Promise.reject(new DOMException('Quota exceeded.', 'QuotaExceededError'));
  });
  await app.open();
  await app.startPlaying();
  await expect
    .poll(() => page.evaluate(() => navigator.mediaSession.metadata?.artwork[0]?.src ?? ''), {
      message: 'the Media Session shows a picture',
    })
    .toMatch(/^blob:/);
  expect(app.consoleLines.filter((line) => line.startsWith('Artwork'))).toEqual([
    'Artwork not kept for the next start: QuotaExceededError: Quota exceeded.',
  ]);
});
