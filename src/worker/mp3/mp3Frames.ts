// MPEG audio frame headers, the one walk from frame to frame, and a finder that turns an arbitrary
// byte stream into whole frames. Media Source Extensions want whole frames; a live stream joins
// mid-frame and may carry junk.
import { joinedBytes } from './bytes';

export type MpegVersion = 1 | 2 | 2.5;
export type MpegLayer = 1 | 2 | 3;
export type ChannelMode = 'stereo' | 'jointStereo' | 'dualChannel' | 'mono';

export interface FrameHeader {
  readonly version: MpegVersion;
  readonly layer: MpegLayer;
  /** Bits per second. */
  readonly bitrate: number;
  /** Hertz. */
  readonly sampleRate: number;
  readonly padding: boolean;
  /** A 16-bit CRC follows the header. */
  readonly crc: boolean;
  readonly channelMode: ChannelMode;
  /** The whole frame, header included, in bytes. */
  readonly length: number;
  /** Audio samples per channel in the frame. */
  readonly samples: number;
}

export type HeaderProblem =
  | 'short'
  | 'noSync'
  | 'reservedVersion'
  | 'reservedLayer'
  | 'freeFormat'
  | 'badBitrate'
  | 'reservedSampleRate'
  | 'reservedEmphasis';

export type HeaderReading =
  | { readonly ok: true; readonly header: FrameHeader }
  | { readonly ok: false; readonly problem: HeaderProblem };

export const HEADER_BYTES = 4;

// Index 0 is free format and 15 is forbidden; both are refused before these are read.
const KBPS_V1: Readonly<Record<MpegLayer, readonly number[]>> = {
  1: [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  2: [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  3: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
};
const KBPS_V2_L1 = [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256];
const KBPS_V2_L23 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];

const SAMPLE_RATES: Readonly<Record<MpegVersion, readonly number[]>> = {
  1: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  2.5: [11025, 12000, 8000],
};

const VERSIONS: readonly (MpegVersion | undefined)[] = [2.5, undefined, 2, 1];
const LAYERS: readonly (MpegLayer | undefined)[] = [undefined, 3, 2, 1];
const CHANNEL_MODES: readonly ChannelMode[] = ['stereo', 'jointStereo', 'dualChannel', 'mono'];

// Shared answers keep the byte-by-byte scan free of allocation.
const problem = (p: HeaderProblem): HeaderReading => ({ ok: false, problem: p });
const SHORT = problem('short');
const NO_SYNC = problem('noSync');
const RESERVED_VERSION = problem('reservedVersion');
const RESERVED_LAYER = problem('reservedLayer');
const FREE_FORMAT = problem('freeFormat');
const BAD_BITRATE = problem('badBitrate');
const RESERVED_SAMPLE_RATE = problem('reservedSampleRate');
const RESERVED_EMPHASIS = problem('reservedEmphasis');

function samplesPerFrame(version: MpegVersion, layer: MpegLayer): number {
  if (layer === 1) return 384;
  if (layer === 2) return 1152;
  return version === 1 ? 1152 : 576;
}

/** Reads the four header bytes at `offset`. Free-format and reserved values are refused. */
export function readFrameHeader(bytes: Uint8Array, offset: number): HeaderReading {
  if (offset < 0 || offset + HEADER_BYTES > bytes.length) return SHORT;
  const b0 = bytes[offset] ?? 0;
  const b1 = bytes[offset + 1] ?? 0;
  const b2 = bytes[offset + 2] ?? 0;
  const b3 = bytes[offset + 3] ?? 0;
  if (b0 !== 0xff || (b1 & 0xe0) !== 0xe0) return NO_SYNC;
  const version = VERSIONS[(b1 >> 3) & 3];
  if (version === undefined) return RESERVED_VERSION;
  const layer = LAYERS[(b1 >> 1) & 3];
  if (layer === undefined) return RESERVED_LAYER;
  const bitrateIndex = b2 >> 4;
  if (bitrateIndex === 0) return FREE_FORMAT;
  if (bitrateIndex === 15) return BAD_BITRATE;
  const sampleRate = SAMPLE_RATES[version][(b2 >> 2) & 3];
  if (sampleRate === undefined) return RESERVED_SAMPLE_RATE;
  if ((b3 & 3) === 2) return RESERVED_EMPHASIS;

  const table = version === 1 ? KBPS_V1[layer] : layer === 1 ? KBPS_V2_L1 : KBPS_V2_L23;
  const bitrate = (table[bitrateIndex] ?? 0) * 1000;
  const padding = (b2 & 2) !== 0;
  const samples = samplesPerFrame(version, layer);
  // Layer I counts in 4-byte slots; the others in bytes (samples / 8 bits per byte).
  const length =
    layer === 1
      ? (Math.floor((12 * bitrate) / sampleRate) + (padding ? 1 : 0)) * 4
      : Math.floor(((samples / 8) * bitrate) / sampleRate) + (padding ? 1 : 0);
  return {
    ok: true,
    header: {
      version,
      layer,
      bitrate,
      sampleRate,
      padding,
      crc: (b1 & 1) === 0,
      channelMode: CHANNEL_MODES[b3 >> 6] ?? 'stereo',
      length,
      samples,
    },
  };
}

/** Play time of one frame, in seconds. */
export function frameSeconds(header: FrameHeader): number {
  return header.samples / header.sampleRate;
}

/**
 * Walks the frames that follow each other from `at`, handing each whole one to `take` with its
 * header, and tells where the walk stopped: at the end, at what is not a header, at a frame cut
 * short by the end of `bytes`, or where `take` turned a frame down. The one place that steps from
 * frame to frame; the finder, the MP4 wrapping and the tests all walk with it.
 */
export function walkFrames(
  bytes: Uint8Array,
  at: number,
  take: (start: number, header: FrameHeader) => boolean,
): number {
  for (;;) {
    const reading = readFrameHeader(bytes, at);
    if (!reading.ok || at + reading.header.length > bytes.length || !take(at, reading.header)) return at;
    at += reading.header.length;
  }
}

/** Whole frames back to back, each as a view of `bytes`; a cut frame or junk at the end is left out. */
export function splitFrames(bytes: Uint8Array): Uint8Array[] {
  const frames: Uint8Array[] = [];
  walkFrames(bytes, 0, (start, header) => frames.push(bytes.subarray(start, start + header.length)) > 0);
  return frames;
}

/** Frames of one stream share version, layer and sample rate. */
function sameStream(a: FrameHeader, b: FrameHeader): boolean {
  return a.version === b.version && a.layer === b.layer && a.sampleRate === b.sampleRate;
}

const ID3_HEADER_BYTES = 10;
const ID3_FIRST_BYTE = 0x49; // "I"

/**
 * The whole length of an ID3v2 tag starting at `offset`, 0 when there is none, or
 * 'more' when the bytes so far could still be the start of one.
 */
export function id3TagLength(bytes: Uint8Array, offset: number): number | 'more' {
  const magic = [0x49, 0x44, 0x33]; // "ID3"
  const available = bytes.length - offset;
  for (let i = 0; i < magic.length; i++) {
    if (i >= available) return 'more';
    if (bytes[offset + i] !== magic[i]) return 0;
  }
  if (available < ID3_HEADER_BYTES) return 'more';
  const at = (i: number): number => bytes[offset + i] ?? 0;
  if (at(3) === 0xff || at(4) === 0xff) return 0;
  let size = 0;
  for (let i = 6; i < 10; i++) {
    const b = at(i);
    if (b & 0x80) return 0; // sizes are synchsafe: seven bits a byte
    size = (size << 7) | b;
  }
  const footer = (at(5) & 0x10) !== 0 ? ID3_HEADER_BYTES : 0;
  return ID3_HEADER_BYTES + size + footer;
}

export interface FinderOptions {
  /** Bytes dropped without a frame after which the stream counts as holding none. */
  readonly maxScanBytes?: number;
  /** A tag larger than this is not trusted as one; its bytes are scanned instead. */
  readonly maxTagBytes?: number;
}

/** Whole frames in stream order, each a view of its own bytes, and how long they play. */
export interface FrameRun {
  readonly frames: readonly Uint8Array[];
  readonly seconds: number;
}

/** What one chunk gave: its whole frames, handed on with their bounds so that no one reads their headers again. */
export interface FrameBatch extends FrameRun {
  /** The scan bound was passed without a frame: nothing more will come from this finder. */
  readonly noValidFrame: boolean;
}

export const DEFAULT_MAX_SCAN_BYTES = 64 * 1024;
export const DEFAULT_MAX_TAG_BYTES = 1024 * 1024;

const EMPTY = new Uint8Array(0);

/**
 * Takes a byte stream in chunks of any size and hands out only whole frames, carrying a
 * partial frame to the next chunk. A frame counts only when a matching header sits exactly one
 * frame length after its own: a stray sync pattern inside audio data is skipped, and a frame cut
 * short by a splice or junk is dropped rather than passed on, at the cost of holding each frame
 * back until the next header arrives. One finder per connection; a leading ID3v2 tag is skipped.
 */
export interface Mp3FrameFinder {
  push(chunk: Uint8Array): FrameBatch;
  /** Bytes dropped while looking for sync, over the finder's life. */
  readonly skippedBytes: number;
  readonly noValidFrame: boolean;
}

export function mp3FrameFinder(options: FinderOptions = {}): Mp3FrameFinder {
  const maxScanBytes = options.maxScanBytes ?? DEFAULT_MAX_SCAN_BYTES;
  const maxTagBytes = options.maxTagBytes ?? DEFAULT_MAX_TAG_BYTES;
  let pending: Uint8Array = EMPTY;
  /** Bytes still to skip of a tag that began in an earlier chunk. */
  let tagLeft = 0;
  let droppedSinceFrame = 0;
  let exhausted = false;
  let skippedBytes = 0;

  return {
    get skippedBytes() {
      return skippedBytes;
    },
    get noValidFrame() {
      return exhausted;
    },
    push(chunk) {
      if (exhausted) return { frames: [], seconds: 0, noValidFrame: true };
      const buf = pending.length === 0 ? chunk : joinedBytes([pending, chunk]);
      let pos = Math.min(tagLeft, buf.length);
      tagLeft -= pos;

      const frames: Uint8Array[] = [];
      let seconds = 0;
      /** The bytes end before what would vouch for the frame the walk stopped at. */
      let waiting = false;
      // A frame counts when what follows it vouches for it: the next frame's header, or a tag.
      const vouched = (start: number, header: FrameHeader): boolean => {
        const end = start + header.length;
        if (end + HEADER_BYTES > buf.length) {
          waiting = true;
          return false;
        }
        const next = readFrameHeader(buf, end);
        let ok = next.ok && sameStream(header, next.header);
        // The last frame before a tag has the tag's header to vouch for it.
        if (!next.ok && buf[end] === ID3_FIRST_BYTE) {
          const tag = id3TagLength(buf, end);
          if (tag === 'more') {
            waiting = true;
            return false;
          }
          ok = tag > 0 && tag <= maxTagBytes;
        }
        if (ok) {
          frames.push(buf.subarray(start, end));
          seconds += frameSeconds(header);
          droppedSinceFrame = 0;
        }
        return ok;
      };
      while (pos + HEADER_BYTES <= buf.length) {
        const reading = readFrameHeader(buf, pos);
        if (reading.ok) {
          // A frame cut short by the end of the chunk waits for the rest of it.
          if (pos + reading.header.length > buf.length) break;
          const stop = walkFrames(buf, pos, vouched);
          if (waiting) {
            pos = stop;
            break;
          }
          if (stop > pos) {
            pos = stop;
            continue;
          }
        } else if (buf[pos] === ID3_FIRST_BYTE) {
          // A tag, at the start or in the middle of the stream (a source that relays files sends
          // each one's), skipped by its length: cover art may well be larger than the junk scan.
          const tag = id3TagLength(buf, pos);
          if (tag === 'more') break;
          if (tag > 0 && tag <= maxTagBytes) {
            droppedSinceFrame = 0;
            if (pos + tag <= buf.length) {
              pos += tag;
              continue;
            }
            tagLeft = pos + tag - buf.length;
            pos = buf.length;
            break;
          }
        }
        pos++;
        skippedBytes++;
        if (++droppedSinceFrame > maxScanBytes) {
          exhausted = true;
          break;
        }
      }

      pending = exhausted ? EMPTY : buf.slice(pos);
      return { frames, seconds, noValidFrame: exhausted };
    },
  };
}
