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
