// Opening the app and the bare comparison page, pressing start and stopping again.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { INSTRUMENT_SCRIPT, armPress, mediaAction, readPress, waitForAudio } from './instrument';
import type { PressTarget } from './press';

export type PageKind = 'app' | 'bare';

export const START_BUTTON = 'Start radio';
export const BARE_FILE = 'bench-bare.html';

/**
 * The comparison page: the same stream in a plain element and a button. `preload="none"` keeps the
 * element from fetching before the press, as the app does; otherwise the bare page would start early.
 */
export function barePageHtml(streamUrl: string, firstScript?: string): string {
  const script = firstScript === undefined ? '' : `<script src="${firstScript}"></script>`;
  return `<!doctype html>
<html lang="en">
  <head><meta charset="utf-8"><title>bare audio</title>${script}</head>
  <body>
    <audio src="${streamUrl}" preload="none"></audio>
    <button type="button">${START_BUTTON}</button>
  </body>
</html>
`;
}

// Wired from the benchmark rather than an inline script: the station's page policy allows no inline code.
export const BARE_WIRING = (streamUrl: string): string => `(() => {
  const audio = document.querySelector('audio');
  const button = document.querySelector('button');
  button.addEventListener('click', () => {
    if (!audio.getAttribute('src')) audio.src = ${JSON.stringify(streamUrl)};
    audio.play().catch((error) => console.log('Error: ' + error.message));
  });
  window.__bareStop = () => {
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
  };
})()`;

export interface OpenPage {
  readonly kind: PageKind;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Console lines and page errors, for the report when something goes wrong. */
  readonly console: string[];
}

export interface Urls {
  readonly app: string;
  readonly bare: string;
  readonly stream: string;
}

/** A fresh browser context with the instrumentation, the page loaded and its start button shown. */
export async function openPage(browser: Browser, kind: PageKind, urls: Urls): Promise<OpenPage> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  const lines: string[] = [];
  try {
    await context.addInitScript(INSTRUMENT_SCRIPT);
    const page = await context.newPage();
    page.on('console', (message) => lines.push(message.text()));
    page.on('pageerror', (error) => lines.push(`page error: ${error.message}`));
    await page.goto(kind === 'app' ? urls.app : urls.bare, { waitUntil: 'networkidle' });
    if (kind === 'bare') await page.evaluate(BARE_WIRING(urls.stream));
    await page.getByRole('button', { name: START_BUTTON }).waitFor({ state: 'visible', timeout: 15_000 });
    return { kind, context, page, console: lines };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** Clicks start and answers the milliseconds from the click to the first advance of the audio. */
export async function pressToAudio(open: OpenPage, timeoutMs: number): Promise<number> {
  const { page } = open;
  await armPress(page);
  await page.getByRole('button', { name: START_BUTTON }).click();
  await waitForAudio(page, timeoutMs);
  const { clickAt, audioAt } = await readPress(page);
  if (clickAt === null || audioAt === null) throw new Error('bench: the press was not seen in the page');
  // performance.now() is coarsened to 0.1 ms in pages anyway.
  return Math.round((audioAt - clickAt) * 10) / 10;
}

/** Stops playback the way a listener would (the app through its stop action) and waits for the start button. */
export async function stopPlayback(open: OpenPage): Promise<void> {
  const { page } = open;
  if (open.kind === 'bare') {
    await page.evaluate('window.__bareStop()');
  } else if (!(await mediaAction(page, 'stop'))) {
    throw new Error('bench: the app offers no Media Session stop action');
  }
  await page.getByRole('button', { name: START_BUTTON }).waitFor({ state: 'visible', timeout: 15_000 });
  // Let the old worker and connection wind down so the next press starts from rest.
  await page.waitForTimeout(500);
}

/** Chromium's pages for the press measurement: a fresh Playwright context each. */
export function chromiumPages(browser: Browser, urls: Urls): PressTarget {
  return async (kind) => {
    const open = await openPage(browser, kind, urls);
    return {
      console: open.console,
      pressToAudio: (timeoutMs) => pressToAudio(open, timeoutMs),
      stop: () => stopPlayback(open),
      close: () => open.context.close(),
    };
  };
}
