/*
 * Checks the artwork script in two ways: `compose` and `icoOf` get tiny hand-made inputs, while
 * the committed files are compared byte for byte with a fresh render. The last suite ties the
 * sizes in `PICTURES` to the entries in `OUTPUTS`, so the page and the script cannot drift apart
 * unnoticed. The render suite reads the real files under `ROOT` and runs the real encoders, which
 * is why it has a longer time limit.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { avifOf, PICTURES } from '../src/page/ui/pictures';
import { compose, icoOf, OUTPUTS, render, ROOT } from './render-art';

describe('compose', () => {
  it('nests the lion into the slot with its own coordinate system', () => {
    const lion = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 600 600"><circle r="1"/></svg>';
    const backdrop = '<svg><rect/><svg id="lion-slot" x="10" y="20" width="30" height="30"/></svg>';
    expect(compose(backdrop, lion)).toBe(
      '<svg><rect/><svg x="10" y="20" width="30" height="30" viewBox="0 0 600 600"><circle r="1"/></svg></svg>',
    );
  });

  it('leaves a picture without a slot alone', () => {
    expect(compose('<svg><rect/></svg>', '<svg><circle/></svg>')).toBe('<svg><rect/></svg>');
  });
});

describe('icoOf', () => {
  it('indexes each image at its offset, with 256 written as 0', () => {
    const small = Buffer.from('small-png');
    const large = Buffer.from('large-png-bytes');
    const ico = icoOf([
      { side: 16, png: small },
      { side: 256, png: large },
    ]);
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, 2]);
    const entry = (i: number) => ({
      side: ico[6 + 16 * i],
      length: ico.readUInt32LE(6 + 16 * i + 8),
      offset: ico.readUInt32LE(6 + 16 * i + 12),
    });
    // With two images the first one starts at 6 + 2 × 16 = 38, right after the header and both
    // entries; the second starts where the first ends.
    expect(entry(0)).toEqual({ side: 16, length: small.length, offset: 38 });
    expect(entry(1)).toEqual({ side: 0, length: large.length, offset: 38 + small.length });
    expect(ico.subarray(38 + small.length).equals(large)).toBe(true);
  });
});

describe('committed artwork', () => {
  it.each(OUTPUTS.map((output) => [output.file, output] as const))(
    '%s matches a fresh render of its source',
    async (file, output) => {
      const committed = await readFile(join(ROOT, file));
      if (output.format === 'png' || output.format === 'avif') {
        const { format, width, height } = await sharp(committed).metadata();
        // sharp reports AVIF under its container's name, heif, so that is mapped back first.
        // Checking format and size here gives a readable failure, where the byte comparison below
        // can only say false.
        expect([format === 'heif' ? 'avif' : format, width, height]).toEqual([
          output.format,
          output.width,
          output.height,
        ]);
      }
      // Stale files mean someone changed art/ without running `npm run art`.
      expect(committed.equals(await render(output))).toBe(true);
    },
    20_000,
  );
});

describe('the screen pictures', () => {
  it.each(Object.entries(PICTURES))(
    '%s is rendered at the size the screen gives it, as AVIF with a PNG fallback',
    (_name, picture) => {
      const rendered = (file: string) =>
        OUTPUTS.filter((output) => output.file === `public${file}`).map(({ format, width, height }) => ({
          format,
          width,
          height,
        }));
      const { width, height } = picture;
      // Comparing with a list of one also fails when `OUTPUTS` names the file twice or not at all.
      expect(rendered(picture.src)).toEqual([{ format: 'png', width, height }]);
      expect(rendered(avifOf(picture))).toEqual([{ format: 'avif', width, height }]);
    },
  );
});
