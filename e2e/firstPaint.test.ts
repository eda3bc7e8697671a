// What the first face needs comes from the HTML itself, not from the script once it has run, and in
// the form a current browser draws: the styles, the emblem, the background and the start button.
import { BUTTON, expect, test } from './fixtures';

interface Fetched {
  readonly path: string;
  readonly initiator: string;
}

test('the first face’s styles and AVIF pictures are asked for by the HTML, once each, and no PNG', async ({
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
          const entry = list.getEntries().at(-1) as (PerformanceEntry & { url?: string }) | undefined;
          if (entry?.url) resolve(new URL(entry.url).pathname);
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      }),
  );
  expect(largest).toBe('/image/leon_icon.avif');
  const fetched: Fetched[] = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => ({
        path: new URL(entry.name).pathname,
        initiator: (entry as PerformanceResourceTiming).initiatorType,
      }))
      .filter(({ path }) => path.startsWith('/image/') || path.endsWith('.css')),
  );
  expect(fetched.filter(({ path }) => path.endsWith('.png'))).toEqual([]);
  const paths = fetched.map(({ path }) => path);
  expect(paths.filter((path) => path.endsWith('.css'))).toHaveLength(1);
  expect(paths.filter((path) => path.startsWith('/image/')).sort()).toEqual([
    '/image/leon_icon.avif',
    '/image/play.avif',
    '/image/radio_fondo.avif',
  ]);
  expect(fetched.every(({ initiator }) => initiator === 'link')).toBe(true);
});
