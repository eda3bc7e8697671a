// What the first face needs comes from the HTML itself, not from the script once it has run, and in
// the form a current browser draws: the styles, the emblem, the background and the start button.
// The pause face's picture follows once the page has loaded, so the press finds it there.
import type { Page } from '@playwright/test';
import { BUTTON, expect, test } from './fixtures';

interface Fetched {
  readonly path: string;
  readonly initiator: string;
  /** Asked for once the page's load event came. */
  readonly afterLoad: boolean;
}

function fetchedPictures(page: Page): Promise<Fetched[]> {
  return page.evaluate(() => {
    const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    const loaded = navigation?.loadEventStart ?? 0;
    return performance
      .getEntriesByType('resource')
      .map((entry) => ({
        path: new URL(entry.name).pathname,
        initiator: (entry as PerformanceResourceTiming).initiatorType,
        afterLoad: loaded > 0 && entry.startTime >= loaded,
      }))
      .filter(({ path }) => path.startsWith('/image/') || path.endsWith('.css'));
  });
}

test('the first face’s styles and AVIF pictures come from the HTML, the pause face’s after load, once each, and no PNG', async ({
  app,
  page,
}) => {
  await app.open();
  await expect(app.button(BUTTON.start)).toBeVisible();
  // The emblem, drawn from its AVIF, is the page's largest paint.
  const largest = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        new PerformanceObserver((list) => {
          const entry: (PerformanceEntry & { url?: string }) | undefined = list.getEntries().at(-1);
          if (entry?.url) resolve(new URL(entry.url).pathname);
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      }),
  );
  expect(largest).toBe('/image/leon_icon.avif');
  // The pause face's picture comes once the page has loaded, before any press.
  await expect
    .poll(async () => (await fetchedPictures(page)).map(({ path }) => path))
    .toContain('/image/pausa.avif');
  const fetched = await fetchedPictures(page);
  expect(fetched.filter(({ path }) => path.endsWith('.png'))).toEqual([]);
  expect(fetched.filter(({ path }) => path.endsWith('.css'))).toHaveLength(1);
  const firstFace = fetched.filter(({ path }) => path !== '/image/pausa.avif');
  expect(
    firstFace
      .filter(({ path }) => path.startsWith('/image/'))
      .map(({ path }) => path)
      .sort(),
  ).toEqual(['/image/leon_icon.avif', '/image/play.avif', '/image/radio_fondo.avif']);
  expect(firstFace.every(({ initiator }) => initiator === 'link')).toBe(true);
  expect(fetched.filter(({ path }) => path === '/image/pausa.avif')).toEqual([
    { path: '/image/pausa.avif', initiator: 'img', afterLoad: true },
  ]);

  // So the press's face is drawn from what is already there: its picture is not asked for again.
  await app.button(BUTTON.start).click();
  await app.expectFace('playing');
  const pause = page.getByRole('button', { name: BUTTON.pause }).locator('img');
  expect(await pause.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(
    true,
  );
  expect((await fetchedPictures(page)).filter(({ path }) => path === '/image/pausa.avif')).toHaveLength(1);
});
