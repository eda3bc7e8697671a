import { BUTTON, expect, test } from './fixtures';

test('opening the app shows the blank face, then the start button, with black system bars', async ({
  app,
  page,
}) => {
  await app.open();
  const start = app.button(BUTTON.start);
  await expect(start).toBeVisible();
  expect((await app.faces()).slice(0, 2)).toEqual(['blank', 'stopped']);
  await expect(page).toHaveTitle('KESTA FM');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#000000');
  // No text and no tooltip on screen; the name is for assistive technology only.
  await expect(start).not.toHaveAttribute('title');
  await expect(page.locator('#app')).toHaveText('', { useInnerText: true });
  await expect(page.getByRole('status')).toHaveText('Radio off');
  const box = await start.boundingBox();
  expect(box?.width).toBeGreaterThanOrEqual(48);
  expect(box?.height).toBeGreaterThanOrEqual(48);
});

test('pressing start shows the play button at once, then the pause button once the element plays', async ({
  app,
  page,
}) => {
  await app.open();
  await app.button(BUTTON.start).click();
  await app.expectFace('playing');
  expect((await app.faces()).slice(0, 4)).toEqual(['blank', 'stopped', 'notPlaying', 'playing']);
  await app.expectAudioAdvancing();
  await expect(page.getByRole('status')).toHaveText('Radio playing');
});

test('the faces change in the button slot: the background and the emblem stay the same elements from start to stop', async ({
  app,
  page,
}) => {
  await app.open();
  await app.expectFace('stopped');
  // Marked on the elements themselves: a rebuilt background or emblem would come without the mark.
  const marked = (): Promise<boolean[]> =>
    page.evaluate(() =>
      ['.kesta-background', '.kesta-panel'].map(
        (selector) => Reflect.get(document.querySelector(selector) ?? {}, 'kestaSeen') === true,
      ),
    );
  await page.evaluate(() => {
    for (const selector of ['.kesta-background', '.kesta-panel'])
      Reflect.set(document.querySelector(selector) ?? {}, 'kestaSeen', true);
  });
  await app.startPlaying();
  expect(await marked()).toEqual([true, true]);
  await app.button(BUTTON.pause).click();
  await app.expectFace('notPlaying');
  expect(await marked()).toEqual([true, true]);
  await app.mediaAction('stop');
  await app.expectFace('stopped');
  expect(await marked()).toEqual([true, true]);
});

test('pause and play from the screen', async ({ app }) => {
  await app.open();
  await app.startPlaying();
  await app.button(BUTTON.pause).click();
  await app.expectFace('notPlaying');
  await app.expectSilent();
  await app.button(BUTTON.play).click();
  await app.expectFace('playing');
  await app.expectAudioAdvancing();
});

test('pause and play from the Media Session', async ({ app }) => {
  await app.open();
  await app.startPlaying();
  await app.mediaAction('pause');
  await app.expectFace('notPlaying');
  await app.expectSilent();
  await app.mediaAction('play');
  await app.expectFace('playing');
  await app.expectAudioAdvancing();
});

test('stop from the Media Session brings back the start button and silences the audio', async ({ app }) => {
  await app.open();
  await app.startPlaying();
  await app.mediaAction('stop');
  await app.expectFace('stopped');
  await app.expectSilent();
  await expect(app.button(BUTTON.start)).toBeVisible();
});

test('two presses of start in quick succession start one playback worker', async ({ app, page }) => {
  let workers = 0;
  page.on('worker', () => (workers += 1));
  await app.open();
  await expect(app.button(BUTTON.start)).toBeVisible();
  // A real click on the background gives the page its user activation, so audio may start...
  await page.mouse.click(10, 790);
  // ...then both presses land within one task, before the screen can redraw.
  await page.evaluate((name) => {
    const button = document.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`);
    if (!button) throw new Error('no start button');
    button.click();
    button.click();
  }, BUTTON.start);
  await app.expectFace('playing');
  await app.expectAudioAdvancing();
  expect(workers).toBe(1);
  expect((await app.faces()).slice(1)).toEqual(['stopped', 'notPlaying', 'playing']);
});

test('a run of publications with the same playing flag rebuilds the panel zero times', async ({ app }) => {
  await app.open();
  await app.startPlaying();
  const builds = await app.panelBuilds();
  const published = await app.stateMessages();
  // Seeks inside what is buffered: each one a playback event and a publication, all while playing.
  for (let i = 0; i < 4; i++) {
    const at = await app.playingTime();
    await app.mediaAction('seekto', Math.max(0, at - 0.5));
    await expect.poll(() => app.stateMessages()).toBeGreaterThan(published + i);
  }
  expect(await app.panelBuilds()).toBe(builds);
  expect(await app.face()).toBe('playing');
});

for (const { width, height } of [
  { width: 360, height: 800 },
  { width: 800, height: 360 },
  { width: 1280, height: 720 },
]) {
  test(`after a resize to ${width}×${height} the panel is (width − 70) × 450 across a full-width background`, async ({
    app,
    page,
  }) => {
    await page.setViewportSize({ width: 400, height: 700 });
    await app.open();
    await expect(app.button(BUTTON.start)).toBeVisible();
    await page.setViewportSize({ width, height });
    await expect
      .poll(() => page.locator('.kesta-panel').boundingBox())
      .toMatchObject({ width: width - 70, height: 450 });
    const panel = await page.locator('.kesta-panel').boundingBox();
    expect(panel?.x).toBe(35);
    await expect
      .poll(() => page.locator('.kesta-background').boundingBox())
      .toMatchObject({ x: 0, y: 0, width, height });
  });
}

test('theme-color is set back to black at each redraw of the screen', async ({ app, page }) => {
  await app.open();
  await expect(app.button(BUTTON.start)).toBeVisible();
  const themeColour = page.locator('meta[name="theme-color"]');
  await expect(themeColour).toHaveAttribute('content', '#000000');
  await themeColour.evaluate((meta: HTMLMetaElement) => (meta.content = '#123456'));
  await page.setViewportSize({ width: 361, height: 800 });
  await expect(themeColour).toHaveAttribute('content', '#000000');
});

test('keyboard only: Tab to the start button, Enter starts, Space pauses', async ({ app, page }) => {
  await app.open();
  await expect(app.button(BUTTON.start)).toBeVisible();
  await page.keyboard.press('Tab');
  await expect(app.button(BUTTON.start)).toBeFocused();
  expect(await page.evaluate(() => document.activeElement?.matches(':focus-visible'))).toBe(true);
  await page.keyboard.press('Enter');
  // The new button takes over the focus of the one it replaced.
  await app.expectFace('playing');
  await expect(app.button(BUTTON.pause)).toBeFocused();
  await app.expectAudioAdvancing();
  await page.keyboard.press('Space');
  await app.expectFace('notPlaying');
  await expect(app.button(BUTTON.play)).toBeFocused();
  await app.expectSilent();
});
