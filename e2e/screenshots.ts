// Takes pictures of the screen's four faces, and of the tuning-in ring, phone and desktop sized,
// into docs/screenshots/.
// Run with `npm run screenshots` (it builds first); it starts its own station on port 8443.
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { avifOf, PICTURES } from '../src/page/ui/pictures';
import { startStation, type Station } from '../station/server';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import { PROBES_SCRIPT, type Face } from './probes';

const OUT = fileURLToPath(new URL('../docs/screenshots/', import.meta.url));
const APP = 'https://localhost:8443/';
const SIZES = [
  { width: 360, height: 800 },
  { width: 1280, height: 800 },
] as const;
// The start and pause buttons' accessible names.
const BUTTON = { start: 'Start radio', pause: 'Pause' } as const;
const FILE_NAMES: Record<Face, string> = {
  blank: 'blank',
  stopped: 'stopped',
  notPlaying: 'running-not-playing',
  playing: 'running-playing',
};

// The blank face lasts only until the client's first connection, a few milliseconds. The screen has
// no hook to hold it, so this holds the client's connect message at the port until released.
const HOLD_CONNECT = `(() => {
  const post = MessagePort.prototype.postMessage;
  const held = [];
  let holding = true;
  MessagePort.prototype.postMessage = function (message, ...rest) {
    if (holding && message && message.type === 'connect') held.push(() => post.call(this, message, ...rest));
    else post.call(this, message, ...rest);
  };
  window.__kestaReleaseConnect = () => {
    holding = false;
    held.splice(0).forEach((send) => send());
  };
})();`;

declare global {
  interface Window {
    __kestaReleaseConnect(): void;
  }
}

// The tuning-in lasts as long as the stream is slow to arrive: just above its 16 kB/s, a second or two.
const SLOW_LINK = { kind: 'drip', bytesPerSecond: 18_000 } as const;
const RING = '.kesta-tuning-ring';
const TUNING = 'tuning-in';

/** Waits for the face, with every picture of the screen decoded and no pointer over the button. */
async function settle(page: Page, face: Face): Promise<void> {
  await page.waitForFunction((wanted) => window.__kesta.faces.at(-1) === wanted, face, { timeout: 30_000 });
  await page.mouse.move(0, 0);
  const drawn = [avifOf(PICTURES.background), avifOf(PICTURES.emblem)];
  await page.evaluate(async (pictures) => {
    const backgrounds = pictures.map((src) => {
      const image = new Image();
      image.src = src;
      return image.decode();
    });
    await Promise.all([...backgrounds, ...[...document.images].map((image) => image.decode())]);
    // Two frames: the decoded pictures are painted, and the press feedback has faded.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  }, drawn);
  await page.waitForTimeout(300);
}

async function save(page: Page, what: string, size: (typeof SIZES)[number]): Promise<void> {
  const name = `${what}-${size.width}x${size.height}.png`;
  await page.screenshot({ path: `${OUT}${name}` });
  console.log(`docs/screenshots/${name}`);
}

async function shoot(page: Page, face: Face, size: (typeof SIZES)[number]): Promise<void> {
  await settle(page, face);
  await save(page, FILE_NAMES[face], size);
}

/** The ring mid-turn, before the slow stream has started to play. */
async function shootTuning(page: Page, station: Station, size: (typeof SIZES)[number]): Promise<void> {
  station.setFault(SLOW_LINK);
  await page.getByRole('button', { name: BUTTON.start, exact: true }).click();
  await page.locator(RING).waitFor({ timeout: 30_000 });
  await page.mouse.move(0, 0);
  // Long enough for the press feedback to fade, well within the tuning-in.
  await page.waitForTimeout(300);
  if ((await page.locator(RING).count()) === 0) throw new Error('the stream started before the picture');
  await save(page, TUNING, size);
  await page.locator(RING).waitFor({ state: 'detached', timeout: 30_000 });
  station.setFault(null);
}

async function shootAll(browser: Browser, station: Station, size: (typeof SIZES)[number]): Promise<void> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: size });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: PROBES_SCRIPT });
    await page.addInitScript({ content: HOLD_CONNECT });
    await page.goto(APP);
    await shoot(page, 'blank', size);
    await page.evaluate(() => window.__kestaReleaseConnect());
    await shoot(page, 'stopped', size);
    await shootTuning(page, station, size);
    await shoot(page, 'playing', size);
    await page.getByRole('button', { name: BUTTON.pause, exact: true }).click();
    await shoot(page, 'notPlaying', size);
  } finally {
    await context.close();
  }
}

const station = await startStation({ port: 8443 }).catch((error: unknown) => {
  const busy = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
  throw busy ? new Error('Port 8443 is taken: stop the other station first.') : error;
});
try {
  const browser = await chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_ARGS] });
  try {
    await mkdir(OUT, { recursive: true });
    for (const size of SIZES) await shootAll(browser, station, size);
  } finally {
    await browser.close();
  }
} finally {
  await station.close();
}
