// Turning a phone: Chromium's phone emulation (a touch screen at three device pixels per CSS pixel),
// portrait, landscape, portrait. The desktop resize tests in app.test.ts cannot see this: only a
// phone lets overflowing content grow `innerWidth` and zoom the page out.
import type { Browser, BrowserContext, Page, TestInfo, ViewportSize } from '@playwright/test';
import sharp from 'sharp';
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

/** The page's own plain background, which shows wherever the station's background does not reach. */
const CANVAS = [0xfa, 0xfa, 0xfa] as const;

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Pixels of the plain canvas in a screenshot, outside `skip` (in CSS pixels), at `scale` device pixels each. */
async function canvasPixels(png: Buffer, scale: number, skip: Box): Promise<number> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let count = 0;
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      const inSkip =
        x >= skip.x * scale &&
        x < (skip.x + skip.width) * scale &&
        y >= skip.y * scale &&
        y < (skip.y + skip.height) * scale;
      const at = (y * info.width + x) * info.channels;
      if (!inSkip && CANVAS.every((value, i) => data[at + i] === value)) count++;
    }
  }
  return count;
}

/** A phone's context: touch, a device scale of 3, held as `viewport` says. */
function phone(browser: Browser, testInfo: TestInfo, viewport: ViewportSize): Promise<BrowserContext> {
  const { baseURL } = testInfo.project.use;
  return browser.newContext({
    ...(baseURL === undefined ? {} : { baseURL }),
    ignoreHTTPSErrors: true,
    viewport,
    isMobile: true,
    deviceScaleFactor: 3,
    hasTouch: true,
  });
}

test('on its side, a phone shows the whole emblem and nothing but the background around it, scrolled to the end', async ({
  browser,
  station,
}, testInfo) => {
  void station; // asked for so that the worker's station serves the app
  const context = await phone(browser, testInfo, LANDSCAPE);
  try {
    const page = await context.newPage();
    const app = new KestaApp(page);
    await app.open();
    await expect(app.button(BUTTON.start)).toBeVisible();
    await expect
      .poll(() => page.locator('.kesta-panel').boundingBox())
      .toMatchObject({ width: LANDSCAPE.width - 70, height: 450 });

    // Whatever scrolls, scrolled as far as it goes: the 450 px panel is taller than the screen.
    await page.locator('.kesta-panel').evaluate((panel) => panel.scrollIntoView({ block: 'end' }));
    const panel = await page.locator('.kesta-panel').boundingBox();
    expect(panel, 'the whole emblem can be brought into view').toMatchObject({ height: 450 });
    expect((panel?.y ?? 0) + (panel?.height ?? 0)).toBeLessThanOrEqual(LANDSCAPE.height);
    // The page is never taller than the background that fills it.
    const cover = await page.evaluate(() => {
      const background = document.querySelector('.kesta-background')?.getBoundingClientRect();
      const page = document.scrollingElement ?? document.documentElement;
      return {
        pageHeight: page.scrollHeight,
        backgroundBottom: (background?.bottom ?? 0) + window.scrollY,
        backgroundTop: (background?.top ?? 0) + window.scrollY,
      };
    });
    expect(cover.backgroundTop).toBe(0);
    expect(cover.backgroundBottom).toBeGreaterThanOrEqual(cover.pageHeight);

    // The button is the one picture with pixels near the canvas's colour; it sits on the background.
    const button = await app.button(BUTTON.start).boundingBox();
    const shot = await page.screenshot();
    expect(
      await canvasPixels(shot, 3, button ?? { x: 0, y: 0, width: 0, height: 0 }),
      'pixels of the plain canvas',
    ).toBe(0);
  } finally {
    await context.close();
  }
});

test('after each turn the page is unzoomed, the background spans the viewport and the panel is (width − 70) × 450', async ({
  browser,
  station,
}, testInfo) => {
  void station; // asked for so that the worker's station serves the app
  const context = await phone(browser, testInfo, PORTRAIT);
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
