// Renders the app's artwork from its SVG sources in art/ (npm run art): resvg draws each picture,
// sharp encodes it. The outputs are committed, so the build needs neither; the matching test fails
// when a source or a setting changed without a render.
import { Resvg } from '@resvg/resvg-js';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp, { type Sharp } from 'sharp';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** One file the script writes: an encoded picture, composed SVG text, or an icon file of small PNGs. */
export interface Output {
  readonly file: string;
  readonly source: string;
  readonly width: number;
  readonly height: number;
  readonly format: 'png' | 'avif' | 'svg' | 'ico';
  /** The encoder's quality, 1 to 100: AVIF's lossy quality, or the PNG palette's quantisation target. */
  readonly quality?: number;
  /** AVIF only: colour at half resolution, smaller and quicker to decode; for soft, large pictures. */
  readonly halfChroma?: boolean;
}

function png(file: string, source: string, width: number, quality?: number): Output {
  return { file, source, width, height: width, format: 'png', ...(quality === undefined ? {} : { quality }) };
}

/**
 * A screen picture: AVIF for the browsers that take it (all current ones), beside a palette PNG of
 * the same name that older browsers fall back to.
 */
function screenPicture(
  name: string,
  source: string,
  width: number,
  avif: { readonly quality: number; readonly halfChroma: boolean },
): Output[] {
  return [
    { file: `public/image/${name}.avif`, source, width, height: width, format: 'avif', ...avif },
    png(`public/image/${name}.png`, source, width),
  ];
}

export const OUTPUTS: readonly Output[] = [
  // The first paint waits for the background and the emblem to arrive and decode, and they share a
  // slow link with the page's scripts, so they are kept small: colour at half resolution and a
  // quality that still draws clean edges at twice their size. The small buttons keep full colour.
  ...screenPicture('radio_fondo', 'background.svg', 1400, { quality: 40, halfChroma: true }),
  ...screenPicture('leon_icon', 'lion.svg', 600, { quality: 40, halfChroma: true }),
  ...screenPicture('play', 'play.svg', 240, { quality: 55, halfChroma: false }),
  ...screenPicture('pausa', 'pause.svg', 240, { quality: 55, halfChroma: false }),
  // The icon the browser fetches to offer the install, during the first visit: smallest at 70.
  png('public/icons/icon-192.png', 'icon.svg', 192, 70),
  png('public/icons/icon-512.png', 'icon.svg', 512),
  png('public/icons/maskable-192.png', 'icon-maskable.svg', 192),
  png('public/icons/maskable-512.png', 'icon-maskable.svg', 512),
  // iOS draws its own rounded mask and fills transparency with black, so it gets the full-bleed art.
  png('public/icons/apple-touch-icon.png', 'logo.svg', 180),
  { file: 'public/favicon.svg', source: 'icon.svg', width: 512, height: 512, format: 'svg' },
  // Browsers ask for /favicon.ico on their own; answering it saves a 404 on every first visit.
  { file: 'public/favicon.ico', source: 'icon.svg', width: 48, height: 48, format: 'ico' },
  // The notification's picture, at the address the station entry names, so any host of dist/ has it.
  // 384 px is more than a media notification shows, and keeps it under 20 kB.
  png('public/public/images/logo.png', 'logo.svg', 384),
];

const SLOT = /<svg id="lion-slot" ([^>]*?)\/>/;
const ROOT_TAG = /^[\s\S]*?<svg\b[^>]*>([\s\S]*)<\/svg>\s*$/;

/** The lion's drawing without its root element, ready to nest in another picture. */
export function innerMarkup(svg: string): string {
  const match = ROOT_TAG.exec(svg);
  if (match?.[1] === undefined) throw new Error('not an SVG document');
  return match[1];
}

/** Puts the lion into the picture's `lion-slot` box, if it has one. */
export function compose(svg: string, lion: string): string {
  return svg.replace(
    SLOT,
    (_slot, box: string) => `<svg ${box} viewBox="0 0 600 600">${innerMarkup(lion)}</svg>`,
  );
}

export async function loadSource(source: string): Promise<string> {
  const read = (name: string) => readFile(join(ROOT, 'art', name), 'utf8');
  const [svg, lion] = await Promise.all([read(source), read('lion.svg')]);
  return compose(svg, lion);
}

/** Straight RGBA pixels of the picture at the given size. */
function rasterize(svg: string, source: string, width: number, height: number): Sharp {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false },
    logLevel: 'error',
  });
  const image = resvg.render();
  if (image.width !== width || image.height !== height) {
    throw new Error(`${source} renders ${image.width}×${image.height}, not ${width}×${height}`);
  }
  return sharp(Buffer.from(image.pixels), { raw: { width, height, channels: 4 } });
}

// The settings that change bytes are all here, so a fresh render is comparable with a committed file.
// Palette PNGs: libimagequant picks at most 256 colours and dithers, which keeps gradients smooth;
// a target of 90 came out smallest for most of these pictures, with no visible change.
function encodePng(pixels: Sharp, quality = 90): Promise<Buffer> {
  return pixels.png({ palette: true, quality, effort: 10, compressionLevel: 9 }).toBuffer();
}

// Effort 6 of 9: the files are within 3 % of the smallest, at half the time.
function encodeAvif(pixels: Sharp, quality: number, halfChroma: boolean): Promise<Buffer> {
  return pixels.avif({ quality, effort: 6, chromaSubsampling: halfChroma ? '4:2:0' : '4:4:4' }).toBuffer();
}

const ICO_SIZES = [16, 32, 48] as const;

/** An ICO file holding PNG images, the form every current browser reads. */
export function icoOf(images: readonly { readonly side: number; readonly png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(images.length, 4);
  let offset = header.length + 16 * images.length;
  const entries = images.map(({ side, png }) => {
    const entry = Buffer.alloc(16);
    entry[0] = side % 256; // 0 stands for 256
    entry[1] = side % 256;
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...images.map(({ png }) => png)]);
}

/** The bytes of one output, rendered from its source. */
export async function render(output: Output): Promise<Buffer> {
  const { source, width, height, quality, halfChroma = false } = output;
  const svg = await loadSource(source);
  switch (output.format) {
    case 'svg':
      return Buffer.from(svg, 'utf8');
    case 'ico': {
      const images = ICO_SIZES.map(async (side) => ({
        side,
        png: await encodePng(rasterize(svg, source, side, side)),
      }));
      return icoOf(await Promise.all(images));
    }
    case 'png':
      return encodePng(rasterize(svg, source, width, height), quality);
    case 'avif':
      return encodeAvif(rasterize(svg, source, width, height), quality ?? 50, halfChroma);
  }
}

async function main(): Promise<void> {
  let total = 0;
  for (const output of OUTPUTS) {
    const bytes = await render(output);
    const path = join(ROOT, output.file);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, bytes);
    total += bytes.length;
    console.log(`${output.file.padEnd(36)} ${String(bytes.length).padStart(7)} bytes`);
  }
  console.log(`${'total'.padEnd(36)} ${String(total).padStart(7)} bytes`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error('render-art failed:', error);
    process.exitCode = 1;
  });
}
