// Whole MP3 frames wrapped in fragmented MP4, for browsers whose Media Source Extensions take MP3
// only inside MP4 (Firefox). One init segment names the stream's format; each append after it is
// one fragment, a `moof` that lists the frames as samples and an `mdat` that holds them unchanged.
import { walkFrames, type FrameHeader } from './mp3Frames';
import { joinedBytes } from './bytes';

export { MP4_MP3_TYPE } from '../../shared/mse/mseTypes';

/** ISO 14496-1 objectTypeIndication of MPEG-1 audio; Firefox and FFmpeg read it as MP3 of any version. */
export const MP3_OBJECT_TYPE = 0x6b;

const TRACK_ID = 1;

/** What an init segment fixes: a frame of another format needs a new one. */
export interface StreamFormat {
  readonly sampleRate: number;
  readonly channels: 1 | 2;
  /** Samples per channel in each frame. */
  readonly frameSamples: number;
}

function formatOf(header: FrameHeader): StreamFormat {
  return {
    sampleRate: header.sampleRate,
    channels: header.channelMode === 'mono' ? 1 : 2,
    frameSamples: header.samples,
  };
}

function sameFormat(a: StreamFormat, b: StreamFormat): boolean {
  return a.sampleRate === b.sampleRate && a.channels === b.channels && a.frameSamples === b.frameSamples;
}

/** Writes big-endian fields into a growing list of parts. */
class Writer {
  private readonly parts: Uint8Array[] = [];

  u8(...values: number[]): this {
    this.parts.push(Uint8Array.from(values));
    return this;
  }

  u16(value: number): this {
    const bytes = new Uint8Array(2);
    new DataView(bytes.buffer).setUint16(0, value);
    this.parts.push(bytes);
    return this;
  }

  u32(value: number): this {
    const bytes = new Uint8Array(4);
    new DataView(bytes.buffer).setUint32(0, value);
    this.parts.push(bytes);
    return this;
  }

  u64(value: number): this {
    const bytes = new Uint8Array(8);
    new DataView(bytes.buffer).setBigUint64(0, BigInt(value));
    this.parts.push(bytes);
    return this;
  }

  zeros(count: number): this {
    this.parts.push(new Uint8Array(count));
    return this;
  }

  text(fourcc: string): this {
    this.parts.push(Uint8Array.from(fourcc, (c) => c.charCodeAt(0)));
    return this;
  }

  bytes(...parts: readonly Uint8Array[]): this {
    this.parts.push(...parts);
    return this;
  }

  done(): Uint8Array<ArrayBuffer> {
    return joinedBytes(this.parts);
  }
}

function box(type: string, ...content: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const size = 8 + content.reduce((n, part) => n + part.length, 0);
  return new Writer()
    .u32(size)
    .text(type)
    .bytes(...content)
    .done();
}

function fullBox(type: string, version: number, flags: number, ...content: readonly Uint8Array[]) {
  return box(type, new Writer().u32((version << 24) | flags).done(), ...content);
}

/** An MPEG-4 descriptor; every one here is shorter than 128 bytes, so its length is one byte. */
function descriptor(tag: number, ...content: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const body = joinedBytes(content);
  return new Writer().u8(tag, body.length).bytes(body).done();
}

const UNITY_MATRIX = [0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000];

function matrix(): Uint8Array {
  const w = new Writer();
  for (const value of UNITY_MATRIX) w.u32(value);
  return w.done();
}

/** MP3 needs no decoder-specific info: each frame's header says it all. */
function esds(): Uint8Array {
  const decoderConfig = descriptor(
    0x04,
    new Writer()
      .u8(MP3_OBJECT_TYPE, (0x05 << 2) | 1) // stream type audio, upstream 0, reserved 1
      .u8(0, 0, 0) // bufferSizeDB
      .u32(0) // max bitrate: a live stream may be VBR, so none is promised
      .u32(0) // average bitrate
      .done(),
  );
  const slConfig = descriptor(0x06, Uint8Array.of(0x02));
  const es = descriptor(0x03, new Writer().u16(0).u8(0).done(), decoderConfig, slConfig);
  return fullBox('esds', 0, 0, es);
}

function mp4a(format: StreamFormat): Uint8Array {
  return box(
    'mp4a',
    new Writer()
      .zeros(6)
      .u16(1) // data_reference_index
      .zeros(8)
      .u16(format.channels)
      .u16(16) // sample size
      .zeros(4)
      .u32(format.sampleRate * 0x10000) // 16.16 fixed point; every MP3 rate fits
      .done(),
    esds(),
  );
}

/** ftyp + moov for one audio track of `format`, its timescale the sample rate. */
export function initSegment(format: StreamFormat): Uint8Array<ArrayBuffer> {
  const ftyp = box('ftyp', new Writer().text('isom').u32(0x200).text('isomiso6mp41').done());
  const mvhd = fullBox(
    'mvhd',
    0,
    0,
    new Writer()
      .zeros(8) // creation and modification times
      .u32(1000)
      .u32(0) // duration: unknown, it is live
      .u32(0x10000) // rate 1.0
      .u16(0x100) // volume 1.0
      .zeros(10)
      .bytes(matrix())
      .zeros(24)
      .u32(TRACK_ID + 1)
      .done(),
  );
  const tkhd = fullBox(
    'tkhd',
    0,
    0x3, // enabled, in the movie
    new Writer()
      .zeros(8)
      .u32(TRACK_ID)
      .zeros(4)
      .u32(0) // duration
      .zeros(8)
      .u16(0) // layer
      .u16(1) // alternate group
      .u16(0x100) // volume
      .zeros(2)
      .bytes(matrix())
      .u32(0) // width
      .u32(0) // height
      .done(),
  );
  const mdhd = fullBox(
    'mdhd',
    0,
    0,
    new Writer().zeros(8).u32(format.sampleRate).u32(0).u16(0x55c4).u16(0).done(), // language "und"
  );
  const hdlr = fullBox(
    'hdlr',
    0,
    0,
    new Writer().u32(0).text('soun').zeros(12).text('SoundHandler').u8(0).done(),
  );
  const empty = (type: string): Uint8Array => fullBox(type, 0, 0, new Writer().u32(0).done());
  const stbl = box(
    'stbl',
    fullBox('stsd', 0, 0, new Writer().u32(1).done(), mp4a(format)),
    empty('stts'),
    empty('stsc'),
    fullBox('stsz', 0, 0, new Writer().u32(0).u32(0).done()),
    empty('stco'),
  );
  const dinf = box('dinf', fullBox('dref', 0, 0, new Writer().u32(1).done(), fullBox('url ', 0, 1)));
  const minf = box('minf', fullBox('smhd', 0, 0, new Writer().zeros(4).done()), dinf, stbl);
  const trak = box('trak', tkhd, box('mdia', mdhd, hdlr, minf));
  const trex = fullBox(
    'trex',
    0,
    0,
    new Writer().u32(TRACK_ID).u32(1).u32(format.frameSamples).u32(0).u32(0).done(),
  );
  return joinedBytes([ftyp, box('moov', mvhd, trak, box('mvex', trex))]);
}

const TFHD_DEFAULT_BASE_IS_MOOF = 0x020000;
const TFHD_DEFAULT_SAMPLE_DURATION = 0x000008;
const TRUN_DATA_OFFSET = 0x000001;
const TRUN_SAMPLE_SIZE = 0x000200;

/** moof + mdat holding `frames`, which share one format, starting at `decodeTime` (in samples). */
export function fragment(
  sequence: number,
  decodeTime: number,
  frameSamples: number,
  frames: readonly Uint8Array[],
): Uint8Array<ArrayBuffer> {
  const sizes = new Writer();
  for (const frame of frames) sizes.u32(frame.length);
  const trunBody = (dataOffset: number): Uint8Array =>
    new Writer().u32(frames.length).u32(dataOffset).bytes(sizes.done()).done();
  const moofWith = (dataOffset: number): Uint8Array =>
    box(
      'moof',
      fullBox('mfhd', 0, 0, new Writer().u32(sequence).done()),
      box(
        'traf',
        fullBox(
          'tfhd',
          0,
          TFHD_DEFAULT_BASE_IS_MOOF | TFHD_DEFAULT_SAMPLE_DURATION,
          new Writer().u32(TRACK_ID).u32(frameSamples).done(),
        ),
        fullBox('tfdt', 1, 0, new Writer().u64(decodeTime).done()),
        fullBox('trun', 0, TRUN_DATA_OFFSET | TRUN_SAMPLE_SIZE, trunBody(dataOffset)),
      ),
    );
  // The data offset counts from the moof's first byte to the first frame, past the mdat's header.
  const moofSize = moofWith(0).length;
  return joinedBytes([moofWith(moofSize + 8), box('mdat', ...frames)]);
}

/**
 * Turns whole frames into bytes for a SourceBuffer of `MP4_MP3_TYPE`: an init segment before the
 * first fragment and again wherever the format changes (a new source on the mount), then one
 * fragment per run of frames of one format. Decode time runs on across appends and formats.
 * One wrapper per SourceBuffer.
 */
export class Mp4Wrapper {
  private format: StreamFormat | undefined;
  private sequence = 0;
  /** Seconds of audio wrapped so far, to restart the decode time in a new format's timescale. */
  private seconds = 0;
  /** Samples wrapped so far in the current format. */
  private samples = 0;
  private samplesAtFormat = 0;

  /** Wraps whole MP3 frames back to back; throws on bytes that are not whole frames. */
  wrap(frames: Uint8Array): Uint8Array<ArrayBuffer> {
    const out: Uint8Array[] = [];
    let run: Uint8Array[] = [];
    let runFormat: StreamFormat | undefined;
    const flushRun = (): void => {
      if (runFormat === undefined || run.length === 0) return;
      out.push(this.fragmentOf(runFormat, run));
      run = [];
    };
    const end = walkFrames(frames, 0, (at, header) => {
      const format = formatOf(header);
      if (runFormat === undefined || !sameFormat(runFormat, format)) {
        flushRun();
        runFormat = format;
        if (this.format === undefined || !sameFormat(this.format, format)) out.push(this.restart(format));
      }
      run.push(frames.subarray(at, at + header.length));
      return true;
    });
    if (end < frames.length) {
      throw new Error(`MP4 wrapping: no whole MP3 frame at byte ${end} of ${frames.length}`);
    }
    flushRun();
    return joinedBytes(out);
  }

  private restart(format: StreamFormat): Uint8Array {
    if (this.format !== undefined) {
      this.seconds += (this.samples - this.samplesAtFormat) / this.format.sampleRate;
    }
    this.format = format;
    this.samples = Math.round(this.seconds * format.sampleRate);
    this.samplesAtFormat = this.samples;
    return initSegment(format);
  }

  private fragmentOf(format: StreamFormat, frames: readonly Uint8Array[]): Uint8Array {
    const bytes = fragment(++this.sequence, this.samples, format.frameSamples, frames);
    this.samples += frames.length * format.frameSamples;
    return bytes;
  }
}
