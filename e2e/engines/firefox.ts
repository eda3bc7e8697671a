// Firefox ESR (Debian's firefox-esr) driven over WebDriver BiDi by puppeteer-core.
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { executableOnPath } from './processes';
import type { EngineDriver, EngineOptions } from './driver';

/** BiDi's script.evaluate, as the page's main realm in puppeteer sends it. */
interface BidiRealm {
  evaluate(
    expression: string,
    awaitPromise: boolean,
    options: { readonly userActivation: boolean; readonly resultOwnership: 'none' },
  ): Promise<
    | { readonly type: 'success'; readonly result: { readonly type: string; readonly value?: unknown } }
    | { readonly type: 'exception'; readonly exceptionDetails: { readonly text: string } }
  >;
}

/**
 * The page's realm, below puppeteer's own evaluate: that one hands the page a user activation on
 * every call (`userActivation: true`), so a poll through it would let a refused play() through.
 */
function bidiRealm(page: Page): BidiRealm {
  const frame = page.mainFrame() as unknown as { mainRealm(): { realm: BidiRealm } };
  return frame.mainRealm().realm;
}

export async function launchFirefox(options: EngineOptions): Promise<EngineDriver> {
  const executablePath = executableOnPath('firefox-esr', 'apt-get install firefox-esr');
  const browser: Browser = await puppeteer.launch({
    browser: 'firefox',
    protocol: 'webDriverBiDi',
    executablePath,
    headless: true,
    // The station's certificate is self-signed.
    acceptInsecureCerts: true,
    env: options.env,
    // The autoplay rule is Firefox's own unless the test names one: never turned off.
    extraPrefsFirefox: { ...options.settings },
  });
  try {
    const page: Page = (await browser.pages())[0] ?? (await browser.newPage());
    const version = await browser.version();
    return {
      version,
      async open(url) {
        await page.goto(url, { waitUntil: 'load' });
      },
      async run<T>(body: string): Promise<T> {
        const answer = await bidiRealm(page).evaluate(
          `(async () => JSON.stringify({ value: await (async () => { ${body} })() }))()`,
          true,
          { userActivation: false, resultOwnership: 'none' },
        );
        if (answer.type === 'exception') throw new Error(`in the page: ${answer.exceptionDetails.text}`);
        const { value } = JSON.parse(String(answer.result.value)) as { value: T };
        return value;
      },
      async click(selector) {
        await page.click(selector);
      },
      async close() {
        await browser.close();
      },
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
