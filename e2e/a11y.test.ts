// The screen for keyboard and screen-reader users: it shows no text, so every face must be
// reachable, named and announced without it. (Tab, Enter starting and Space pausing are in app.test.ts.)
import type { Locator, Page } from '@playwright/test';
import { BUTTON, expect, test, type KestaApp } from './fixtures';

type ButtonName = (typeof BUTTON)[keyof typeof BUTTON];

const STATUS = {
  stopped: 'Radio off',
  notPlaying: 'Radio on, not playing',
  playing: 'Radio playing',
} as const;

interface FocusLook {
  readonly outline: string;
  readonly boxShadow: string;
}

function focusLook(button: Locator): Promise<FocusLook> {
  return button.evaluate((element) => {
    const style = getComputedStyle(element);
    return {
      outline:
        style.outlineStyle === 'none' || parseFloat(style.outlineWidth) === 0
          ? ''
          : `${style.outlineWidth} ${style.outlineStyle} ${style.outlineColor}`,
      boxShadow: style.boxShadow === 'none' ? '' : style.boxShadow,
    };
  });
}

/** The one button of the face: named, untitled, big enough to hit, ringed when the keyboard is on it. */
async function expectAccessibleButton(app: KestaApp, page: Page, name: ButtonName): Promise<void> {
  const buttons = page.getByRole('button');
  await expect(buttons).toHaveCount(1);
  const button = app.button(name);
  await expect(button).toBeFocused();
  await expect(button).toHaveAccessibleName(name);
  await expect(button).not.toHaveAttribute('title');
  // The picture is decoration: the name comes from the button alone.
  await expect(button.locator('img')).toHaveAttribute('alt', '');
  const box = await button.boundingBox();
  expect(box?.width).toBeGreaterThanOrEqual(48);
  expect(box?.height).toBeGreaterThanOrEqual(48);
  const look = await focusLook(button);
  expect(look.outline || look.boxShadow, `${name} shows where the focus is`).not.toBe('');
}

/** The polite live region says the face, and nothing on screen shows text. */
async function expectAnnounced(page: Page, text: string): Promise<void> {
  const region = page.getByRole('status');
  await expect(region).toHaveText(text);
  await expect(region).toHaveAttribute('aria-live', 'polite');
  const box = await region.boundingBox();
  expect(box === null || (box.width <= 1 && box.height <= 1), 'the live region takes no room on screen').toBe(
    true,
  );
  await expect(page.locator('#app')).toHaveText('', { useInnerText: true });
}

test('keyboard only: Space starts, Enter pauses and plays; each face is named, ringed and announced', async ({
  app,
  page,
}) => {
  await app.open();
  await expect(app.button(BUTTON.start)).toBeVisible();
  await page.keyboard.press('Tab');
  await expectAccessibleButton(app, page, BUTTON.start);
  await expectAnnounced(page, STATUS.stopped);

  await page.keyboard.press('Space');
  await app.expectFace('playing');
  await expectAccessibleButton(app, page, BUTTON.pause);
  await expectAnnounced(page, STATUS.playing);
  await app.expectAudioAdvancing();

  await page.keyboard.press('Enter');
  await app.expectFace('notPlaying');
  await expectAccessibleButton(app, page, BUTTON.play);
  await expectAnnounced(page, STATUS.notPlaying);
  await app.expectSilent();

  await page.keyboard.press('Enter');
  await app.expectFace('playing');
  await expectAccessibleButton(app, page, BUTTON.pause);
  await app.expectAudioAdvancing();
});

test('a press with the pointer shows no focus ring; the keyboard brings it back', async ({ app, page }) => {
  await app.open();
  await app.button(BUTTON.start).click();
  await app.expectFace('playing');
  const pause = app.button(BUTTON.pause);
  expect(await focusLook(pause)).toEqual({ outline: '', boxShadow: '' });
  // A press on the bare background moves the focus off the button; Tab brings it back with its ring.
  await page.mouse.click(10, 790);
  await expect(pause).not.toBeFocused();
  await page.keyboard.press('Tab');
  await expect(pause).toBeFocused();
  expect((await focusLook(pause)).outline).not.toBe('');
});
