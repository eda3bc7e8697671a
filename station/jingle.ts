// The station's own music: a short, seamlessly looping jingle synthesised from scratch.
// Everything is placed on a circular timeline, so note tails and reverb wrap into the start.

export const SAMPLE_RATE = 44100;
export const SAMPLES_PER_FRAME = 1152;
/** 919 MP3 frames: about 24 s, eight bars of 4/4 at 80 bpm. */
export const LOOP_FRAMES = 919;
export const LOOP_SAMPLES = LOOP_FRAMES * SAMPLES_PER_FRAME;

const BARS = 8;
const BAR = LOOP_SAMPLES / BARS;
const BEAT = BAR / 4;
const EIGHTH = BEAT / 2;

export interface StereoPcm {
  readonly left: Float32Array;
  readonly right: Float32Array;
}

/** MIDI note number to hertz. */
function hz(note: number): number {
  return 440 * 2 ** ((note - 69) / 12);
}

// I – vi – IV – V – I – iii – IV – Vsus, in D major, as MIDI notes (root first).
const CHORDS: readonly (readonly number[])[] = [
  [50, 57, 62, 66, 69], // D
  [47, 54, 59, 62, 66], // Bm
  [43, 55, 59, 62, 67], // G
  [45, 52, 57, 61, 64], // A
  [50, 57, 62, 66, 69], // D
  [42, 54, 57, 61, 66], // F#m
  [43, 55, 59, 62, 67], // G
  [45, 52, 57, 62, 64], // Asus4
];

// The station motif ("KES-TA F-M"), as [bar, eighth within bar, note, length in eighths].
const MOTIF: readonly (readonly [number, number, number, number])[] = [
  [0, 0, 81, 2],
  [0, 2, 78, 2],
  [0, 4, 74, 1],
  [0, 5, 76, 3],
  [1, 0, 78, 6],
  [4, 0, 81, 2],
  [4, 2, 78, 2],
  [4, 4, 74, 1],
  [4, 5, 76, 3],
  [5, 0, 73, 2],
  [5, 2, 74, 4],
  [7, 4, 76, 2],
  [7, 6, 78, 2],
];

type Voice = (t: number, f: number, length: number) => number;

/** Soft pad: a few odd and even partials with a slow swell and release. */
const pad: Voice = (t, f, length) => {
  const attack = Math.min(1, t / 0.6);
  const release = Math.min(1, Math.max(0, (length - t) / 0.8));
  const env = attack * attack * release;
  const w = 2 * Math.PI * f * t;
  const tone = Math.sin(w) + 0.35 * Math.sin(2 * w + 0.3) + 0.15 * Math.sin(3 * w) + 0.05 * Math.sin(4 * w);
  return 0.09 * env * tone * (1 + 0.08 * Math.sin(2 * Math.PI * 0.4 * t));
};

/** Electric-piano pluck: two-operator FM whose brightness decays faster than its loudness. */
const pluck: Voice = (t, f) => {
  const env = Math.min(1, t / 0.004) * Math.exp(-t * 3.2);
  const index = 1.6 * Math.exp(-t * 7);
  const w = 2 * Math.PI * f * t;
  return 0.16 * env * Math.sin(w + index * Math.sin(w));
};

/** Bell for the motif: a bright inharmonic FM partial over a sine. */
const bell: Voice = (t, f, length) => {
  const env =
    Math.min(1, t / 0.006) * Math.exp(-t * 1.6) * Math.min(1, Math.max(0, (length + 1.2 - t) / 0.4));
  const w = 2 * Math.PI * f * t;
  const index = 2.2 * Math.exp(-t * 4);
  return 0.2 * env * (Math.sin(w + index * Math.sin(3.5 * w)) * 0.6 + Math.sin(w) * 0.4);
};

/** Round bass with a little second harmonic. */
const bass: Voice = (t, f, length) => {
  const env = Math.min(1, t / 0.01) * Math.exp(-t * 1.4) * Math.min(1, Math.max(0, (length - t) / 0.05));
  const w = 2 * Math.PI * f * t;
  return 0.3 * env * (Math.sin(w) + 0.25 * Math.sin(2 * w));
};

/** Adds one note to both channels at `start` (samples), wrapping around the loop. */
function addNote(
  out: StereoPcm,
  voice: Voice,
  start: number,
  note: number,
  lengthSeconds: number,
  tailSeconds: number,
  pan: number,
): void {
  const f = hz(note);
  const gainL = Math.cos(((pan + 1) * Math.PI) / 4);
  const gainR = Math.sin(((pan + 1) * Math.PI) / 4);
  const total = Math.round((lengthSeconds + tailSeconds) * SAMPLE_RATE);
  for (let i = 0; i < total; i++) {
    const v = voice(i / SAMPLE_RATE, f, lengthSeconds);
    const at = (start + i) % LOOP_SAMPLES;
    out.left[at] = (out.left[at] ?? 0) + v * gainL;
    out.right[at] = (out.right[at] ?? 0) + v * gainR;
  }
}

/** A small Schroeder reverb: parallel feedback combs, then series all-passes, per channel. */
function reverb(input: Float32Array, combs: readonly number[], passes: number): Float32Array {
  const out = new Float32Array(input.length);
  const combLines = combs.map((n) => ({ buf: new Float32Array(n), pos: 0, low: 0 }));
  const allpassLines = [556, 441].map((n) => ({ buf: new Float32Array(n), pos: 0 }));
  // Running over the loop more than once lets the tail of its end flow into its start.
  for (let pass = 0; pass < passes; pass++) {
    for (let i = 0; i < input.length; i++) {
      const x = input[i] ?? 0;
      let sum = 0;
      for (const c of combLines) {
        const y = c.buf[c.pos] ?? 0;
        c.low = y * 0.7 + c.low * 0.3; // damping
        c.buf[c.pos] = x + c.low * 0.8;
        c.pos = (c.pos + 1) % c.buf.length;
        sum += y;
      }
      let y = sum * 0.12;
      for (const a of allpassLines) {
        const delayed = a.buf[a.pos] ?? 0;
        a.buf[a.pos] = y + delayed * 0.5;
        a.pos = (a.pos + 1) % a.buf.length;
        y = delayed - y * 0.5;
      }
      if (pass === passes - 1) out[i] = y;
    }
  }
  return out;
}

/** Renders the whole loop; its last sample flows into its first without a click. */
export function renderJingle(): StereoPcm {
  const dry: StereoPcm = { left: new Float32Array(LOOP_SAMPLES), right: new Float32Array(LOOP_SAMPLES) };
  const seconds = (samples: number) => samples / SAMPLE_RATE;

  CHORDS.forEach((chord, bar) => {
    const barStart = bar * BAR;
    const [root, ...upper] = chord;
    if (root === undefined) return;
    upper.forEach((note, i) =>
      addNote(dry, pad, barStart, note, seconds(BAR) + 0.3, 0, i % 2 === 0 ? -0.4 : 0.4),
    );
    addNote(dry, bass, barStart, root - 12, seconds(BEAT * 2.5), 0, 0);
    addNote(dry, bass, barStart + BEAT * 3, root - 12, seconds(BEAT), 0, 0);
    // Arpeggio up and back down over the upper chord tones, an octave higher.
    const arp = [...upper, ...upper.slice(1, -1).reverse()];
    for (let step = 0; step < 8; step++) {
      const note = arp[step % arp.length];
      if (note === undefined) continue;
      addNote(
        dry,
        pluck,
        barStart + step * EIGHTH,
        note + 12,
        seconds(EIGHTH),
        1.4,
        step % 2 === 0 ? -0.6 : 0.6,
      );
    }
  });
  for (const [bar, eighth, note, length] of MOTIF) {
    addNote(dry, bell, bar * BAR + eighth * EIGHTH, note, seconds(length * EIGHTH), 1.2, 0.1);
  }

  const wetL = reverb(dry.left, [1557, 1617, 1491, 1422], 3);
  const wetR = reverb(dry.right, [1580, 1640, 1514, 1445], 3);
  const left = new Float32Array(LOOP_SAMPLES);
  const right = new Float32Array(LOOP_SAMPLES);
  let peak = 0;
  for (let i = 0; i < LOOP_SAMPLES; i++) {
    const l = (dry.left[i] ?? 0) + 0.9 * (wetL[i] ?? 0);
    const r = (dry.right[i] ?? 0) + 0.9 * (wetR[i] ?? 0);
    left[i] = l;
    right[i] = r;
    peak = Math.max(peak, Math.abs(l), Math.abs(r));
  }
  // Leave headroom: about -3 dBFS at the loudest sample.
  const gain = peak > 0 ? 0.7 / peak : 1;
  for (let i = 0; i < LOOP_SAMPLES; i++) {
    left[i] = (left[i] ?? 0) * gain;
    right[i] = (right[i] ?? 0) * gain;
  }
  return { left, right };
}

/** Float samples in [-1, 1] to 16-bit PCM. */
export function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i] ?? 0));
    out[i] = Math.round(s * 32767);
  }
  return out;
}
