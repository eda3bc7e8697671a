// Chromium with its strictest rule for starting audio (--autoplay-policy=user-gesture-required: a
// play() only within a few seconds of a press): a press plays, on any link. Playwright's evaluate
// hands the page a user activation on every call, which would let a refused play() through, so
// every read here goes through the DevTools protocol's Runtime.evaluate without one; the presses
// are Playwright's real clicks and keys. The page comes from a station of its own, so the
// stream's connections, on the app's fixed port, can go over a slow link while the page loads at once.
import { test as base, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { startStation, type Station } from '../station/server';
import { startSlowLink, type SlowLink } from '../station/slowLink';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import { BUTTON, expect } from './fixtures';
import { PROBES_SCRIPT } from './probes';

/** The app's stream address is built for this port. */
const STREAM_PORT = 8443;
/** Each way: a fresh HTTPS connection then brings its first bytes about 8 s after it is asked for. */
const SLOW_LINK_DELAY_MS = 2000;
/** How long to wait for another run's server to let go of the port. */
const PORT_WAIT_MS = 120_000;

type Label = (typeof BUTTON)[keyof typeof BUTTON];

interface Reading {
  readonly label: string | null;
  /** The furthest position of any element that plays; -1 when none does. */
  readonly position: number;
}

/** One page of the app, read without handing it an activation. */
class GesturePage {
  /** Every console line of the page and of its workers. */
  readonly lines: string[] = [];

  private constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
  ) {
    page.on('console', (message) => this.lines.push(message.text()));
  }

  static async open(context: BrowserContext, url: string): Promise<GesturePage> {
    const page = await context.newPage();
    await page.addInitScript({ content: PROBES_SCRIPT });
    const made = new GesturePage(page, await context.newCDPSession(page));
    await page.goto(url);
    return made;
  }

  /** Runs `expression` in the page as Runtime.evaluate does by default: with no user gesture. */
  async evaluate<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = (await this.cdp.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    })) as { result: { value?: unknown }; exceptionDetails?: { text: string } };
    if (exceptionDetails) throw new Error(`in the page: ${exceptionDetails.text}`);
    return result.value as T;
  }

  read(): Promise<Reading> {
    return this.evaluate<Reading>(`(() => {
      const playing = [...window.__kesta.media].filter((m) => !m.paused);
      return {
        label: document.querySelector('main button')?.getAttribute('aria-label') ?? null,
        position: playing.length ? Math.max(...playing.map((m) => m.currentTime)) : -1,
      };
    })()`);
  }

  async expectLabel(label: Label, timeout?: number): Promise<void> {
    await expect
      .poll(() => this.read().then((r) => r.label), {
        message: `the button is ${label}`,
        ...(timeout === undefined ? {} : { timeout }),
      })
      .toBe(label);
  }

  async press(label: Label, then: Label): Promise<void> {
    await this.page.getByRole('button', { name: label, exact: true }).click();
    await this.expectLabel(then);
  }

  async expectAdvancing(timeout?: number): Promise<void> {
    await expect
      .poll(() => this.read().then((r) => r.position), {
        message: 'an element plays',
        ...(timeout === undefined ? {} : { timeout }),
      })
      .toBeGreaterThanOrEqual(0);
    const from = (await this.read()).position;
    await expect
      .poll(() => this.read().then((r) => r.position), { message: 'its position moves on' })
      .toBeGreaterThan(from + 0.5);
  }

  async expectSilent(): Promise<void> {
    await expect.poll(() => this.read().then((r) => r.position), { message: 'no element plays' }).toBe(-1);
  }

  /** Waits until the last press's own activation has run out: a play() now has no press behind it. */
  async expectActivationOver(): Promise<void> {
    await expect
      .poll(() => this.evaluate<boolean>('navigator.userActivation.isActive'), { timeout: 15_000 })
      .toBe(false);
  }

  /** Calls the handler the app gave the Media Session, as the lock screen would: with no press. */
  async mediaAction(action: 'play' | 'pause'): Promise<void> {
    await this.evaluate(
      `window.__kesta.handlers.get(${JSON.stringify(action)})({ action: ${JSON.stringify(action)} })`,
    );
  }

  refusals(): string[] {
    return this.lines.filter((line) => line.includes('NotAllowedError'));
  }
}

async function slowLinkWhenFree(targetPort: number, delayMs: number): Promise<SlowLink> {
  const giveUp = Date.now() + PORT_WAIT_MS;
  for (;;) {
    try {
      return await startSlowLink({ port: STREAM_PORT, targetPort, delayMs });
    } catch (error: unknown) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || Date.now() > giveUp) throw error;
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  }
}

const test = base.extend<
  { app: GesturePage; streamOver: (delayMs: number) => Promise<SlowLink> },
  { pageStation: Station; streamStation: Station }
>({
  pageStation: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern
    async ({}, use) => {
      const station = await startStation({ port: 0 });
      try {
        await use(station);
      } finally {
        await station.close();
      }
    },
    { scope: 'worker' },
  ],
  streamStation: [
    // eslint-disable-next-line no-empty-pattern -- as above
    async ({}, use) => {
      const station = await startStation({ port: 0 });
      try {
        await use(station);
      } finally {
        await station.close();
      }
    },
    { scope: 'worker' },
  ],
  // The stream's way in, on the fixed port; a link per test, so no connection outlives its test.
  streamOver: [
    async ({ streamStation }, use) => {
      let link: SlowLink | undefined;
      try {
        await use(async (delayMs) => {
          await link?.close();
          link = await slowLinkWhenFree(streamStation.port, delayMs);
          return link;
        });
      } finally {
        await link?.close();
      }
    },
    { timeout: PORT_WAIT_MS + 30_000 },
  ],
  app: async ({ context, pageStation, streamOver }, use, testInfo) => {
    await streamOver(0);
    const app = await GesturePage.open(context, pageStation.url);
    await use(app);
    if (testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach('console', { body: app.lines.join('\n'), contentType: 'text/plain' });
    }
  },
});

test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, '--autoplay-policy=user-gesture-required'],
  },
});

test('a press of Start plays, and Play after Pause plays again', async ({ app }) => {
  await app.expectLabel(BUTTON.start);
  await app.press(BUTTON.start, BUTTON.pause);
  await app.expectAdvancing();
  await app.press(BUTTON.pause, BUTTON.play);
  await app.expectSilent();
  await app.press(BUTTON.play, BUTTON.pause);
  await app.expectAdvancing();
  expect(app.refusals()).toEqual([]);
});

test('the lock screen’s Play after a pause plays, with the press long over', async ({ app }) => {
  await app.expectLabel(BUTTON.start);
  await app.press(BUTTON.start, BUTTON.pause);
  await app.expectAdvancing();
  await app.mediaAction('pause');
  await app.expectLabel(BUTTON.play);
  await app.expectSilent();
  await app.expectActivationOver();
  await app.mediaAction('play');
  await app.expectLabel(BUTTON.pause);
  await app.expectAdvancing();
  expect(app.refusals()).toEqual([]);
});

test('Enter on the focused start button plays, and Space pauses and plays', async ({ app }) => {
  await app.expectLabel(BUTTON.start);
  const keys = app.page.keyboard;
  await app.page.getByRole('button', { name: BUTTON.start, exact: true }).focus();
  await keys.press('Enter');
  await app.expectLabel(BUTTON.pause);
  await app.expectAdvancing();
  await keys.press('Space');
  await app.expectLabel(BUTTON.play);
  await app.expectSilent();
  await keys.press('Space');
  await app.expectLabel(BUTTON.pause);
  await app.expectAdvancing();
});

test('on a slow link, whose first bytes come seconds after the press, the first press plays', async ({
  app,
  streamOver,
}) => {
  await app.expectLabel(BUTTON.start);
  const slow = await streamOver(SLOW_LINK_DELAY_MS);
  const pressedAt = Date.now();
  await app.press(BUTTON.start, BUTTON.play);
  await app.expectAdvancing(30_000);
  // Not a measure of the app: the link's, so that the case is the one it means to be.
  expect(Date.now() - pressedAt, 'the press was long over when the audio came').toBeGreaterThan(5000);
  await app.expectLabel(BUTTON.pause);
  expect(slow.connections).toBeGreaterThanOrEqual(1);
  expect(app.refusals()).toEqual([]);
});

test('a start with no press behind it is refused: the button shows Play, and one line says why', async ({
  app,
}) => {
  await app.expectLabel(BUTTON.start);
  // A page Playwright has just loaded has an activation of its own for a few seconds.
  await app.expectActivationOver();
  // A script's click, with no activation of the page's: the browser refuses the element's play().
  await app.evaluate(`document.querySelector('button[aria-label="${BUTTON.start}"]').click()`);
  await expect.poll(() => app.refusals().length, { message: 'the refusal is told' }).toBe(1);
  expect(app.refusals()[0]).toMatch(/^Play failed: NotAllowedError: /);
  await app.expectLabel(BUTTON.play);
  await app.expectSilent();
  // A real press then plays; by then a second line about the first start would have come.
  await app.press(BUTTON.play, BUTTON.pause);
  await app.expectAdvancing();
  expect(app.refusals()).toHaveLength(1);
});

test('a press in another page of the app plays in the page that holds the radio, which had no press since its start', async ({
  app: holder,
  context,
  pageStation,
}) => {
  await holder.expectLabel(BUTTON.start);
  await holder.press(BUTTON.start, BUTTON.pause);
  await holder.expectAdvancing();
  const remote = await GesturePage.open(context, pageStation.url);
  await remote.expectLabel(BUTTON.pause);
  await holder.expectActivationOver();
  await remote.press(BUTTON.pause, BUTTON.play);
  await holder.expectSilent();
  // The remote page's press reaches the holder over the pages' channel, with no activation there.
  await remote.press(BUTTON.play, BUTTON.pause);
  await holder.expectAdvancing();
  await holder.expectLabel(BUTTON.pause);
  expect([...holder.refusals(), ...remote.refusals()]).toEqual([]);
});
