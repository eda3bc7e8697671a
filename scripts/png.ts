// Lossless re-encoding of the renderer's PNGs: the renderer writes fast, loosely packed files, and
// these ones are precached by every install, so they get the smallest form that keeps every pixel.
import { deflateSync, inflateSync, constants } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export interface Rgba {
  readonly width: number;
  readonly height: number;
  /** Straight (not premultiplied) RGBA, row after row. */
  readonly data: Uint8Array;
}

/**
 * For chunks read from a file, `data` is a view into that file's buffer, not a copy.
 */
interface Chunk {
  readonly type: string;
  readonly data: Buffer;
}

/**
 * Walks the file from just behind the signature. The 12 bytes around each chunk's data are its
 * length, type and CRC, so a 13-byte IHDR at 8 puts the next chunk at 8 + 12 + 13 = 33.
 */
function chunks(png: Buffer): Chunk[] {
  if (!png.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG file');
  const found: Chunk[] = [];
  for (let at = 8; at + 12 <= png.length;) {
    const length = png.readUInt32BE(at);
    found.push({ type: png.toString('latin1', at + 4, at + 8), data: png.subarray(at + 8, at + 8 + length) });
    at += 12 + length;
  }
  return found;
}

/**
 * Picks the neighbour closest to a + b - c, where a is left, b above and c above left. For 10, 20,
 * 15 the estimate is 15, so c wins. The order on ties (a, then b, then c) is part of the format;
 * changing it would garble pictures.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Applies (encode) or undoes (decode) one row's filter; `prior` is the unfiltered row above. */
function filterRow(
  kind: number,
  row: Uint8Array,
  prior: Uint8Array,
  bpp: number,
  decode: boolean,
): Uint8Array {
  const out = new Uint8Array(row.length);
  // The left neighbour must be an unfiltered byte. When encoding that is the input; when decoding
  // it is what this loop has already restored, so the bytes have to be handled left to right.
  const source = decode ? out : row;
  for (let i = 0; i < row.length; i++) {
    const a = i >= bpp ? (source[i - bpp] ?? 0) : 0;
    const b = prior[i] ?? 0;
    const c = i >= bpp ? (prior[i - bpp] ?? 0) : 0;
    const predictor =
      kind === 1 ? a : kind === 2 ? b : kind === 3 ? (a + b) >> 1 : kind === 4 ? paeth(a, b, c) : 0;
    // Arithmetic wraps at 256, which makes the step reversible: 5 with predictor 10 is stored as
    // 251, and 251 + 10 = 261 comes back as 5.
    out[i] = ((row[i] ?? 0) + (decode ? predictor : -predictor)) & 0xff;
  }
  return out;
}

/**
 * Keyed by PNG colour type: RGB, palette index, RGBA. A type not listed gives undefined, which
 * decodeRgba turns into an error.
 */
const BYTES_PER_PIXEL: Readonly<Record<number, number>> = { 2: 3, 3: 1, 6: 4 };

/** Decodes 8-bit, non-interlaced PNGs in the three colour types this module writes. */
export function decodeRgba(png: Buffer): Rgba {
  const all = chunks(png);
  const header = all.find((found) => found.type === 'IHDR')?.data;
  if (header === undefined) throw new Error('PNG without a header');
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const colorType = header[9] ?? -1;
  const bpp = BYTES_PER_PIXEL[colorType];
  if (header[8] !== 8 || bpp === undefined || header[12] !== 0) {
    throw new Error('only 8-bit palette, RGB or RGBA PNGs without interlacing');
  }
  const palette = all.find((found) => found.type === 'PLTE')?.data ?? Buffer.alloc(0);
  const alphas = all.find((found) => found.type === 'tRNS')?.data ?? Buffer.alloc(0);
  // The image data is one zlib stream that may be cut across several IDAT chunks, so they are
  // joined in file order before inflating.
  const raw = inflateSync(
    Buffer.concat(all.filter((found) => found.type === 'IDAT').map((found) => found.data)),
  );
  // Bytes of pixel data in a row. In the inflated data each row has its filter number in front,
  // hence the `stride + 1` steps below.
  const stride = width * bpp;
  const data = new Uint8Array(width * height * 4);
  // The row above the first one counts as all zeros; encodeRgba starts the same way.
  let prior: Uint8Array = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const start = y * (stride + 1);
    const row = filterRow(raw[start] ?? 0, raw.subarray(start + 1, start + 1 + stride), prior, bpp, true);
    for (let x = 0; x < width; x++) {
      const out = (y * width + x) * 4;
      if (colorType === 3) {
        const index = row[x] ?? 0;
        data[out] = palette[index * 3] ?? 0;
        data[out + 1] = palette[index * 3 + 1] ?? 0;
        data[out + 2] = palette[index * 3 + 2] ?? 0;
        // The transparency list may be shorter than the palette; entries beyond its end are
        // opaque.
        data[out + 3] = alphas[index] ?? 255;
      } else {
        data[out] = row[x * bpp] ?? 0;
        data[out + 1] = row[x * bpp + 1] ?? 0;
        data[out + 2] = row[x * bpp + 2] ?? 0;
        data[out + 3] = bpp === 4 ? (row[x * bpp + 3] ?? 0) : 255;
      }
    }
    prior = row;
  }
  return { width, height, data };
}

function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    // `-(crc & 1)` is either 0 or all ones, so the constant is mixed in only when the bit shifted
    // out was 1.
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  // `>>> 0` makes the result unsigned; writeUInt32BE rejects negative numbers.
  return ~crc >>> 0;
}

/**
 * The length counts the data alone, while the CRC covers type and data. An empty IEND is therefore
 * 12 bytes long.
 */
function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** The picture in the tightest colour type: a palette when it has few colours, RGB when opaque. */
function pack(image: Rgba): { colorType: number; bpp: number; rows: Uint8Array; extra: Buffer[] } {
  const { data } = image;
  const opaque = data.every((value, i) => i % 4 !== 3 || value === 255);
  // Maps each colour to its palette index in order of first appearance. The scan stops at the
  // 257th colour, so a size above 256 means that a palette can't hold the picture.
  const palette = new Map<number, number>();
  for (let i = 0; i < data.length && palette.size <= 256; i += 4) {
    const key =
      ((data[i] ?? 0) << 24) | ((data[i + 1] ?? 0) << 16) | ((data[i + 2] ?? 0) << 8) | (data[i + 3] ?? 0);
    // A red of 128 or more makes the shifted key negative; `>>> 0` brings it back to an unsigned
    // value, so opaque red is 4278190335. The lookup below must build its key in the same way.
    if (!palette.has(key >>> 0)) palette.set(key >>> 0, palette.size);
  }
  if (palette.size <= 256) {
    const rows = new Uint8Array(data.length / 4);
    for (let i = 0; i < rows.length; i++) {
      const at = i * 4;
      const key =
        ((data[at] ?? 0) << 24) |
        ((data[at + 1] ?? 0) << 16) |
        ((data[at + 2] ?? 0) << 8) |
        (data[at + 3] ?? 0);
      rows[i] = palette.get(key >>> 0) ?? 0;
    }
    // A Map lists its keys in insertion order, so position n here is the colour with index n.
    const colours = [...palette.keys()];
    const plte = Buffer.from(colours.flatMap((key) => [key >>> 24, (key >>> 16) & 0xff, (key >>> 8) & 0xff]));
    const extra = [chunk('PLTE', plte)];
    if (!opaque) extra.push(chunk('tRNS', Buffer.from(colours.map((key) => key & 0xff))));
    return { colorType: 3, bpp: 1, rows, extra };
  }
  if (opaque) {
    const rows = new Uint8Array((data.length / 4) * 3);
    for (let i = 0, o = 0; i < data.length; i += 4) {
      rows[o++] = data[i] ?? 0;
      rows[o++] = data[i + 1] ?? 0;
      rows[o++] = data[i + 2] ?? 0;
    }
    return { colorType: 2, bpp: 3, rows, extra: [] };
  }
  // These rows are the caller's own pixel array, not a copy, so the encoder must not write into
  // them; filterRow fills a new array.
  return { colorType: 6, bpp: 4, rows: data, extra: [] };
}

/**
 * Sums the filtered bytes as distances from zero, taking 251 as -5 and counting 5. Small sums hint
 * at rows that deflate well.
 */
function cost(row: Uint8Array): number {
  let sum = 0;
  for (const value of row) sum += value < 128 ? value : 256 - value;
  return sum;
}

/** Encodes losslessly, choosing each row's filter by the usual smallest-residual rule. */
export function encodeRgba(image: Rgba): Buffer {
  const { colorType, bpp, rows, extra } = pack(image);
  const stride = image.width * bpp;
  const out = new Uint8Array((stride + 1) * image.height);
  let prior: Uint8Array = new Uint8Array(stride);
  for (let y = 0; y < image.height; y++) {
    const row = rows.subarray(y * stride, (y + 1) * stride);
    let best = { kind: 0, bytes: row, cost: Infinity };
    // Palette rows go unfiltered: neighbouring indices are not neighbouring colours, so their
    // differences say little. For the others, the strict comparison below keeps the lower filter
    // number on a tie.
    for (const kind of colorType === 3 ? [0] : [0, 1, 2, 3, 4]) {
      const bytes = filterRow(kind, row, prior, bpp, false);
      const rowCost = cost(bytes);
      if (rowCost < best.cost) best = { kind, bytes, cost: rowCost };
    }
    out[y * (stride + 1)] = best.kind;
    out.set(best.bytes, y * (stride + 1) + 1);
    // The next row is predicted from the unfiltered row, which is also what the decoder will have
    // at that point.
    prior = row;
  }
  // Bytes 10 to 12 stay zero: the standard compression and filter methods, and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  header[8] = 8;
  header[9] = colorType;
  const idat = deflateSync(out, { level: 9, memLevel: 9, strategy: constants.Z_DEFAULT_STRATEGY });
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    ...extra,
    chunk('IDAT', idat),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Hands back the very buffer it was given when re-encoding saves nothing, so the result is never
 * larger than the input. PNGs that decodeRgba refuses throw here as well.
 */
export function optimizePng(png: Buffer): Buffer {
  const smaller = encodeRgba(decodeRgba(png));
  return smaller.length < png.length ? smaller : png;
}
