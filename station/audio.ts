// The broadcast's audio: the jingle encoded once to 128 kbps MP3 and kept as a loop of whole frames.
import { Mp3Encoder } from '@breezystack/lamejs';
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { LOOP_FRAMES, LOOP_SAMPLES, SAMPLE_RATE, SAMPLES_PER_FRAME, renderJingle, toInt16 } from './jingle';
import { splitFrames } from './mp3';

export const BITRATE_KBPS = 128;

export interface LoopAudio {
  /** The loop's frames back to back. */
  readonly bytes: Buffer;
  /** Start of frame i at offsets[i]; offsets[LOOP_FRAMES] is the loop's length. */
  readonly offsets: readonly number[];
  readonly frameCount: number;
  /** Duration of one frame in milliseconds. */
  readonly frameMs: number;
}

function asBytes(chunk: ArrayBufferView): Uint8Array {
  // The encoder hands out Int8Arrays; view the same memory as bytes.
  return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
}

/** Encodes the loop twice and keeps the second pass, so the encoder is warm at the loop's start. */
export function encodeLoop(): Buffer {
  const pcm = renderJingle();
  const left = toInt16(pcm.left);
  const right = toInt16(pcm.right);
  const encoder = new Mp3Encoder(2, SAMPLE_RATE, BITRATE_KBPS);
  const chunks: Uint8Array[] = [];
  const block = SAMPLES_PER_FRAME * 32;
  for (let pass = 0; pass < 2; pass++) {
    for (let i = 0; i < LOOP_SAMPLES; i += block) {
      chunks.push(asBytes(encoder.encodeBuffer(left.subarray(i, i + block), right.subarray(i, i + block))));
    }
  }
  chunks.push(asBytes(encoder.flush()));
  const { frames } = splitFrames(Buffer.concat(chunks));
  // Frames of the second pass: the encoder's warm-up stays in the first. This encoder leaves the bit reservoir unused (every frame's
  // main_data_begin is 0), so each frame decodes on its own and the loop can wrap anywhere.
  const loop = frames.slice(LOOP_FRAMES, 2 * LOOP_FRAMES);
  if (loop.length !== LOOP_FRAMES)
    throw new Error(`encoder gave ${frames.length} frames, too few for the loop`);
  return Buffer.concat(loop);
}

function toLoop(bytes: Buffer): LoopAudio | null {
  const { frames, consumed } = splitFrames(bytes);
  if (consumed !== bytes.length || frames.length !== LOOP_FRAMES) return null;
  const offsets: number[] = [0];
  for (const frame of frames) offsets.push((offsets[offsets.length - 1] ?? 0) + frame.length);
  return { bytes, offsets, frameCount: frames.length, frameMs: (SAMPLES_PER_FRAME / SAMPLE_RATE) * 1000 };
}

/** The cache file is named after the synthesis source, so a change to the music re-encodes. */
export async function cacheName(): Promise<string> {
  const source = await readFile(new URL('./jingle.ts', import.meta.url));
  const hash = createHash('sha256')
    .update(source)
    .update(`lame-${BITRATE_KBPS}-stereo-second-pass`)
    .digest('hex');
  return `jingle-${hash.slice(0, 16)}.mp3`;
}

/** Loads the encoded loop from `cacheDir`, encoding and caching it when missing or damaged. */
export async function loadLoopAudio(cacheDir: string, log: (line: string) => void): Promise<LoopAudio> {
  const file = join(cacheDir, await cacheName());
  try {
    const cached = toLoop(await readFile(file));
    if (cached) return cached;
    log(`Station audio cache ${file} is damaged; encoding again`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const started = performance.now();
  const bytes = encodeLoop();
  const loop = toLoop(bytes);
  if (!loop) throw new Error('encoded station audio does not split into whole frames');
  log(`Encoded the station jingle in ${Math.round(performance.now() - started)} ms`);
  await mkdir(cacheDir, { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, bytes);
  await rename(temporary, file);
  return loop;
}
