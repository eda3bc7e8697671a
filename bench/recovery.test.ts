import { describe, expect, it } from 'vitest';
import type { PositionSample } from './instrument';
import { fedAgainAt, heardFigures, recoveryFigures } from './recovery';

const EVERY_MS = 20;

/** A position recorded every 20 ms over [0, endMs), standing still over each of `stills` and -1 over `off`. */
function recording(
  endMs: number,
  stills: readonly [number, number][],
  off?: [number, number],
): PositionSample[] {
  const samples: PositionSample[] = [];
  let position = 0;
  for (let at = 0; at < endMs; at += EVERY_MS) {
    const still = stills.some(([from, to]) => at >= from && at < to);
    if (!still) position += EVERY_MS / 1000;
    const silent = off !== undefined && at >= off[0] && at < off[1];
    samples.push({ at, position: silent ? -1 : position });
  }
  return samples;
}

describe('recovery figures', () => {
  const outage = { goneAt: 2000, backAt: 7000 };
  const watchEnd = 15_000;

  it.each([
    {
      what: 'audio that never stood still',
      samples: recording(16_000, [[4000, 4200]]),
      firstBytes: 7100,
      figures: { backToAudioMs: 0, bytesToAudioMs: 0, silenceMs: 0 },
    },
    {
      what: 'a silence from the buffer running dry until after the return',
      samples: recording(16_000, [[5000, 7400]]),
      firstBytes: 7100,
      figures: { backToAudioMs: 400, bytesToAudioMs: 300, silenceMs: 2400 },
    },
    {
      what: 'a scrap of audio, then a second silence: the audio is back when it flows for good',
      samples: recording(16_000, [
        [5000, 7400],
        [8000, 9000],
      ]),
      firstBytes: 7100,
      figures: { backToAudioMs: 2000, bytesToAudioMs: 1900, silenceMs: 3400 },
    },
    {
      what: 'a silence that only begins after the return',
      samples: recording(16_000, [[7500, 8000]]),
      firstBytes: 7700,
      figures: { backToAudioMs: 1000, bytesToAudioMs: 300, silenceMs: 500 },
    },
    {
      what: 'no element playing for a while counts as silence',
      samples: recording(16_000, [[5000, 7400]], [5000, 7400]),
      firstBytes: 7100,
      figures: { backToAudioMs: 400, bytesToAudioMs: 300, silenceMs: 2400 },
    },
  ])('$what', ({ samples, firstBytes, figures }) => {
    const found = recoveryFigures(samples, outage, firstBytes, watchEnd);
    if (typeof found === 'string') throw new Error(found);
    // Silences are seen at the recording's resolution.
    expect(found.backToAudioMs).toBeCloseTo(figures.backToAudioMs, -2);
    expect(found.bytesToAudioMs).toBeCloseTo(figures.bytesToAudioMs, -2);
    expect(found.silenceMs).toBeCloseTo(figures.silenceMs, -2);
  });

  it.each([
    {
      what: 'still silent at the end of the watch',
      stills: [[5000, 20_000]] as [number, number][],
      firstBytes: 7100,
      reason: /no audio within 8 s/,
    },
    {
      what: 'back without any new bytes seen',
      stills: [[5000, 7400]] as [number, number][],
      firstBytes: undefined,
      reason: /no new connection/,
    },
  ])('no figures when $what', ({ stills, firstBytes, reason }) => {
    expect(recoveryFigures(recording(16_000, stills), outage, firstBytes, watchEnd)).toMatch(reason);
  });
});

describe('what is heard where the engine shows no stream requests', () => {
  const outage = { goneAt: 2000, backAt: 7000 };

  it.each([
    {
      what: 'audio that never stood still',
      stills: [] as [number, number][],
      heard: { silenceMs: 0, resumedAt: undefined },
    },
    {
      what: 'a silence until after the return',
      stills: [[5000, 7400]] as [number, number][],
      heard: { silenceMs: 2400, resumedAt: 7400 },
    },
  ])('$what', ({ stills, heard }) => {
    const found = heardFigures(recording(16_000, stills), outage, 15_000);
    if (typeof found === 'string') throw new Error(found);
    expect(found.silenceMs).toBeCloseTo(heard.silenceMs, -2);
    if (heard.resumedAt === undefined) expect(found.resumedAt).toBeUndefined();
    else expect(found.resumedAt).toBeCloseTo(heard.resumedAt, -2);
  });

  it('says so when the audio never came back', () => {
    expect(heardFigures(recording(16_000, [[5000, 20_000]]), outage, 15_000)).toMatch(/no audio within 8 s/);
  });
});

describe('when the buffer is fed again', () => {
  const sample = (at: number, bufferedEnd: number) => ({ at, position: 0, bufferedEnd });

  it.each([
    { what: 'the first growth after the return', ends: [10, 10, 10, 12, 14], after: 20, at: 30 },
    { what: 'not a growth before it', ends: [10, 12, 12, 12, 14], after: 25, at: 40 },
    { what: 'not an element that only now has audio', ends: [-1, -1, 5, 6, 7], after: 0, at: 30 },
    { what: 'nothing when it never grows', ends: [10, 10, 10, 10, 10], after: 0, at: undefined },
  ])('$what', ({ ends, after, at }) => {
    expect(
      fedAgainAt(
        ends.map((end, i) => sample(i * 10, end)),
        after,
      ),
    ).toBe(at);
  });
});
