// The screen's image assets. Each is a PNG that older browsers draw; current ones draw the AVIF of
// the same name beside it. `npm run art` makes both at these sizes.

export interface Picture {
  /** The asset's address: the PNG. */
  readonly src: string;
  readonly width: number;
  readonly height: number;
}

export const PICTURES = {
  background: { src: '/image/radio_fondo.png', width: 1400, height: 1400 },
  emblem: { src: '/image/leon_icon.png', width: 600, height: 600 },
  play: { src: '/image/play.png', width: 240, height: 240 },
  pause: { src: '/image/pausa.png', width: 240, height: 240 },
} as const satisfies Record<string, Picture>;

export function avifOf(picture: Picture): string {
  return picture.src.replace(/\.png$/, '.avif');
}

/**
 * Fetches and decodes a picture that a later face shows, so that face is whole the moment it
 * appears. The same <picture> as the button's, so the browser picks the same file.
 */
export function warmPicture(picture: Picture): void {
  const frame = document.createElement('picture');
  const source = document.createElement('source');
  source.type = 'image/avif';
  source.srcset = avifOf(picture);
  const image = document.createElement('img');
  frame.append(source, image);
  image.src = picture.src;
  // A picture that cannot be had now is fetched again when its face needs it.
  image.decode().catch(() => undefined);
}
