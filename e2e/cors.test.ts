import { CROSS_ORIGIN_PAGE, expect, STREAM_ORIGIN, test } from './cors-fixtures';

const FALLBACK_LINE = `KESTA FM: the stream at ${STREAM_ORIGIN} sends no CORS headers; playing it through the plain audio element`;

for (const { cors, feeds } of [
  { cors: false, feeds: `${STREAM_ORIGIN}/live` },
  { cors: true, feeds: 'mse' },
]) {
  test.describe(`a stream on another origin ${cors ? 'with' : 'without'} CORS headers`, () => {
    test.use({ stationCors: cors });

    test(`plays through ${cors ? 'Media Source Extensions' : 'the plain element, saying so once'}`, async ({
      app,
      page,
    }) => {
      await page.goto(CROSS_ORIGIN_PAGE);
      await app.startPlaying();
      // A MediaSource feeds the element through its handle or a blob: address; otherwise it fetches an address.
      const sources = await page.evaluate(() =>
        [...window.__kesta.media].map((element) =>
          element.srcObject !== null || element.currentSrc.startsWith('blob:') ? 'mse' : element.currentSrc,
        ),
      );
      expect(sources.length).toBeGreaterThan(0);
      for (const source of sources) expect(source.startsWith(feeds)).toBe(true);

      // A second start on the same page is a new load: it goes the way the first one learnt, silently.
      await app.mediaAction('stop');
      await app.expectFace('stopped');
      await app.startPlaying();
      const playing = await page.evaluate(() =>
        [...window.__kesta.media]
          .filter((element) => !element.paused)
          .map((element) =>
            element.srcObject !== null || element.currentSrc.startsWith('blob:') ? 'mse' : element.currentSrc,
          ),
      );
      expect(playing).toHaveLength(1);
      expect(playing[0]?.startsWith(feeds)).toBe(true);
      expect(app.consoleLines.filter((line) => line === FALLBACK_LINE)).toHaveLength(cors ? 0 : 1);
      expect(app.errorLines()).toEqual([]);
    });
  });
}
