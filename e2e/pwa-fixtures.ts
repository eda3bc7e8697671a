// Helpers of the installability, offline and security tests: the service worker's control of the
// page, what it answered, and the policy violations the page saw.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page, type Response } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import { expect } from './fixtures';

/** Makes the page's service worker active and in control: it never claims the page that installed it. */
export async function underServiceWorker(page: Page): Promise<void> {
  // Polled rather than awaiting `ready`, so a failed install shows its state instead of a timeout.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          if (!registration) return 'not registered';
          const worker = registration.active ?? registration.waiting ?? registration.installing;
          return worker?.state ?? 'no worker (install failed)';
        }),
      { message: 'the service worker is active', timeout: 30_000 },
    )
    .toBe('activated');
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none'), {
      message: 'the service worker controls the page',
    })
    .toBe('activated');
}

export interface SeenResponse {
  readonly path: string;
  readonly status: number;
  readonly fromServiceWorker: boolean;
}

/** Every response the context's pages and their workers got, with whether the service worker gave it. */
export function watchResponses(context: BrowserContext): SeenResponse[] {
  const seen: SeenResponse[] = [];
  context.on('response', (response: Response) => {
    seen.push({
      path: new URL(response.url()).pathname,
      status: response.status(),
      fromServiceWorker: response.fromServiceWorker(),
    });
  });
  return seen;
}

export interface Violation {
  readonly directive: string;
  readonly blocked: string;
}

declare global {
  interface Window {
    __kestaViolations: Violation[];
  }
}

/** Records the page's Content-Security-Policy violations (Trusted Types ones included) from the first script on. */
export const VIOLATIONS_SCRIPT = `(() => {
  const violations = [];
  window.__kestaViolations = violations;
  document.addEventListener('securitypolicyviolation', (event) => {
    violations.push({ directive: event.effectiveDirective, blocked: event.blockedURI });
  });
})();`;

export function violations(page: Page): Promise<Violation[]> {
  return page.evaluate(() => [...window.__kestaViolations]);
}

/** Console lines in which the browser reports a refused policy or a Trusted Types failure. */
export function policyLines(lines: readonly string[]): string[] {
  return lines.filter((line) => /content security policy|trusted ?type/i.test(line));
}

/**
 * Runs `use` in a browser with a profile on disk. Chromium never offers to install from the
 * in-memory profiles that Playwright's contexts use ("in-incognito").
 */
export async function withProfile<T>(baseURL: string, use: (page: Page) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'kesta-profile-'));
  try {
    const context = await chromium.launchPersistentContext(dir, {
      executablePath: findChromium(),
      args: [...CHROMIUM_ARGS],
      ignoreHTTPSErrors: true,
      baseURL,
      viewport: { width: 360, height: 800 },
    });
    try {
      return await use(context.pages()[0] ?? (await context.newPage()));
    } finally {
      await context.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Chromium's own installability verdict, as the install prompt would see it. */
export async function installabilityErrors(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    return installabilityErrors.map(
      ({ errorId, errorArguments }) =>
        `${errorId}${errorArguments.map(({ name, value }) => ` ${name}=${value}`).join('')}`,
    );
  } finally {
    await cdp.detach();
  }
}

/** The pixel size of an image the page loads from `src`. */
export function naturalSize(page: Page, src: string): Promise<{ width: number; height: number }> {
  return page.evaluate(async (address) => {
    const image = new Image();
    image.src = address;
    await image.decode();
    return { width: image.naturalWidth, height: image.naturalHeight };
  }, src);
}
