import { describe, expect, it } from 'vitest';
import { decodeRgba, encodeRgba, optimizePng, type Rgba } from './png';

function picture(
  width: number,
  height: number,
  pixel: (x: number, y: number) => [number, number, number, number],
): Rgba {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data.set(pixel(x, y), (y * width + x) * 4);
  }
  return { width, height, data };
}

const colourType = (png: Buffer) => png[25];

describe('encodeRgba', () => {
  it.each([
    // A few flat colours with a transparent corner: palette with transparency.
    [
      'palette',
      3,
      picture(17, 9, (x, y) =>
        x + y < 4 ? [0, 0, 0, 0] : x % 3 === 0 ? [33, 150, 243, 255] : [255, 255, 255, 128],
      ),
    ],
    // A smooth opaque gradient with more than 256 colours: RGB without alpha.
    ['opaque', 2, picture(40, 30, (x, y) => [x * 6, y * 8, (x * y) % 256, 255])],
    // Many colours and soft edges: full RGBA.
    ['translucent', 6, picture(40, 30, (x, y) => [x * 6, y * 8, 200, (x * 7 + y) % 256])],
  ])('keeps every pixel of a %s picture', (_kind, type, image) => {
    const png = encodeRgba(image);
    expect(colourType(png)).toBe(type);
    const back = decodeRgba(png);
    expect([back.width, back.height]).toEqual([image.width, image.height]);
    expect(Buffer.from(back.data).equals(Buffer.from(image.data))).toBe(true);
  });

  it('round-trips through every row filter', () => {
    // Noise with structure makes the encoder pick different filters on different rows.
    const image = picture(64, 64, (x, y) => [(x * 13) ^ y, y * 4, x < 32 ? 255 - y : x, y % 2 ? 255 : x * 4]);
    const png = encodeRgba(image);
    expect(Buffer.from(decodeRgba(png).data).equals(Buffer.from(image.data))).toBe(true);
    expect(optimizePng(png).length).toBeLessThanOrEqual(png.length);
  });

  it('refuses what is not a PNG', () => {
    expect(() => decodeRgba(Buffer.from('GIF89a not a png'))).toThrow(/not a PNG/);
  });
});
