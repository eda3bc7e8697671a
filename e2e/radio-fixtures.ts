// The pages of one browser profile (one Playwright context), as the tests of one radio between
// them drive them.
import type { BrowserContext, Page, Worker } from '@playwright/test';
import { KestaApp, expect, type TestStation } from './fixtures';
import { isStreamUrl } from './live-fixtures';
import { PROBES_SCRIPT } from './probes';

/** The pages of one profile, each with the probes, and the workers and stream requests of all. */
export class Profile {
  /** Every playback worker any page made. */
  made = 0;
  streamRequests = 0;
  /** The workers of each page still open; a page closed or crashed takes its workers with it. */
  private readonly workers = new Map<Page, Set<Worker>>();

  constructor(
    readonly context: BrowserContext,
    private readonly station: TestStation,
  ) {
    context.on('request', (request) => {
      if (isStreamUrl(request.url())) this.streamRequests += 1;
    });
  }

  /** A new page of the app, open and connected: it shows a face that is not blank. */
  async open(): Promise<KestaApp> {
    const page = await this.context.newPage();
    await page.addInitScript({ content: PROBES_SCRIPT });
    const workers = new Set<Worker>();
    this.workers.set(page, workers);
    page.on('worker', (worker) => {
      this.made += 1;
      workers.add(worker);
      worker.on('close', () => workers.delete(worker));
    });
    page.on('close', () => this.workers.delete(page));
    page.on('crash', () => this.workers.delete(page));
    const app = new KestaApp(page);
    await app.open();
    await expect
      .poll(async () => (await app.face()) ?? 'blank', { message: 'the page has connected' })
      .not.toBe('blank');
    return app;
  }

  /** The workers `app` has open now. */
  workersOf(app: KestaApp): number {
    return this.workers.get(app.page)?.size ?? 0;
  }

  get liveWorkers(): number {
    return [...this.workers.values()].reduce((count, workers) => count + workers.size, 0);
  }

  /** Live playback workers and open /live connections, once both have settled at `expected`. */
  async expectRadios(expected: number): Promise<{ workers: number; live: number }> {
    await expect.poll(() => this.liveWorkers, { message: 'live playback workers' }).toBe(expected);
    await expect.poll(() => this.station.listeners, { message: 'open /live connections' }).toBe(expected);
    return { workers: this.liveWorkers, live: this.station.listeners };
  }
}

/** What the page's Media Session was given: the handlers the app set, and its playback state. */
export function mediaSession(app: KestaApp): Promise<{ handlers: number; playbackState: string }> {
  return app.page.evaluate(() => ({
    handlers: [...window.__kesta.handlers.values()].filter((handler) => handler !== null).length,
    playbackState: navigator.mediaSession.playbackState,
  }));
}

/** A real click on the background: the page may start audio from now on, as after any press. */
export async function activate(app: KestaApp): Promise<void> {
  await app.page.mouse.click(10, 790);
}
