import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { cacheName, loadLoopAudio } from './audio';
import { LOOP_FRAMES, renderJingle } from './jingle';
import { parseFrameHeader } from './mp3';

function rms(samples: Float32Array, from: number, to: number): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += (samples[i] ?? 0) ** 2;
  return Math.sqrt(sum / (to - from));
}

it('is music: audible everywhere, never clipping, and seamless where the loop wraps', () => {
  const { left, right } = renderJingle();
  expect(left.length).toBe(LOOP_FRAMES * 1152);
  const second = 44100;
  // No silent stretch: every second of the loop carries sound.
  for (let at = 0; at + second <= left.length; at += second)
    expect(rms(left, at, at + second)).toBeGreaterThan(0.02);
  let peak = 0;
  for (let i = 0; i < left.length; i++)
    peak = Math.max(peak, Math.abs(left[i] ?? 0), Math.abs(right[i] ?? 0));
  expect(peak).toBeLessThanOrEqual(0.71);
  // The step from the last sample to the first is no bigger than an ordinary step inside.
  let largestStep = 0;
  for (let i = 1; i < left.length; i++)
    largestStep = Math.max(largestStep, Math.abs((left[i] ?? 0) - (left[i - 1] ?? 0)));
  expect(Math.abs((left[0] ?? 0) - (left[left.length - 1] ?? 0))).toBeLessThanOrEqual(largestStep);
});

it('encodes to a loop of self-contained 128 kbps frames, replacing a damaged cache', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'kesta-audio-'));
  try {
    const name = await cacheName();
    expect(name).toMatch(/^jingle-[0-9a-f]{16}\.mp3$/);
    await writeFile(join(dir, name), 'not mp3');
    const logs: string[] = [];
    const loop = await loadLoopAudio(dir, (line) => logs.push(line));
    expect(logs[0]).toMatch(/damaged/);

    expect(loop.frameCount).toBe(LOOP_FRAMES);
    expect(loop.offsets.at(-1)).toBe(loop.bytes.length);
    for (let i = 0; i < loop.frameCount; i++) {
      const at = loop.offsets[i] ?? -1;
      expect(parseFrameHeader(loop.bytes, at)).toMatchObject({ bitrateKbps: 128, sampleRate: 44100 });
      // main_data_begin is 0: no frame borrows bits from the one before, so wrapping is safe.
      expect(((loop.bytes[at + 4] ?? 1) << 1) | ((loop.bytes[at + 5] ?? 0) >> 7)).toBe(0);
    }

    // The next start reads the cache instead of encoding.
    const again = await loadLoopAudio(dir, (line) => logs.push(line));
    expect(again.bytes.equals(loop.bytes)).toBe(true);
    expect(logs).toHaveLength(2);
    expect(await readFile(join(dir, name))).toEqual(loop.bytes);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}, 60_000);
