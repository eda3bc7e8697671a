import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeRgba } from './png';
import { compose, OUTPUTS, render, ROOT } from './render-art';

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

describe('committed artwork', () => {
  it.each(OUTPUTS.map((output) => [output.file, output] as const))(
    '%s matches a fresh render of its source',
    async (file, output) => {
      const committed = await readFile(join(ROOT, file));
      if (output.format === 'png') {
        const { width, height } = decodeRgba(committed);
        expect([width, height]).toEqual([output.width, output.height]);
      }
      // Stale files mean someone changed art/ without running `npm run art`.
      expect(committed.equals(await render(output))).toBe(true);
    },
    20_000,
  );
});
