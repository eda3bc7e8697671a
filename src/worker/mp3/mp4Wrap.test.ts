/*
 * Wraps MP3 fixtures into fragmented MP4 and reads the result back, once with a small box parser
 * and once with ffprobe. The finder cuts each fixture into frames, the wrapper gets them joined
 * again, and the parsed fields are compared with the frames that went in. A wrapper keeps its
 * format, sequence number and decode time between calls, so the order of the wrap calls is part of
 * what is checked. The last cases cover a change of format, input that is not whole frames, and
 * empty input.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { mp3FrameFinder, splitFrames } from './mp3Frames';
import { MP3_OBJECT_TYPE, Mp4Wrapper } from './mp4Wrap';

// Made by scripts/mp3-fixtures.sh: about 0.6 s each, audio frames only.
const FIXTURES = new URL('./fixtures/', import.meta.url);

/**
 * One parsed MP4 box. Its bytes and body are views of the parsed buffer, not copies.
 */
interface Box {
  readonly type: string;
  /** The whole box, header included. */
  readonly bytes: Uint8Array;
  /** After the header (and a full box's version and flags). */
  readonly body: DataView;
  /**
   * Empty for a box the parser does not look into, so a path through such a box fails in find.
   */
  readonly children: Box[];
}

/**
 * Boxes that hold nothing but other boxes after their 8-byte header. stsd and mp4a have fields
 * before their children and are handled apart in parseBoxes.
 */
const CONTAINERS = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl', 'dinf', 'mvex', 'moof', 'traf']);
/**
 * Boxes with 4 bytes of version and flags after the header. One left out of this set would have
 * its body start 4 bytes early, and the fixed offsets used below would read the wrong fields.
 */
const FULL_BOXES = new Set(['mvhd', 'tkhd', 'mdhd', 'hdlr', 'smhd', 'dref', 'stsd', 'stts', 'stsc', 'stsz']);
FULL_BOXES.add('stco').add('trex').add('mfhd').add('tfhd').add('tfdt').add('trun').add('esds');

/** Reads boxes back to back; each must end exactly where its parent does. */
function parseBoxes(bytes: Uint8Array): Box[] {
  const boxes: Box[] = [];
  // The offset matters: nested calls pass a subarray, whose buffer starts at the outermost box.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 0; at < bytes.length;) {
    const size = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    // A size under 8 could not cover its own header, and a size of 0 would keep the loop in place
    // for good. This also refuses 0 and 1, which the box format uses for "to the end" and for a
    // 64-bit size.
    if (size < 8 || at + size > bytes.length) throw new Error(`box ${type} at ${at} runs past its parent`);
    const own = bytes.subarray(at, at + size);
    const skip = FULL_BOXES.has(type) ? 12 : 8;
    const body = new DataView(own.buffer, own.byteOffset + skip, size - skip);
    let children: Box[] = [];
    if (CONTAINERS.has(type)) children = parseBoxes(own.subarray(8));
    // stsd: entry count, then sample entries; mp4a: 28 bytes of fields, then its boxes.
    if (type === 'stsd') children = parseBoxes(own.subarray(16));
    // 36 is the 8-byte box header plus the 28 bytes of fields.
    if (type === 'mp4a') children = parseBoxes(own.subarray(36));
    boxes.push({ type, bytes: own, body, children });
    at += size;
  }
  return boxes;
}

/**
 * Follows a path such as trak/mdia one level at a time, taking the first box of each type. A
 * missing step throws with the types that were there, so a failing test shows what was written
 * instead.
 */
function find(boxes: readonly Box[], path: string): Box {
  const [first, ...rest] = path.split('/');
  const found = boxes.find((b) => b.type === first);
  if (!found) throw new Error(`no ${first} among ${boxes.map((b) => b.type).join(', ')}`);
  return rest.length === 0 ? found : find(found.children, rest.join('/'));
}

interface InitFields {
  readonly timescale: number;
  readonly channels: number;
  readonly sampleRate: number;
  readonly objectType: number;
  readonly streamType: number;
  /**
   * In timescale units, like the durations in a fragment.
   */
  readonly defaultDuration: number;
}

function initFields(ftyp: Box, moov: Box): InitFields {
  // The major brand comes straight after the 8-byte header.
  expect(String.fromCharCode(...ftyp.bytes.subarray(8, 12))).toBe('isom');
  const mdia = find(moov.children, 'trak/mdia');
  const mp4a = find(mdia.children, 'minf/stbl/stsd/mp4a');
  const esds = find(mp4a.children, 'esds').body;
  // ES_Descriptor: tag, length, ES_ID, flags; then DecoderConfigDescriptor: tag, length, type, stream.
  expect([esds.getUint8(0), esds.getUint8(5)]).toEqual([0x03, 0x04]);
  // The handler type sits at 16: 8 bytes of header, 4 of version and flags, 4 of a field before
  // it.
  expect(String.fromCharCode(...find(mdia.children, 'hdlr').bytes.subarray(16, 20))).toBe('soun');
  // The offsets hold for the layout with 32-bit times, where the timescale follows two 4-byte
  // dates. The sample rate is 16.16 fixed point, so 44100 is stored as 2890137600 and divided by
  // 65536. The stream type is the upper six bits of its byte: 0x15 gives 5.
  return {
    timescale: find(mdia.children, 'mdhd').body.getUint32(8),
    channels: new DataView(mp4a.bytes.buffer, mp4a.bytes.byteOffset).getUint16(24),
    sampleRate: new DataView(mp4a.bytes.buffer, mp4a.bytes.byteOffset).getUint32(32) / 0x10000,
    objectType: esds.getUint8(7),
    streamType: esds.getUint8(8) >> 2,
    defaultDuration: find(moov.children, 'mvex/trex').body.getUint32(8),
  };
}

interface FragmentFields {
  readonly sequence: number;
  /**
   * Start of the fragment on the track's timeline, in timescale units.
   */
  readonly decodeTime: number;
  readonly sampleDuration: number;
  readonly sizes: number[];
  /** The bytes the trun's data offset points at, as long as the samples say. */
  readonly samples: Uint8Array;
  /**
   * The payload as the mdat box itself bounds it, read apart from the trun so that the two can be
   * compared.
   */
  readonly mdat: Uint8Array;
}

/**
 * Needs the whole append and the moof's place in it, because the trun's data offset counts from
 * the first byte of the moof.
 */
function fragmentFields(moof: Box, mdat: Box, whole: Uint8Array, moofAt: number): FragmentFields {
  const tfhd = find(moof.children, 'traf/tfhd');
  // The flag is 0x020000 of the 24 flag bits, so it shows as 0x02 in the first flag byte, at 9
  // after the version byte.
  expect((tfhd.bytes[9] ?? 0) & 0x02).toBe(0x02); // default-base-is-moof
  const trun = find(moof.children, 'traf/trun').body;
  const count = trun.getUint32(0);
  const dataOffset = trun.getInt32(4);
  // Entries are 4 bytes apart, which holds as long as the trun lists a size and nothing more per
  // sample.
  const sizes = Array.from({ length: count }, (_, i) => trun.getUint32(8 + 4 * i));
  const total = sizes.reduce((n, s) => n + s, 0);
  return {
    sequence: find(moof.children, 'mfhd').body.getUint32(0),
    decodeTime: Number(find(moof.children, 'traf/tfdt').body.getBigUint64(0)),
    sampleDuration: tfhd.body.getUint32(4),
    sizes,
    samples: whole.subarray(moofAt + dataOffset, moofAt + dataOffset + total),
    mdat: mdat.bytes.subarray(8),
  };
}

/** Top-level boxes with where each starts in `bytes`. */
function topLevel(bytes: Uint8Array): { box: Box; at: number }[] {
  // Boxes lie back to back, so the sum of the lengths so far is the start of the next.
  let at = 0;
  return parseBoxes(bytes).map((box) => {
    const start = at;
    at += box.bytes.length;
    return { box, at: start };
  });
}

function framesOf(file: string): Uint8Array[] {
  const finder = mp3FrameFinder();
  // The finder keeps the last frame until a header vouches for it; a copy of the first one does.
  const bytes = readFileSync(new URL(file, FIXTURES));
  const first = splitFrames(bytes)[0] ?? new Uint8Array();
  // The copy at the end stays pending in the finder, since nothing follows it, and so does not
  // show up among the frames returned.
  const batch = finder.push(Uint8Array.from([...bytes, ...first]));
  return [...batch.frames];
}

const joinedFrames = (frames: readonly Uint8Array[]): Uint8Array =>
  Uint8Array.from(frames.flatMap((frame) => [...frame]));

const LAYOUTS = [
  { file: 'mpeg1-44k-stereo-cbr.mp3', sampleRate: 44100, channels: 2, frameSamples: 1152, vbr: false },
  { file: 'mpeg1-44k-stereo-vbr.mp3', sampleRate: 44100, channels: 2, frameSamples: 1152, vbr: true },
  { file: 'mpeg1-48k-mono-cbr.mp3', sampleRate: 48000, channels: 1, frameSamples: 1152, vbr: false },
  { file: 'mpeg1-48k-stereo-vbr.mp3', sampleRate: 48000, channels: 2, frameSamples: 1152, vbr: true },
  { file: 'mpeg2-22k-mono-cbr.mp3', sampleRate: 22050, channels: 1, frameSamples: 576, vbr: false },
  { file: 'mpeg2-22k-stereo-vbr.mp3', sampleRate: 22050, channels: 2, frameSamples: 576, vbr: true },
] as const;

/**
 * A missing program and a failing one both make execFileSync throw, and both count as not
 * available.
 */
function ffprobeAvailable(): boolean {
  try {
    execFileSync('ffprobe', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false; // not installed: the test that needs it says so and skips
  }
}

describe('Mp4Wrapper', () => {
  describe.each(LAYOUTS)('$file', ({ file, sampleRate, channels, frameSamples, vbr }) => {
    const frames = framesOf(file);
    const half = Math.floor(frames.length / 2);
    // Runs while the tests are collected, and the tests below share the result. The two calls must
    // go through one wrapper in this order: the second append has no init segment and goes on from
    // the first one's time.
    const wrapper = new Mp4Wrapper();
    const appends = [
      wrapper.wrap(joinedFrames(frames.slice(0, half))),
      wrapper.wrap(joinedFrames(frames.slice(half))),
    ];

    it("opens with one init segment naming MP3 at the stream's rate and channels", () => {
      // Guards the comparisons below from passing on a fixture that gave few frames or none.
      expect(frames.length).toBeGreaterThan(10);
      const [ftyp, moov] = parseBoxes(appends[0] ?? new Uint8Array());
      if (!ftyp || !moov) throw new Error('no init segment');
      expect([ftyp.type, moov.type]).toEqual(['ftyp', 'moov']);
      // The timescale equals the sample rate, so a frame lasts exactly its sample count in units
      // and no rounding builds up.
      expect(initFields(ftyp, moov)).toEqual({
        timescale: sampleRate,
        channels,
        sampleRate,
        objectType: MP3_OBJECT_TYPE,
        streamType: 0x05,
        defaultDuration: frameSamples,
      });
      expect(parseBoxes(appends[1] ?? new Uint8Array()).map((b) => b.type)).toEqual(['moof', 'mdat']);
    });

    it('holds every frame unchanged, one sample each, with time running on across appends', () => {
      const fragments = appends.map((bytes) => {
        const boxes = topLevel(bytes).filter(({ box }) => box.type === 'moof' || box.type === 'mdat');
        // The filter drops ftyp and moov from the first append; the second has none, so both come
        // down to the same pair.
        const [moof, mdat] = boxes;
        if (!moof || !mdat) throw new Error('no fragment');
        return fragmentFields(moof.box, mdat.box, bytes, moof.at);
      });
      const [first, second] = fragments;
      if (!first || !second) throw new Error('two fragments expected');
      expect([first.sequence, second.sequence]).toEqual([1, 2]);
      // With 11 frames of 1152 samples in the first half, the second fragment starts at 12672
      // units, about 0.287 s at 44100 Hz.
      expect([first.decodeTime, second.decodeTime]).toEqual([0, half * frameSamples]);
      expect([first.sampleDuration, second.sampleDuration]).toEqual([frameSamples, frameSamples]);
      expect([...first.sizes, ...second.sizes]).toEqual(frames.map((frame) => frame.length));
      for (const [i, fields] of fragments.entries()) {
        const expected = joinedFrames(i === 0 ? frames.slice(0, half) : frames.slice(half));
        // The first check follows the trun's offset and sizes, the second takes the mdat's
        // content. Both must give the input, so an offset that is off by a few bytes fails even
        // when the payload is right.
        expect(fields.samples).toEqual(expected);
        expect(fields.mdat).toEqual(expected);
      }
      // CBR frames differ only by the padding byte; VBR frames by far more.
      const sizes = frames.map((frame) => frame.length);
      // Tests the fixture rather than the wrapper: the VBR files must really vary in frame size,
      // or the per-sample sizes would hardly be put to the test.
      expect(Math.max(...sizes) - Math.min(...sizes) > 1).toBe(vbr);
    });

    it('reads back in ffprobe as the same MP3 stream', ({ skip }) => {
      if (!ffprobeAvailable()) {
        const missing = 'ffprobe is not installed (Debian: apt-get install ffmpeg)';
        // Where every tool was installed (.ci/run), a skip would hide a reading never made.
        if (process.env.KESTA_ALL_TOOLS) throw new Error(missing);
        skip(missing);
      }
      const dir = mkdtempSync(join(tmpdir(), 'kesta-mp4-'));
      try {
        const out = join(dir, 'wrapped.mp4');
        // An init segment followed by its fragments is a playable file, so the two appends are
        // simply written one after the other.
        writeFileSync(out, Uint8Array.from([...(appends[0] ?? []), ...(appends[1] ?? [])]));
        const probe = JSON.parse(
          execFileSync('ffprobe', ['-v', 'error', '-count_packets', '-show_streams', '-of', 'json', out], {
            encoding: 'utf8',
          }),
        ) as { streams: Record<string, unknown>[] };
        expect(probe.streams).toHaveLength(1);
        // ffprobe prints the rate and the packet count as strings but the channels as a number.
        // The packet count is there because of -count_packets, and it must match one packet per
        // frame.
        expect(probe.streams[0]).toMatchObject({
          codec_name: 'mp3',
          sample_rate: String(sampleRate),
          channels,
          nb_read_packets: String(frames.length),
        });
      } finally {
        // In the finally block, so the directory goes even when ffprobe or a check fails.
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });

  it('starts a new init segment where the format changes, its decode time restated in the new timescale', () => {
    const stereo = framesOf('mpeg1-44k-stereo-cbr.mp3');
    const mono = framesOf('mpeg2-22k-mono-cbr.mp3');
    const wrapper = new Mp4Wrapper();
    // Both formats go in through one call, so the wrapper has to find the change inside its input
    // and split there.
    const first = wrapper.wrap(joinedFrames([...stereo, ...mono]));
    const boxes = topLevel(first);
    expect(boxes.map(({ box }) => box.type)).toEqual([
      'ftyp',
      'moov',
      'moof',
      'mdat',
      'ftyp',
      'moov',
      'moof',
      'mdat',
    ]);
    const [, , moof1, mdat1, ftyp2, moov2, moof2, mdat2] = boxes;
    if (!moof1 || !mdat1 || !ftyp2 || !moov2 || !moof2 || !mdat2) throw new Error('boxes missing');
    expect(initFields(ftyp2.box, moov2.box)).toMatchObject({
      timescale: 22050,
      channels: 1,
      defaultDuration: 576,
    });
    const before = fragmentFields(moof1.box, mdat1.box, first, moof1.at);
    const after = fragmentFields(moof2.box, mdat2.box, first, moof2.at);
    expect(before.sizes).toHaveLength(stereo.length);
    expect(after.sizes).toHaveLength(mono.length);
    // The sequence number runs on across the new init segment; it does not start again at 1.
    expect(after.sequence).toBe(2);
    // The time already played is converted to the new units: 23 stereo frames are 26496 units at
    // 44100, which is 13248 at 22050. Left unconverted, the second part would start twice as late.
    expect(after.decodeTime).toBe(Math.round(((stereo.length * 1152) / 44100) * 22050));

    // Same format again: no new init segment, and time goes on.
    const next = wrapper.wrap(joinedFrames(mono.slice(0, 3)));
    const [moof3, mdat3] = topLevel(next);
    if (!moof3 || !mdat3) throw new Error('no fragment');
    expect(topLevel(next).map(({ box }) => box.type)).toEqual(['moof', 'mdat']);
    expect(fragmentFields(moof3.box, mdat3.box, next, moof3.at).decodeTime).toBe(
      after.decodeTime + mono.length * 576,
    );
  });

  // Unlike the finder, the wrapper does not wait for more bytes or look for sync: it expects whole
  // frames from first byte to last and throws otherwise.
  it.each([
    ['a cut frame', (frames: Uint8Array) => frames.subarray(0, frames.length - 10)],
    ['junk before the frames', (frames: Uint8Array) => Uint8Array.from([0, 1, 2, ...frames])],
  ])('refuses %s, saying where', (_name, spoil) => {
    const frames = joinedFrames(framesOf('mpeg1-44k-stereo-cbr.mp3').slice(0, 4));
    // The pattern asks for a byte offset in the message but accepts any number there.
    expect(() => new Mp4Wrapper().wrap(spoil(frames))).toThrow(/no whole MP3 frame at byte \d+/);
  });

  it('wraps nothing into nothing', () => {
    // No init segment either: without a frame there is no format to describe.
    expect(new Mp4Wrapper().wrap(new Uint8Array())).toHaveLength(0);
  });
});
