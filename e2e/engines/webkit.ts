// WebKitGTK (Debian's webkit2gtk-driver): WebKitWebDriver runs MiniBrowser under an Xvfb display
// of its own, driven over classic W3C WebDriver (MiniBrowser's driver has no BiDi).
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { homedir, machine, tmpdir } from 'node:os';
import { join } from 'node:path';
import WebDriver, { type Client } from 'webdriver';
import { executableOnPath, freePort, startHelper, startXvfb, waitUntil, type Helper } from './processes';
import type { EngineDriver, EngineOptions } from './driver';

/** Debian keeps MiniBrowser beside the WebKitGTK library, under the machine's multiarch folder. */
function findMiniBrowser(): string {
  for (const arch of readdirSync('/usr/lib')) {
    for (const api of ['webkit2gtk-4.1', 'webkit2gtk-4.0']) {
      const candidate = join('/usr/lib', arch, api, 'MiniBrowser');
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('MiniBrowser is not installed: apt-get install webkit2gtk-driver (.ci/run does it).');
}
/** The W3C key an element reference comes under. */
const ELEMENT_KEY = 'element-6066-11e4-a52e-4f735466cecf';
/** WebDriver's code points for the keys the tests press. */
const KEYS = { Enter: '\uE007', Space: '\uE00D' } as const;

async function elementId(session: Client, selector: string): Promise<string> {
  const element = (await session.findElement('css selector', selector)) as Record<string, string>;
  const id = element[ELEMENT_KEY];
  if (id === undefined) throw new Error(`no element for ${selector}`);
  return id;
}

export async function launchWebKit(options: EngineOptions): Promise<EngineDriver> {
  const driverPath = executableOnPath('WebKitWebDriver', 'apt-get install webkit2gtk-driver');
  const miniBrowser = findMiniBrowser();
  const started: Helper[] = [];
  // MiniBrowser keeps its service workers, caches and storage under the XDG folders: a fresh set
  // per launch, as Firefox's profile is, so no run sees another's cached app.
  const profile = mkdtempSync(join(tmpdir(), 'kesta-webkit-'));
  const stopAll = async (): Promise<void> => {
    for (const helper of started.reverse()) await helper.stop();
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    } catch (error) {
      // A web process outliving its driver may still be writing; a stray temp folder is no failure.
      console.log(`WebKit: could not remove ${profile}: ${String(error)}`);
    }
  };
  let client: Client | undefined;
  try {
    const xvfb = await startXvfb();
    started.push(xvfb.helper);
    const port = await freePort();
    const driver = startHelper(driverPath, [`--port=${port}`, '--host=local'], {
      ...process.env,
      ...options.env,
      DISPLAY: xvfb.display,
      XDG_DATA_HOME: join(profile, 'data'),
      XDG_CACHE_HOME: join(profile, 'cache'),
      XDG_CONFIG_HOME: join(profile, 'config'),
      // Mesa's shader cache is written late by the GPU process, after the browser has gone.
      MESA_SHADER_CACHE_DISABLE: 'true',
      // GStreamer's plugin registry is kept in the cache folder too; without the machine's one, the
      // first media element would wait for a scan of every plugin, which no real device does.
      GST_REGISTRY:
        options.env.GST_REGISTRY ??
        join(
          process.env.XDG_CACHE_HOME ?? join(homedir(), '.cache'),
          'gstreamer-1.0',
          `registry.${machine()}.bin`,
        ),
    });
    started.push(driver);
    await waitUntil(driver, 'WebKitWebDriver', async () => {
      try {
        return (await fetch(`http://127.0.0.1:${port}/status`)).ok;
      } catch {
        return false; // not listening yet
      }
    });
    client = await WebDriver.newSession({
      hostname: '127.0.0.1',
      port,
      logLevel: 'warn',
      connectionRetryCount: 0,
      capabilities: {
        browserName: 'MiniBrowser',
        acceptInsecureCerts: true,
        // The client asks for BiDi by default; this driver speaks only classic WebDriver.
        'wdio:enforceWebDriverClassic': true,
        'webkitgtk:browserOptions': {
          binary: miniBrowser,
          args: [
            '--automation',
            ...Object.entries(options.settings ?? {}).map(([name, value]) => `--${name}=${String(value)}`),
          ],
        },
      } as WebdriverIO.Capabilities,
    });
    const session = client;
    const version = `MiniBrowser ${String(session.capabilities.browserVersion ?? '?')}`;
    return {
      version,
      async open(url) {
        await session.navigateTo(url);
      },
      async run<T>(body: string): Promise<T> {
        // The async form, so that a promise the body returns is awaited in every driver version.
        // WebKitWebDriver runs it without a user gesture (navigator.userActivation stays inactive,
        // and a play() there is refused under the gesture rule), so it hides no refusal.
        const answer = (await session.executeAsyncScript(
          `const done = arguments[arguments.length - 1];
           (async () => { ${body} })().then(
             (value) => done({ ok: true, value }),
             (error) => done({ ok: false, error: String(error && error.stack || error) }),
           );`,
          [],
        )) as { ok: true; value: T } | { ok: false; error: string };
        if (!answer.ok) throw new Error(`in the page: ${answer.error}`);
        return answer.value;
      },
      async click(selector) {
        await session.elementClick(await elementId(session, selector));
      },
      key: async (selector, key) => {
        // Sending keys focuses the element first, as the standard's Element Send Keys does.
        await session.elementSendKeys(await elementId(session, selector), KEYS[key]);
      },
      async close() {
        try {
          await session.deleteSession();
        } finally {
          await stopAll();
        }
      },
    };
  } catch (error) {
    // The first failure is the one to report; a session that cannot be ended goes with its driver.
    await client?.deleteSession().catch((ended: unknown) => console.log(`WebKit: ${String(ended)}`));
    await stopAll();
    throw error;
  }
}
