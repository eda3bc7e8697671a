// The installed app: manifest, installability, opening offline, a service worker that keeps away
// from the stream, and the page's Content-Security-Policy.
import { BUTTON, expect, test } from './fixtures';
import {
  installabilityErrors,
  naturalSize,
  policyLines,
  underServiceWorker,
  violations,
  VIOLATIONS_SCRIPT,
  watchResponses,
  withProfile,
} from './pwa-fixtures';

/**
 * One entry of the manifest's icon list. The optional members may be missing from the JSON;
 * `purpose` can hold several words separated by spaces, and an absent one counts as `any`.
 */
interface ManifestIcon {
  readonly src: string;
  readonly sizes: string;
  readonly type?: string;
  readonly purpose?: string;
}

test('the manifest names KESTA FM, standalone and black, with its four icons at their sizes', async ({
  app,
  page,
}) => {
  await app.open();
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  // The link may be relative, so it is resolved against the page's address. The `?? ''` only
  // satisfies the type: a missing link has already failed the check above.
  const response = await page.request.get(new URL(href ?? '', page.url()).href);
  expect(response.status()).toBe(200);
  const manifest = (await response.json()) as Record<string, unknown>;
  // Members beyond these may be present; `toMatchObject` compares just the ones listed.
  expect(manifest).toMatchObject({
    name: 'KESTA FM',
    short_name: 'KESTA FM',
    display: 'standalone',
    theme_color: '#000000',
    background_color: '#000000',
    lang: 'en-US',
    start_url: '/',
  });

  const icons = manifest.icons as ManifestIcon[];
  // Two purposes times two sizes gives the four cases. An entry with purpose `any maskable` would
  // satisfy both purposes at its size, so the manifest need not hold four separate entries.
  for (const purpose of ['any', 'maskable']) {
    for (const side of [192, 512]) {
      const icon = icons.find(
        (candidate) =>
          candidate.sizes === `${side}x${side}` && (candidate.purpose ?? 'any').split(' ').includes(purpose),
      );
      expect(icon, `a ${purpose} icon of ${side} px`).toBeDefined();
      // The page decodes the file itself, so an entry that declares 192x192 but points to a
      // picture of another size fails here.
      expect(await naturalSize(page, icon?.src ?? ''), `${icon?.src} is ${side}×${side}`).toEqual({
        width: side,
        height: side,
      });
    }
  }
});

test('Chromium finds the app installable once its service worker is active', async ({ station, baseURL }) => {
  station.setFault(null);
  // The usual test page lives in an in-memory profile, where Chromium reports the app as not
  // installable, so this test opens its own page from a profile on disk.
  await withProfile(baseURL ?? '', async (page) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: BUTTON.start, exact: true })).toBeVisible();
    await underServiceWorker(page);
    expect(await installabilityErrors(page)).toEqual([]);
  });
});

test('offline, the installed app opens and a start fails cleanly back to the start button', async ({
  app,
  page,
  context,
}) => {
  await app.open();
  // This has to come before the network is cut: the first load is not controlled by the worker,
  // and the helper's reload is what puts the page under it.
  await underServiceWorker(page);
  await context.setOffline(true);
  const shell = await page.reload();
  expect(shell?.fromServiceWorker()).toBe(true);
  // The kept page brings its policy with it.
  expect(await shell?.headerValue('content-security-policy')).toContain("require-trusted-types-for 'script'");
  await expect(app.button(BUTTON.start)).toBeVisible();
  expect(app.errorLines()).toEqual([]);

  // The reload made a new document with a fresh list of faces, so the expected sequence starts at
  // `blank` again. The error list was empty just before the click, which ties the one line that
  // follows to this start.
  await app.button(BUTTON.start).click();
  // The service starts, the load fails, the service stops.
  await expect
    .poll(() => app.faces(), { timeout: 45_000 })
    .toEqual(['blank', 'stopped', 'notPlaying', 'stopped']);
  await expect.poll(() => app.errorLines().length).toBe(1);
  // Give a second line the time to show up if there were one.
  await page.waitForTimeout(1000);
  expect(app.errorLines()).toHaveLength(1);
  await app.expectSilent();
  await expect(app.button(BUTTON.start)).toBeVisible();
});

test('the service worker answers no request for the stream and no byte range', async ({
  app,
  page,
  context,
}) => {
  // Listening begins before the page opens, so the first run's stream request is recorded as well.
  const seen = watchResponses(context);
  await app.open();
  await app.startPlaying();
  await app.mediaAction('stop');
  await app.expectFace('stopped');

  // The run above took place before the worker was made to control the page; the one below takes
  // place under it. Both must get the stream straight from the network.
  await underServiceWorker(page);
  await app.startPlaying();
  await app.button(BUTTON.pause).click();
  await app.expectFace('notPlaying');
  await app.button(BUTTON.play).click();
  await app.expectAudioAdvancing();

  const stream = seen.filter((response) => response.path === '/live');
  // A lower bound, as resuming after the pause may ask for the stream again.
  expect(stream.length, 'the stream was asked for on both runs').toBeGreaterThanOrEqual(2);
  expect(stream.filter((response) => response.fromServiceWorker)).toEqual([]);
  // The watch does see what the worker answers: the reloaded page came from it.
  expect(seen.some((response) => response.path === '/' && response.fromServiceWorker)).toBe(true);

  // Fetches the same image from inside the page, whole or as its first bytes, so that the request
  // passes the controlling worker.
  const fetched = (range: boolean) =>
    page.evaluate(async (withRange) => {
      const answer = await fetch('/image/play.avif', withRange ? { headers: { Range: 'bytes=0-99' } } : {});
      return { status: answer.status, length: (await answer.arrayBuffer()).byteLength };
    }, range);
  // Marks where the responses to the two fetches begin. The fetches run one after the other, which
  // fixes the order expected below, and the poll is needed because response events can reach the
  // test later than the fetch results.
  const before = seen.length;
  const whole = await fetched(false);
  const part = await fetched(true);
  await expect.poll(() => seen.length).toBeGreaterThanOrEqual(before + 2);
  const images = seen.slice(before).filter((response) => response.path === '/image/play.avif');
  expect(images.map(({ status, fromServiceWorker }) => ({ status, fromServiceWorker }))).toEqual([
    { status: 200, fromServiceWorker: true },
    { status: 206, fromServiceWorker: false },
  ]);
  // Both ends of a byte range are included, so 0-99 is 100 bytes. The whole image must be longer,
  // or the range would not have cut anything off.
  expect(part.length).toBe(100);
  expect(whole.length).toBeGreaterThan(100);
});

test('a full start, pause, play and stop raises no policy violation, and the policy is enforced', async ({
  app,
  page,
}) => {
  // Must be added before the navigation, so that the listener is in place when the page's first
  // script runs.
  await page.addInitScript({ content: VIOLATIONS_SCRIPT });
  const first = await page.goto('/');
  const policy = (await first?.headerValue('content-security-policy')) ?? '';
  expect(policy).toContain("require-trusted-types-for 'script'");
  expect(policy).toContain('trusted-types kesta');
  expect(policy).toContain("script-src 'self'");

  await app.startPlaying();
  await app.button(BUTTON.pause).click();
  await app.expectFace('notPlaying');
  await app.expectSilent();
  await app.button(BUTTON.play).click();
  await app.expectFace('playing');
  await app.expectAudioAdvancing();
  await app.mediaAction('stop');
  await app.expectFace('stopped');
  // The service worker's registration hands the browser a script address too.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // Checked before the deliberate refusal below, because the list keeps growing and that refusal
  // adds an entry.
  expect(await violations(page)).toEqual([]);
  expect(policyLines(app.consoleLines)).toEqual([]);

  // The same watch catches a plain string handed to a script sink.
  const refused = await page.evaluate(() => {
    // Under enforcement the assignment itself throws a TypeError. The element is never put in the
    // document, so nothing would load even if the string were accepted.
    try {
      document.createElement('script').src = '/assets/elsewhere.js';
      return false;
    } catch (error) {
      return error instanceof TypeError;
    }
  });
  expect(refused).toBe(true);
  await expect
    .poll(() => violations(page))
    .toEqual([{ directive: 'require-trusted-types-for', blocked: 'trusted-types-sink' }]);
});

test('the page may play, and play on while hidden, and nothing else it never uses; Chromium knows every name', async ({
  app,
  page,
}) => {
  const first = await page.goto('/');
  expect(await first?.headerValue('permissions-policy')).toContain('autoplay=(self)');
  await expect(app.button(BUTTON.start)).toBeVisible();
  const allowed = await page.evaluate(() => {
    // `featurePolicy` is Chromium's own and not in TypeScript's DOM types, hence the cast. Without
    // it each name gives null, which equals neither true nor false, so the comparison fails
    // instead of passing unnoticed.
    const policy = (document as Document & { featurePolicy?: { allowsFeature(name: string): boolean } })
      .featurePolicy;
    return Object.fromEntries(
      [
        'autoplay',
        'media-playback-while-not-visible',
        'camera',
        'microphone',
        'geolocation',
        'screen-wake-lock',
      ].map((name) => [name, policy?.allowsFeature(name) ?? null]),
    );
  });
  expect(allowed).toEqual({
    autoplay: true,
    'media-playback-while-not-visible': true,
    camera: false,
    microphone: false,
    geolocation: false,
    'screen-wake-lock': false,
  });
  await app.startPlaying();
  await app.expectAudioAdvancing();
  // Chromium reports a feature name it does not know in the console. The dot in the pattern
  // matches both the hyphenated and the spaced spelling.
  expect(app.consoleLines.filter((line) => /permissions.policy/i.test(line))).toEqual([]);
});
