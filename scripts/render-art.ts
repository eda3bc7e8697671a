// Renders the app's artwork from its SVG sources in art/ (npm run art). The PNGs are committed,
// so the build never needs resvg; the matching test fails when a source changed without a render.
import { Resvg } from '@resvg/resvg-js';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { optimizePng } from './png';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** One file the script writes: a rendered PNG, composed SVG text, or an icon file of small PNGs. */
export interface Output {
  readonly file: string;
  readonly source: string;
  readonly width: number;
  readonly height: number;
  readonly format: 'png' | 'svg' | 'ico';
}

function png(file: string, source: string, width: number, height = width): Output {
  return { file, source, width, height, format: 'png' };
}

const ARTWORK_SIZES = [96, 128, 192, 256, 384, 512] as const;

export const OUTPUTS: readonly Output[] = [
  png('public/image/radio_fondo.png', 'background.svg', 1400),
  png('public/image/leon_icon.png', 'lion.svg', 600),
  png('public/image/play.png', 'play.svg', 240),
  png('public/image/pausa.png', 'pause.svg', 240),
  png('public/icons/icon-192.png', 'icon.svg', 192),
  png('public/icons/icon-512.png', 'icon.svg', 512),
  png('public/icons/maskable-192.png', 'icon-maskable.svg', 192),
  png('public/icons/maskable-512.png', 'icon-maskable.svg', 512),
  // iOS draws its own rounded mask and fills transparency with black, so it gets the full-bleed art.
  png('public/icons/apple-touch-icon.png', 'logo.svg', 180),
  { file: 'public/favicon.svg', source: 'icon.svg', width: 512, height: 512, format: 'svg' },
  // Browsers ask for /favicon.ico on their own; answering it saves a 404 on every first visit.
  { file: 'public/favicon.ico', source: 'icon.svg', width: 48, height: 48, format: 'ico' },
  ...ARTWORK_SIZES.map((size) => png(`public/artwork/logo-${size}.png`, 'logo.svg', size)),
  png('station/assets/logo.png', 'logo.svg', 512),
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

function renderPng(svg: string, source: string, width: number, height: number): Buffer {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false },
    logLevel: 'error',
  });
  const image = resvg.render();
  if (image.width !== width || image.height !== height) {
    throw new Error(`${source} renders ${image.width}×${image.height}, not ${width}×${height}`);
  }
  return optimizePng(image.asPng());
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
  const svg = await loadSource(output.source);
  switch (output.format) {
    case 'svg':
      return Buffer.from(svg, 'utf8');
    case 'ico':
      return icoOf(ICO_SIZES.map((side) => ({ side, png: renderPng(svg, output.source, side, side) })));
    case 'png':
      return renderPng(svg, output.source, output.width, output.height);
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
