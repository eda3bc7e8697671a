// Takes pictures of the screen's four faces at 360×800 into docs/screenshots/.
// Run after a build: npx tsx e2e/screenshots.ts
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { startStation } from '../station/server';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import { PROBES_SCRIPT, type Face } from './probes';

const OUT = fileURLToPath(new URL('../docs/screenshots/', import.meta.url));

// Holds the client's connect request until released, so the blank face stays long enough to be seen.
const HOLD_CONNECT = `(() => {
  const post = MessagePort.prototype.postMessage;
  const held = [];
  let holding = true;
  MessagePort.prototype.postMessage = function (message, ...rest) {
    if (holding && message && message.type === 'connect') held.push(() => post.call(this, message, ...rest));
    else post.call(this, message, ...rest);
  };
  window.__kestaReleaseConnect = () => { holding = false; held.splice(0).forEach((send) => send()); };
})();`;

async function waitForFace(page: Page, face: Face): Promise<void> {
  await page.waitForFunction((wanted) => window.__kesta.faces.at(-1) === wanted, face, { timeout: 30_000 });
  // Let the press feedback and any image decode settle before the picture.
  await page.mouse.move(0, 0);
  await page.waitForTimeout(400);
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${OUT}${name}.png` });
  console.log(`docs/screenshots/${name}.png`);
}

const station = await startStation({ port: 8443 });
const browser = await chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_ARGS] });
try {
  await mkdir(OUT, { recursive: true });
  const page = await browser.newPage({ ignoreHTTPSErrors: true, viewport: { width: 360, height: 800 } });
  await page.addInitScript({ content: PROBES_SCRIPT });
  await page.addInitScript({ content: HOLD_CONNECT });
  await page.goto('https://localhost:8443/');
  await waitForFace(page, 'blank');
  await shoot(page, 'blank');
  await page.evaluate(() => (window as unknown as { __kestaReleaseConnect(): void }).__kestaReleaseConnect());
  await waitForFace(page, 'stopped');
  await shoot(page, 'stopped');
  await page.getByRole('button', { name: 'Start radio', exact: true }).click();
  await waitForFace(page, 'playing');
  await shoot(page, 'playing');
  await page.getByRole('button', { name: 'Pause', exact: true }).click();
  await waitForFace(page, 'notPlaying');
  await shoot(page, 'running-not-playing');
} finally {
  await browser.close();
  await station.close();
}
