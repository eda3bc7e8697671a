// Opening the app and the bare comparison page, pressing start and stopping again.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { INSTRUMENT_SCRIPT, armPress, mediaAction, readPress, waitForAudio } from './instrument';
import type { PressTarget } from './press';
import { capProcess, rendererPid, type CpuCap } from './renderer';

export type PageKind = 'app' | 'bare';

export const START_BUTTON = 'Start radio';
export const BARE_FILE = 'bench-bare.html';
/**
 * An empty page of the same origin, loaded before a capped page: the station's pages isolate their
 * browsing context (COOP), so a navigation from about:blank would swap the renderer, and its cap.
 */
export const BLANK_FILE = 'bench-blank.html';
export const BLANK_HTML =
  '<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><title>blank</title></head></html>\n';
/** How long a listener's Pause lasts before Play: a moment, well inside the buffer the element holds. */
export const PAUSE_BEFORE_PLAY_MS = 2_000;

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
  window.__barePause = () => audio.pause();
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
  /** The page's renderer held to a share of one core, from before the page loaded. */
  readonly cap: CpuCap | null;
}

export interface OpenOptions {
  /** Caps the page's whole renderer process at this share of one core (a cgroup; see renderer.ts). */
  readonly cpuCapPercent?: number;
}

export interface Urls {
  readonly app: string;
  readonly bare: string;
  readonly stream: string;
}

/**
 * A fresh browser context with the instrumentation, the page loaded and its start button shown.
 * With a cap, the blank page's renderer is capped before the navigation, so that the page loads,
 * boots its worker and answers the press all on the capped share, as on a slow phone.
 */
export async function openPage(
  browser: Browser,
  kind: PageKind,
  urls: Urls,
  options: OpenOptions = {},
): Promise<OpenPage> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  const lines: string[] = [];
  let cap: CpuCap | null = null;
  try {
    await context.addInitScript(INSTRUMENT_SCRIPT);
    const page = await context.newPage();
    page.on('console', (message) => lines.push(message.text()));
    page.on('pageerror', (error) => lines.push(`page error: ${error.message}`));
    let capped: number | null = null;
    const url = kind === 'app' ? urls.app : urls.bare;
    if (options.cpuCapPercent !== undefined) {
      await page.goto(new URL(BLANK_FILE, url).href);
      capped = await rendererPid(browser, page);
      cap = capProcess(capped, options.cpuCapPercent);
    }
    await page.goto(url, { waitUntil: 'networkidle' });
    if (capped !== null && (await rendererPid(browser, page)) !== capped)
      throw new Error('bench: the page moved to another renderer as it loaded; its cap was left behind');
    if (kind === 'bare') await page.evaluate(BARE_WIRING(urls.stream));
    await page.getByRole('button', { name: START_BUTTON }).waitFor({ state: 'visible', timeout: 15_000 });
    return { kind, context, page, console: lines, cap };
  } catch (error) {
    await closePage({ context, cap });
    throw error;
  }
}

/** Closes the page's context, then lets go of its cap. */
export async function closePage(open: Pick<OpenPage, 'context' | 'cap'>): Promise<void> {
  try {
    await open.context.close();
  } finally {
    open.cap?.release();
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

/**
 * Pauses from the screen, as a listener would, waits a moment, and presses Play (for the bare page,
 * its one button again): the milliseconds from that click to the first advance of the audio.
 */
export async function pauseThenPlay(open: OpenPage, timeoutMs: number): Promise<number> {
  const { page } = open;
  let play: string;
  if (open.kind === 'bare') {
    await page.evaluate('window.__barePause()');
    play = START_BUTTON;
  } else {
    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    play = 'Play';
  }
  const button = page.getByRole('button', { name: play, exact: true });
  await button.waitFor({ state: 'visible', timeout: 15_000 });
  await page.waitForTimeout(PAUSE_BEFORE_PLAY_MS);
  await armPress(page);
  await button.click();
  await waitForAudio(page, timeoutMs);
  const { clickAt, audioAt } = await readPress(page);
  if (clickAt === null || audioAt === null) throw new Error('bench: the press was not seen in the page');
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
export function chromiumPages(browser: Browser, urls: Urls, options: OpenOptions = {}): PressTarget {
  return async (kind) => {
    const open = await openPage(browser, kind, urls, options);
    return {
      console: open.console,
      pressToAudio: (timeoutMs) => pressToAudio(open, timeoutMs),
      pauseThenPlay: (timeoutMs) => pauseThenPlay(open, timeoutMs),
      stop: () => stopPlayback(open),
      close: () => closePage(open),
    };
  };
}
