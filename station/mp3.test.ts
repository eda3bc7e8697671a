/*
 * Checks header parsing, cutting a buffer into frames and finding the first frame, on synthetic
 * bytes. Headers followed by zeros are enough, because the parser reads four bytes and works out
 * the frame length from them. The splitting and searching cases rely on the lengths 417 and 418
 * that the parsing cases establish.
 */
import { describe, expect, it } from 'vitest';
import { firstFrameAt, parseFrameHeader, splitFrames } from './mp3';

/** A frame of `length` bytes whose header is `header`. */
function frame(header: readonly number[], length: number): Uint8Array {
  // The body stays zero, so no stray sync word can follow the header.
  const bytes = new Uint8Array(length);
  bytes.set(header);
  return bytes;
}

describe('parseFrameHeader', () => {
  // The first length is 1152 / 8 * 128 * 1000 / 44100 = 417.96, floored to 417; the padding bit
  // adds one.
  it.each([
    [
      'MPEG-1 128 kbps 44.1 kHz',
      [0xff, 0xfb, 0x90, 0x04],
      { version: 1, bitrateKbps: 128, sampleRate: 44100, length: 417, channels: 2 },
    ],
    ['the same, padded', [0xff, 0xfb, 0x92, 0x04], { length: 418, padding: true }],
    [
      'MPEG-1 320 kbps 48 kHz mono',
      [0xff, 0xfb, 0xe4, 0xc0],
      { bitrateKbps: 320, sampleRate: 48000, length: 960, channels: 1 },
    ],
    [
      'MPEG-2 64 kbps 22.05 kHz',
      [0xff, 0xf3, 0x80, 0x00],
      { version: 2, sampleRate: 22050, length: 208, samplesPerFrame: 576 },
    ],
    ['MPEG-2.5 8 kbps 8 kHz', [0xff, 0xe3, 0x18, 0x00], { version: 2.5, sampleRate: 8000, length: 72 }],
  ])('reads %s', (_name, header, expected) => {
    expect(parseFrameHeader(Uint8Array.from(header))).toMatchObject(expected);
  });

  // Each row spoils one thing in the valid header ff fb 90 04, so each reaches a different
  // refusal.
  it.each([
    ['no sync word', [0xfe, 0xfb, 0x90, 0x04]],
    ['Layer II', [0xff, 0xfd, 0x90, 0x04]],
    ['reserved version', [0xff, 0xeb, 0x90, 0x04]],
    ['free-format bitrate', [0xff, 0xfb, 0x00, 0x04]],
    ['forbidden bitrate', [0xff, 0xfb, 0xf0, 0x04]],
    ['reserved sample rate', [0xff, 0xfb, 0x9c, 0x04]],
    ['too short', [0xff, 0xfb, 0x90]],
  ])('refuses %s', (_name, header) => {
    expect(parseFrameHeader(Uint8Array.from(header))).toBeNull();
  });
});

describe('splitFrames', () => {
  it('cuts whole frames and leaves an incomplete tail', () => {
    const a = frame([0xff, 0xfb, 0x90, 0x04], 417);
    const b = frame([0xff, 0xfb, 0x92, 0x04], 418);
    const bytes = new Uint8Array(417 + 418 + 100);
    bytes.set(a);
    bytes.set(b, 417);
    // This tail has a readable header, but 835 + 417 runs past the 935 bytes, so it stays
    // unconsumed.
    bytes.set(a.subarray(0, 100), 835);
    const { frames, consumed } = splitFrames(bytes);
    expect(frames.map((f) => f.length)).toEqual([417, 418]);
    expect(consumed).toBe(835);
  });

  it('stops where the data stops looking like frames', () => {
    const bytes = new Uint8Array(417 * 2);
    bytes.set(frame([0xff, 0xfb, 0x90, 0x04], 417));
    expect(splitFrames(bytes).consumed).toBe(417);
  });
});

describe('firstFrameAt', () => {
  it("skips a burst's cut frame and a header look-alike inside it, to two frames back to back", () => {
    const bytes = new Uint8Array(50 + 417 * 2);
    // A sync word and header bytes in the cut frame's data, with no frame after them.
    bytes.set([0xff, 0xfb, 0x90, 0x04], 10);
    bytes.set(frame([0xff, 0xfb, 0x90, 0x04], 417), 50);
    bytes.set(frame([0xff, 0xfb, 0x90, 0x04], 417), 467);
    // The look-alike at 10 points to 427, which holds zeros; the frame at 50 points to 467, a real
    // header.
    expect(firstFrameAt(bytes)).toBe(50);
    // Cut at 467, the frame is whole but has no successor to confirm it.
    expect(firstFrameAt(bytes.subarray(0, 467))).toBe(-1);
  });
});
