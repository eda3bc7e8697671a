// MPEG audio Layer III frame headers: just enough to cut an encoder's output into whole frames.
// Kept apart from the app's frame walker on purpose: the tests read what the station and Icecast
// send with this one, so a fault in the app's framing cannot hide behind the same fault here.

export interface FrameHeader {
  /** 1 for MPEG-1, 2 for MPEG-2, 2.5 for MPEG-2.5. */
  readonly version: 1 | 2 | 2.5;
  readonly bitrateKbps: number;
  readonly sampleRate: number;
  readonly padding: boolean;
  readonly channels: 1 | 2;
  /** Whole frame, header included, in bytes. */
  readonly length: number;
  readonly samplesPerFrame: number;
}

const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const SAMPLE_RATES_V1 = [44100, 48000, 32000];

/** Reads the four header bytes at `offset`; null when they are not a Layer III frame header. */
export function parseFrameHeader(bytes: Uint8Array, offset = 0): FrameHeader | null {
  if (offset < 0 || offset + 4 > bytes.length) return null;
  const b1 = bytes[offset + 1] ?? 0;
  const b2 = bytes[offset + 2] ?? 0;
  const b3 = bytes[offset + 3] ?? 0;
  if (bytes[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;

  const versionBits = (b1 >> 3) & 0b11;
  const layerBits = (b1 >> 1) & 0b11;
  if (versionBits === 0b01 || layerBits !== 0b01) return null;
  const version = versionBits === 0b11 ? 1 : versionBits === 0b10 ? 2 : 2.5;

  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 0b11;
  // Index 0 is "free format", which has no computable length; 15 is forbidden.
  if (bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  const bitrateKbps = (version === 1 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex];
  const baseRate = SAMPLE_RATES_V1[rateIndex];
  if (bitrateKbps === undefined || baseRate === undefined) return null;
  const sampleRate = version === 1 ? baseRate : version === 2 ? baseRate / 2 : baseRate / 4;

  const padding = ((b2 >> 1) & 1) === 1;
  const samplesPerFrame = version === 1 ? 1152 : 576;
  const length = Math.floor(((samplesPerFrame / 8) * bitrateKbps * 1000) / sampleRate) + (padding ? 1 : 0);
  const channels = b3 >> 6 === 0b11 ? 1 : 2;
  return { version, bitrateKbps, sampleRate, padding, channels, length, samplesPerFrame };
}

/**
 * Where the first frame followed by another starts, or -1: a burst may open mid-frame, and frame
 * data can hold what looks like a header.
 */
export function firstFrameAt(bytes: Uint8Array): number {
  for (let at = 0; at + 4 < bytes.length; at++) {
    const header = parseFrameHeader(bytes, at);
    if (header && parseFrameHeader(bytes, at + header.length)) return at;
  }
  return -1;
}

/**
 * Cuts `bytes` into consecutive whole frames from the start. Stops at the first place that is not
 * a frame header or at an incomplete last frame, and reports how many bytes were consumed.
 */
export function splitFrames(bytes: Uint8Array): { frames: Uint8Array[]; consumed: number } {
  const frames: Uint8Array[] = [];
  let offset = 0;
  for (;;) {
    const header = parseFrameHeader(bytes, offset);
    if (!header || offset + header.length > bytes.length) break;
    frames.push(bytes.subarray(offset, offset + header.length));
    offset += header.length;
  }
  return { frames, consumed: offset };
}
