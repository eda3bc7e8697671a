// Renders the app's artwork from its SVG sources in art/ (npm run art). The PNGs are committed,
// so the build never needs resvg; the matching test fails when a source changed without a render.
import { Resvg } from '@resvg/resvg-js';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { optimizePng } from './png';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** One file the script writes: a rendered PNG of a square or given size, or composed SVG text. */
export interface Output {
  readonly file: string;
  readonly source: string;
  readonly width: number;
  readonly height: number;
  readonly format: 'png' | 'svg';
}

function png(file: string, source: string, width: number, height = width): Output {
  return { file, source, width, height, format: 'png' };
}

const ARTWORK_SIZES = [96, 128, 192, 256, 384, 512] as const;

export const OUTPUTS: readonly Output[] = [
  png('public/image/radio_fondo.png', 'background.svg', 720, 1280),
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

/** The bytes of one output, rendered from its source. */
export async function render(output: Output): Promise<Buffer> {
  const svg = await loadSource(output.source);
  if (output.format === 'svg') return Buffer.from(svg, 'utf8');
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: output.width },
    font: { loadSystemFonts: false },
    logLevel: 'error',
  });
  const image = resvg.render();
  if (image.width !== output.width || image.height !== output.height) {
    throw new Error(
      `${output.source} renders ${image.width}×${image.height}, not ${output.width}×${output.height}`,
    );
  }
  return optimizePng(image.asPng());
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
