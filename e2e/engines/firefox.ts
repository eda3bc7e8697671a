// Firefox ESR (Debian's firefox-esr) driven over WebDriver BiDi by puppeteer-core.
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { executableOnPath } from './processes';
import type { EngineDriver, EngineOptions } from './driver';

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
    extraPrefsFirefox: {
      // Headless Firefox does not always count a click sent over BiDi as the user's activation
      // by the time the app calls play(); a person's click always does.
      'media.autoplay.default': 0,
    },
  });
  try {
    const page: Page = (await browser.pages())[0] ?? (await browser.newPage());
    const version = await browser.version();
    return {
      version,
      async open(url) {
        await page.goto(url, { waitUntil: 'load' });
      },
      run<T>(body: string): Promise<T> {
        return page.evaluate(`(async () => { ${body} })()`) as Promise<T>;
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
