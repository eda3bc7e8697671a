// Tuning in is visible: from the press until audio a ring turns around the button, and the live
// region says "Connecting" once. The station's `drip` fault sends the stream slowly, so the
// tuning-in lasts long enough to see, as on a slow phone link.
import type { Page } from '@playwright/test';
import { PANEL_MARK } from '../src/page/ui/marks';
import { BUTTON, expect, test } from './fixtures';

const RING = 'kesta-tuning-ring';
// Just above the stream's 16 kB/s: it plays once the element has enough, a second or two in.
const SLOW_LINK = { kind: 'drip', bytesPerSecond: 18_000 } as const;

/** The ring at one of its comings or goings, as the page saw it in that same moment. */
interface RingChange {
  readonly on: boolean;
  /** An element is playing with data ahead of it: sound is coming out. */
  readonly audio: boolean;
  readonly said: string;
  readonly panelBuilds: number;
  readonly faceChanges: number;
  /** Only while on: how it is drawn. */
  readonly animation?: string;
  readonly running?: boolean;
  readonly aroundButton?: boolean;
}

declare global {
  interface Window {
    __ringChanges: RingChange[];
    /** For each fetch of the notification's picture: whether sound was coming out as it began. */
    __artworkFetches: boolean[];
  }
}

// Watched from inside the page, so nothing changes between a look at the ring and at the rest.
const WATCH_SCRIPT = `(() => {
  const changes = [];
  window.__ringChanges = changes;
  const audio = () => [...window.__kesta.media].some((m) => !m.paused && m.readyState >= 3);
  window.__artworkFetches = [];
  const fetch = window.fetch;
  window.fetch = function (input, ...rest) {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (new URL(url, location.href).pathname === '/public/images/logo.png') window.__artworkFetches.push(audio());
    return fetch.call(this, input, ...rest);
  };
  let wasOn = false;
  new MutationObserver(() => {
    const ring = document.querySelector('.${RING}');
    if ((ring !== null) === wasOn) return;
    wasOn = ring !== null;
    const change = {
      on: wasOn,
      audio: audio(),
      said: document.getElementById('kesta-status')?.textContent ?? '',
      panelBuilds: performance.getEntriesByName('${PANEL_MARK}', 'mark').length,
      faceChanges: window.__kesta.faces.length,
    };
    if (ring) {
      const around = ring.getBoundingClientRect();
      const button = document.querySelector('main button').getBoundingClientRect();
      const picture = document.querySelector('main button img').getBoundingClientRect();
      const centre = (r) => [r.left + r.width / 2, r.top + r.height / 2];
      const [[rx, ry], [bx, by]] = [centre(around), centre(button)];
      change.animation = getComputedStyle(ring).animationName;
      change.running = ring.getAnimations().some((animation) => animation.playState === 'running');
      // Concentric with the button, outside the picture's disc (85 % of it) and inside the button.
      change.aroundButton = Math.abs(rx - bx) < 1 && Math.abs(ry - by) < 1 &&
        around.width > 0.85 * picture.width && around.width < button.width;
    }
    changes.push(change);
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

function ringChanges(page: Page): Promise<RingChange[]> {
  return page.evaluate(() => window.__ringChanges);
}

for (const { motion, animation } of [
  { motion: 'no-preference', animation: 'kesta-tuning-turn' },
  { motion: 'reduce', animation: 'kesta-tuning-breathe' },
] as const) {
  test(`from the press until audio a ring (${animation}) is around the button and the region says Connecting once`, async ({
    app,
    page,
    station,
  }) => {
    station.setFault(SLOW_LINK);
    await page.emulateMedia({ reducedMotion: motion });
    await page.addInitScript({ content: WATCH_SCRIPT });
    await app.open();
    await expect(app.button(BUTTON.start)).toBeVisible();
    await app.button(BUTTON.start).click();

    await expect.poll(() => ringChanges(page), { message: 'the ring appears' }).not.toEqual([]);
    await app.expectAudioAdvancing();
    await expect(page.locator('.' + RING)).toHaveCount(0);
    const changes = await ringChanges(page);
    const [shown, gone] = [changes[0], changes.at(-1)];
    // CSS only, with no text; it turns (or, without motion, breathes) around the button.
    expect(shown).toMatchObject({ on: true, audio: false, said: 'Connecting', animation, running: true });
    expect(shown?.aroundButton).toBe(true);
    expect(gone).toMatchObject({ on: false });
    expect(gone?.said).not.toBe('Connecting');
    // Between its load and its play the engine may report ready for a moment, while the element
    // is still paused on its first data, so the ring can go a little before the sound, or blink
    // off and on; each time it is back it says "Connecting" again, never anything else.
    expect(changes.filter((change) => change.on).every((change) => change.said === 'Connecting')).toBe(true);
    // Its coming and going rebuilt no panel: only flips of the playing flag did.
    expect((gone?.panelBuilds ?? 0) - (shown?.panelBuilds ?? 0)).toBe(
      (gone?.faceChanges ?? 0) - (shown?.faceChanges ?? 0),
    );
    await expect(page.locator('#app')).toHaveText('', { useInnerText: true });
    await app.expectFace('playing');
    await expect(page.getByRole('status')).toHaveText('Radio playing');
    // The notification's picture is asked for only once the station is heard, and once.
    await expect.poll(() => page.evaluate(() => window.__artworkFetches)).toEqual([true]);
  });
}
