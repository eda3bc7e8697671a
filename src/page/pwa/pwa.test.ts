/*
 * Runs registerServiceWorker against stubbed globals and reads the outcome from the register mock
 * or from a console spy. Each test sets up its fake browser and any environment override first,
 * because the helper then imports the module afresh and calls it straight away. Tests that depend
 * on the registration promise settle before they look, and afterEach takes the stubs back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const ORIGIN = 'https://localhost:8443';

function fakeBrowser(options: {
  readyState: DocumentReadyState;
  register?: () => Promise<{ scope: string }>;
}) {
  const register = vi.fn(options.register ?? (() => Promise.resolve({ scope: `${ORIGIN}/` })));
  // A bare EventTarget will do, since afterLoad only adds a listener to it; the test gets it back
  // to send `load` itself.
  const window = new EventTarget();
  vi.stubGlobal('location', new URL(`${ORIGIN}/`));
  vi.stubGlobal('document', { readyState: options.readyState });
  vi.stubGlobal('window', window);
  vi.stubGlobal('navigator', { serviceWorker: { register } });
  return { register, window };
}

async function registerServiceWorker() {
  vi.resetModules();
  const module = await import('./pwa');
  module.registerServiceWorker();
}

/**
 * A zero timer fires after the promise reactions already queued, so the catch on a rejected
 * registration has run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // Without this the function returns before it looks at the navigator, and no test but the
  // development one would mean anything.
  vi.stubEnv('PROD', true);
  vi.stubEnv('BASE_URL', '/');
});

afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

describe('registerServiceWorker', () => {
  it('registers /sw.js for the whole app once the page has loaded', async () => {
    const { register, window } = fakeBrowser({ readyState: 'interactive' });
    await registerServiceWorker();
    expect(register).not.toHaveBeenCalled();

    window.dispatchEvent(new Event('load'));
    // The second `load` shows that the listener is removed after its first run.
    window.dispatchEvent(new Event('load'));
    expect(register).toHaveBeenCalledTimes(1);
    expect(register).toHaveBeenCalledWith(`${ORIGIN}/sw.js`, { scope: '/', updateViaCache: 'none' });
  });

  it('registers at once when the page has already loaded, and says nothing when that works', async () => {
    const lines = (['log', 'info', 'warn', 'error'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(() => undefined),
    );
    const { register } = fakeBrowser({ readyState: 'complete' });
    await registerServiceWorker();
    await settle();
    expect(register).toHaveBeenCalledTimes(1);
    for (const line of lines) expect(line).not.toHaveBeenCalled();
  });

  it('leaves development builds without a worker', async () => {
    vi.stubEnv('PROD', false);
    const { register } = fakeBrowser({ readyState: 'complete' });
    await registerServiceWorker();
    expect(register).not.toHaveBeenCalled();
  });

  it('says so in the console when registration fails', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    fakeBrowser({
      readyState: 'complete',
      register: () => Promise.reject(new DOMException('bad', 'SecurityError')),
    });
    await registerServiceWorker();
    await settle();
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/will not open offline\. SecurityError: bad$/));
  });

  it('says so in the console where the browser has no service workers', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    fakeBrowser({ readyState: 'complete' });
    // The code asks whether the key exists, so a navigator with `serviceWorker: undefined` would
    // still count as having it.
    vi.stubGlobal('navigator', {});
    await registerServiceWorker();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('no service workers'));
  });
});
