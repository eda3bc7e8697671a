// Turning a phone: Chromium's phone emulation (a touch screen at three device pixels per CSS pixel),
// portrait, landscape, portrait. The desktop resize tests in app.test.ts cannot see this: only a
// phone lets overflowing content grow `innerWidth` and zoom the page out.
import type { Page } from '@playwright/test';
import { BUTTON, expect, KestaApp, test } from './fixtures';
import { PROBES_SCRIPT } from './probes';

const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };

interface Fit {
  readonly scale: number | undefined;
  readonly layoutWidth: number;
  readonly scrollWidth: number;
  readonly scrollX: number;
}

function fit(page: Page): Promise<Fit> {
  return page.evaluate(() => ({
    scale: window.visualViewport?.scale,
    layoutWidth: document.documentElement.clientWidth,
    scrollWidth: document.documentElement.scrollWidth,
    scrollX: window.scrollX,
  }));
}

test('after each turn the page is unzoomed, the background spans the viewport and the panel is (width − 70) × 450', async ({
  browser,
  station,
}, testInfo) => {
  void station; // asked for so that the worker's station serves the app
  const context = await browser.newContext({
    baseURL: testInfo.project.use.baseURL,
    ignoreHTTPSErrors: true,
    viewport: PORTRAIT,
    isMobile: true,
    deviceScaleFactor: 3,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: PROBES_SCRIPT });
    const app = new KestaApp(page);
    await app.open();
    await expect(app.button(BUTTON.start)).toBeVisible();

    for (const size of [PORTRAIT, LANDSCAPE, PORTRAIT]) {
      await page.setViewportSize(size);
      const { width, height } = size;
      await expect
        .poll(() => page.locator('.kesta-panel').boundingBox(), {
          message: `the panel at ${width}×${height}`,
        })
        .toMatchObject({ x: 35, width: width - 70, height: 450 });
      expect(await fit(page), `not zoomed and not scrollable sideways at ${width}×${height}`).toEqual({
        scale: 1,
        layoutWidth: width,
        scrollWidth: width,
        scrollX: 0,
      });
      expect(await page.locator('.kesta-background').boundingBox()).toMatchObject({ x: 0, y: 0, width });
    }
  } finally {
    await context.close();
  }
});
