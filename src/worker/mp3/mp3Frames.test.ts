/*
 * Checks the MPEG audio header reader, the walk from frame to frame and the stream finder against
 * byte streams put together from made frames. The header cases come first, since the walk steps by
 * the length a header gives and the finder decides with both. The finder cases then join streams
 * mid-frame, cut and splice them, and put junk or tags between frames. Many of those streams end
 * in a bare header: a frame comes out only once something after it vouches for it, so without that
 * header the last one would stay pending.
 */
import { describe, expect, it } from 'vitest';
import {
  mp3FrameFinder,
  readFrameHeader,
  splitFrames,
  walkFrames,
  type Mp3FrameFinder,
  type FrameBatch,
  type HeaderProblem,
} from './mp3Frames';
import {
  concatBytes,
  headerBytes,
  id3Tag,
  mp3Frame,
  mp3Frames,
  splitAt,
  type HeaderFields,
} from '../../../testkit/live';

/**
 * About 0.0261 s: 1152 samples at 44100 Hz.
 */
const SECONDS_128K = 1152 / 44100;

/** Feeds the chunks in order and joins what comes out. */
function run(
  finder: Mp3FrameFinder,
  chunks: readonly Uint8Array[],
): { bytes: Uint8Array; batches: FrameBatch[] } {
  // The finder carries bytes and scan state from push to push, so the chunks must go in stream
  // order. One batch per chunk is kept, which lets a test see at which push something changed.
  const batches = chunks.map((chunk) => finder.push(chunk));
  return { bytes: concatBytes(...batches.flatMap((batch) => batch.frames)), batches };
}

/** Deterministic bytes of every value, 0xFF included. */
function noise(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    // A linear congruential step modulo 2^32: Math.imul keeps the low 32 bits of the product and
    // the shift makes the sum unsigned. The top byte is taken because the low bits of such a
    // generator repeat after short periods. Seed 1 gives x = 1103527590, so the first byte is 65.
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

describe('readFrameHeader', () => {
  it.each<
    [
      string,
      HeaderFields,
      { version: number; layer: number; kbps: number; hz: number; length: number; samples: number },
    ]
  >([
    ['MPEG-1 L3 128k 44.1k', {}, { version: 1, layer: 3, kbps: 128, hz: 44100, length: 417, samples: 1152 }],
    [
      '… padded',
      { padding: true },
      { version: 1, layer: 3, kbps: 128, hz: 44100, length: 418, samples: 1152 },
    ],
    [
      'MPEG-1 L3 320k 48k',
      { bitrateIndex: 14, sampleRateIndex: 1 },
      { version: 1, layer: 3, kbps: 320, hz: 48000, length: 960, samples: 1152 },
    ],
    [
      'MPEG-2 L3 64k 22.05k',
      { versionBits: 0b10, bitrateIndex: 8 },
      { version: 2, layer: 3, kbps: 64, hz: 22050, length: 208, samples: 576 },
    ],
    [
      'MPEG-2.5 L3 8k 8k',
      { versionBits: 0b00, bitrateIndex: 1, sampleRateIndex: 2 },
      { version: 2.5, layer: 3, kbps: 8, hz: 8000, length: 72, samples: 576 },
    ],
    [
      'MPEG-1 L2 384k 32k',
      { layerBits: 0b10, bitrateIndex: 14, sampleRateIndex: 2 },
      { version: 1, layer: 2, kbps: 384, hz: 32000, length: 1728, samples: 1152 },
    ],
    [
      'MPEG-1 L1 32k 32k padded',
      { layerBits: 0b11, bitrateIndex: 1, sampleRateIndex: 2, padding: true },
      { version: 1, layer: 1, kbps: 32, hz: 32000, length: 52, samples: 384 },
    ],
    [
      'MPEG-2 L1 256k 24k',
      { versionBits: 0b10, layerBits: 0b11, bitrateIndex: 14, sampleRateIndex: 1 },
      { version: 2, layer: 1, kbps: 256, hz: 24000, length: 512, samples: 384 },
    ],
  ])('%s', (_name, fields, expected) => {
    const reading = readFrameHeader(headerBytes(fields), 0);
    expect(reading.ok).toBe(true);
    // Narrows the union for the compiler; a refused header has already failed the line above.
    if (!reading.ok) return;
    const { version, layer, bitrate, sampleRate, length, samples } = reading.header;
    expect({ version, layer, kbps: bitrate / 1000, hz: sampleRate, length, samples }).toEqual(expected);
  });

  // Each row spoils one thing in an otherwise good header, so the problem named comes from that
  // check and not from an earlier one. In the noSync row the first byte fits, but 0x1b lacks the
  // three high bits that complete the sync.
  it.each<[HeaderProblem, Uint8Array]>([
    ['freeFormat', headerBytes({ bitrateIndex: 0 })],
    ['badBitrate', headerBytes({ bitrateIndex: 15 })],
    ['reservedVersion', headerBytes({ versionBits: 0b01 })],
    ['reservedLayer', headerBytes({ layerBits: 0b00 })],
    ['reservedSampleRate', headerBytes({ sampleRateIndex: 3 })],
    ['reservedEmphasis', headerBytes({ emphasis: 2 })],
    ['noSync', Uint8Array.of(0xff, 0x1b, 0x90, 0x40)],
    ['short', headerBytes().subarray(0, 3)],
  ])('refuses %s', (expected, bytes) => {
    expect(readFrameHeader(bytes, 0)).toEqual({ ok: false, problem: expected });
  });
});

describe('walkFrames', () => {
  const frames = mp3Frames(4);
  const whole = concatBytes(...frames);
  // Offset at which the third frame starts, where two of the cases below must stop.
  const third = frames[0]!.length + frames[1]!.length;

  it('gives back the frames that were joined', () => {
    expect(splitFrames(whole)).toEqual(frames);
  });

  // Each row gives the bytes, how many frames the callback accepts and the offset where the walk
  // must stop. A frame that is cut or turned down is not stepped over, so the stop is its first
  // byte. The junk row has five bytes, enough for a header to be read and refused for its content,
  // not for being short.
  it.each<[string, Uint8Array, number, number]>([
    ['at the end', whole, Infinity, whole.length],
    ['at a frame cut short', whole.subarray(0, whole.length - 1), Infinity, third + frames[2]!.length],
    [
      'at what is no header',
      concatBytes(...frames.slice(0, 2), Uint8Array.of(0, 1, 2, 3, 4)),
      Infinity,
      third,
    ],
    ['where a frame is turned down', whole, 2, third],
  ])('stops %s', (_name, bytes, taken, stop) => {
    let count = 0;
    expect(walkFrames(bytes, 0, () => ++count <= taken)).toBe(stop);
  });
});

describe('Mp3FrameFinder', () => {
  it('hands out aligned frames whole, each held back until the next header vouches for it', () => {
    const frames = mp3Frames(5);
    const finder = mp3FrameFinder();
    const batch = finder.push(concatBytes(...frames));
    // The last frame has nothing after it yet.
    expect(batch.frames).toEqual(frames.slice(0, 4));
    // Compared loosely because the finder adds up the seconds frame by frame in floating point.
    expect(batch.seconds).toBeCloseTo(4 * SECONDS_128K, 9);
    expect(finder.push(headerBytes()).frames).toEqual([frames[4]]);
  });

  it('gives the same frames whatever the chunking, carrying partial frames across chunks', () => {
    const frames = mp3Frames(12);
    const stream = concatBytes(...frames, headerBytes());
    const expected = concatBytes(...frames);
    // Sizes 1, 3 and 5 split the four header bytes at shifting places. 417 and 418 are the
    // unpadded and padded frame lengths at this bitrate, so cuts fall on or creep past the frame
    // bounds. The last size is the whole stream in one push.
    for (const size of [1, 3, 4, 5, 100, 417, 418, 1000, stream.length]) {
      const chunks = Array.from({ length: Math.ceil(stream.length / size) }, (_, i) =>
        stream.subarray(i * size, (i + 1) * size),
      );
      const { bytes, batches } = run(mp3FrameFinder(), chunks);
      expect(bytes, `chunks of ${size}`).toEqual(expected);
      expect(batches.reduce((n, b) => n + b.frames.length, 0)).toBe(12);
      // Every frame is handed out by its own bounds, the frames the stream held.
      expect(batches.flatMap((b) => b.frames)).toEqual(frames);
    }
  });

  it('joins mid-frame and starts at the first whole frame', () => {
    const frames = mp3Frames(4);
    const finder = mp3FrameFinder();
    const { bytes } = run(finder, [concatBytes(frames[0]!.subarray(150), ...frames.slice(1), headerBytes())]);
    expect(bytes).toEqual(concatBytes(...frames.slice(1)));
    // Counts the tail of the first frame alone. The header at the end of the stream is held as
    // pending, not dropped.
    expect(finder.skippedBytes).toBe(frames[0]!.length - 150);
  });

  it('skips a sync word inside frame data that no header follows', () => {
    const frames = mp3Frames(4);
    const first = frames[0]!.slice();
    first.set(headerBytes(), 100); // looks like a header; 417 bytes on there is filler
    const finder = mp3FrameFinder();
    // With 417-byte frames the false header now sits at 80 and points to 497, which is 100 bytes
    // into the next frame, as that one starts at 397. Nothing there reads as a header, so the scan
    // moves on by one byte.
    const { bytes } = run(finder, [concatBytes(first.subarray(20), ...frames.slice(1), headerBytes())]);
    expect(bytes).toEqual(concatBytes(...frames.slice(1)));
  });

  it('resyncs after junk, dropping the frame that the junk cut short', () => {
    const frames = mp3Frames(6);
    const junk = noise(3000);
    // The second frame survives because the header of this cut one vouches for it. The cut frame's
    // own length ends inside the junk, so it is dropped; 200 + 3000 bytes stay well below the
    // default scan bound.
    const cut = frames[2]!.subarray(0, 200);
    const { bytes } = run(mp3FrameFinder(), [
      concatBytes(frames[0]!, frames[1]!, cut, junk, frames[3]!, frames[4]!, frames[5]!, headerBytes()),
    ]);
    expect(bytes).toEqual(concatBytes(frames[0]!, frames[1]!, frames[3]!, frames[4]!, frames[5]!));
  });

  it('drops a frame truncated by a splice and keeps the frame that follows it', () => {
    const frames = mp3Frames(5);
    const spliced = concatBytes(frames[0]!, frames[1]!.subarray(0, 300), frames[2]!, frames[3]!, frames[4]!);
    // With 417-byte frames the cut one starts at 417 and the next at 717. The chunk ending at 500
    // leaves the cut frame pending; only with the bytes up to 900 can its end, at 834, be seen to
    // hold no header.
    const { bytes } = run(mp3FrameFinder(), splitAt(concatBytes(spliced, headerBytes()), 500, 900));
    expect(bytes).toEqual(concatBytes(frames[0]!, frames[2]!, frames[3]!, frames[4]!));
  });

  it('skips a leading ID3v2 tag, also when it spans chunks, and takes the chunks after it as audio', () => {
    const frames = mp3Frames(3);
    const stream = concatBytes(id3Tag(2000), ...frames, headerBytes());
    // A cut at 2 leaves fewer bytes than a header read needs, one at 7 an unfinished tag header,
    // so both wait as pending. A cut at 1500 falls in the tag's body, whose remaining length is
    // carried into the next push.
    for (const cuts of [[], [2], [7, 1500], [7, 1500, 2500], [2010], [2010, 2300]]) {
      const finder = mp3FrameFinder();
      expect(run(finder, splitAt(stream, ...cuts)).bytes).toEqual(concatBytes(...frames));
      // Tag bytes are skipped by length and do not count as dropped.
      expect(finder.skippedBytes).toBe(0);
    }
  });

  // A source that relays tagged files: each track's tag comes mid-stream, its cover art larger
  // than the scan allows for junk.
  it('skips a tag in the middle of the stream by its length, keeping the frames on both sides', () => {
    const before = mp3Frames(3);
    const after = mp3Frames(3, 7);
    // Above the default scan bound of 65536 bytes and below the default tag limit of 1048576:
    // scanned as junk it would exhaust the finder, taken as a tag it passes.
    const tag = id3Tag(100_000);
    const stream = concatBytes(...before, tag, ...after, headerBytes());
    const tagAt = before.reduce((n, frame) => n + frame.length, 0);
    // The cuts fall at the tag's first byte, inside its header, inside its body, one byte before
    // its end, and three bytes before the end of the last frame ahead of it. Up to the cut inside
    // the header, that last frame has to wait, since the tag is what vouches for it.
    for (const cuts of [
      [],
      [tagAt],
      [tagAt + 2],
      [tagAt + 5, tagAt + 50_000],
      [tagAt + tag.length - 1],
      [tagAt - 3],
    ]) {
      const finder = mp3FrameFinder();
      const { bytes, batches } = run(finder, splitAt(stream, ...cuts));
      expect(bytes).toEqual(concatBytes(...before, ...after));
      expect(batches.some((batch) => batch.noValidFrame)).toBe(false);
      expect(finder.skippedBytes).toBe(0);
    }
  });

  it('reports no valid frame after the scan bound on junk, and stays that way', () => {
    const finder = mp3FrameFinder({ maxScanBytes: 8192 });
    const { batches } = run(finder, splitAt(noise(20_000), 4000, 8000, 12_000));
    // At most 8000 bytes are dropped after two chunks, under the bound of 8192; the third chunk
    // passes it. The fourth push returns at once.
    expect(batches.map((b) => b.noValidFrame)).toEqual([false, false, true, true]);
    expect(batches.every((b) => b.frames.length === 0)).toBe(true);
    expect(finder.push(concatBytes(...mp3Frames(3))).frames).toHaveLength(0);
  });

  it('refuses free-format frames, which carry no length', () => {
    // 4 + 413 bytes make the 417 of an ordinary frame, so only the bitrate index is at fault.
    // Twelve of them are 5004 bytes, enough to pass the scan bound of 4096.
    const frame = concatBytes(headerBytes({ bitrateIndex: 0 }), new Uint8Array(413).fill(0x55));
    const finder = mp3FrameFinder({ maxScanBytes: 4096 });
    const { batches } = run(
      finder,
      Array.from({ length: 12 }, () => frame),
    );
    expect(batches.some((b) => b.frames.length > 0)).toBe(false);
    expect(finder.noValidFrame).toBe(true);
  });

  it.each<[string, HeaderFields, number]>([
    ['MPEG-1 Layer III', {}, 1152 / 44100],
    ['MPEG-2 Layer III', { versionBits: 0b10, bitrateIndex: 8 }, 576 / 22050],
    ['MPEG-2.5 Layer III', { versionBits: 0b00, bitrateIndex: 4, sampleRateIndex: 2 }, 576 / 8000],
    ['MPEG-1 Layer II', { layerBits: 0b10, bitrateIndex: 10, sampleRateIndex: 1 }, 1152 / 48000],
  ])('counts play time of %s frames', (_name, fields, perFrame) => {
    const frame = mp3Frame(fields);
    // The closing header must be of the same format, or the third frame would not be vouched for.
    const batch = mp3FrameFinder().push(concatBytes(frame, frame, frame, headerBytes(fields)));
    expect(batch.frames).toHaveLength(3);
    expect(batch.seconds).toBeCloseTo(3 * perFrame, 9);
  });

  // A sync pattern in other data can look like a header; one of another format vouches for nothing.
  // (Another version always comes with another sample rate: the versions share none.)
  it.each<[string, HeaderFields]>([
    ['sample rate', { sampleRateIndex: 1 }],
    ['layer', { layerBits: 0b10 }],
  ])('does not take a frame of another %s as vouching for the one before it', (_name, other) => {
    const a = mp3Frame();
    const b = mp3Frame(other);
    // The first frame is whole, yet the valid header after it differs in format, so the finder
    // drops it byte by byte until it reaches the second.
    const batch = mp3FrameFinder().push(concatBytes(a, b, b, headerBytes(other)));
    expect(batch.frames).toEqual([b, b]);
  });
});
