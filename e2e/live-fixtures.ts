// Helpers of the live-stream recovery tests: the stream's requests as the page made them, the
// playback workers, and a sampler of the element's position and buffer inside the page.
import type { Page } from '@playwright/test';

/** One look at the page's media, taken every `SAMPLE_MS` inside the page. */
export interface LiveSample {
  /** `Date.now()` in the page; the test process reads the same clock. */
  readonly at: number;
  /** The furthest position of an element that is not paused; -1 when all are. */
  readonly position: number;
  /** The end of the last buffered range of any element; -1 when nothing is buffered. */
  readonly bufferedEnd: number;
}

/** How loud the playing element sounds, taken every `SAMPLE_MS` inside the page. */
export interface HeardSample {
  readonly at: number;
  /** Root mean square of its output over the last 2048 samples; 0 is silence. */
  readonly rms: number;
}

declare global {
  interface Window {
    __liveSamples?: LiveSample[];
    __heard?: HeardSample[];
  }
}

const SAMPLE_MS = 100;

/** Starts sampling the elements the probes have seen; call once the page is open. */
export async function startSampling(page: Page): Promise<void> {
  await page.evaluate((everyMs) => {
    const samples: LiveSample[] = [];
    window.__liveSamples = samples;
    setInterval(() => {
      let position = -1;
      let bufferedEnd = -1;
      for (const element of window.__kesta.media) {
        if (!element.paused) position = Math.max(position, element.currentTime);
        const ranges = element.buffered;
        if (ranges.length > 0) bufferedEnd = Math.max(bufferedEnd, ranges.end(ranges.length - 1));
      }
      samples.push({ at: Date.now(), position, bufferedEnd });
    }, everyMs);
  }, SAMPLE_MS);
}

/**
 * Starts measuring the loudness of the playing element, from a capture of its output (the element
 * plays on as before). Needs the page's user activation, which every Playwright evaluate gives.
 */
export async function startHearing(page: Page): Promise<void> {
  await page.evaluate(async (everyMs) => {
    const element = [...window.__kesta.media].find((media) => !media.paused);
    if (!element) throw new Error('no element plays');
    const context = new AudioContext();
    await context.resume();
    const analyser = context.createAnalyser();
    analyser.fftSize = 2048;
    const captured = (element as HTMLMediaElement & { captureStream(): MediaStream }).captureStream();
    context.createMediaStreamSource(captured).connect(analyser);
    // Pulled by the output, so the graph runs; at no volume, so nothing is heard twice.
    const mute = context.createGain();
    mute.gain.value = 0;
    analyser.connect(mute).connect(context.destination);
    const data = new Float32Array(analyser.fftSize);
    const heard: HeardSample[] = [];
    window.__heard = heard;
    setInterval(() => {
      analyser.getFloatTimeDomainData(data);
      let sum = 0;
      for (const value of data) sum += value * value;
      heard.push({ at: Date.now(), rms: Math.sqrt(sum / data.length) });
    }, everyMs);
  }, SAMPLE_MS);
}

export async function heard(page: Page): Promise<HeardSample[]> {
  return page.evaluate(() => [...(window.__heard ?? [])]);
}

export async function samples(page: Page): Promise<LiveSample[]> {
  return page.evaluate(() => [...(window.__liveSamples ?? [])]);
}

type Measure = 'position' | 'bufferedEnd';

/** When the measure moved on: each sample that is greater than the one before it. */
export function growthTimes(series: readonly LiveSample[], measure: Measure): number[] {
  const times: number[] = [];
  for (let i = 1; i < series.length; i++) {
    const before = series[i - 1];
    const now = series[i];
    if (before && now && now[measure] > before[measure]) times.push(now.at);
  }
  return times;
}

/** The last time the measure moved on at or before `time`, if it ever did. */
export function lastGrowthBefore(series: readonly LiveSample[], measure: Measure, time: number) {
  return growthTimes(series, measure)
    .filter((at) => at <= time)
    .at(-1);
}

/** The first time the measure moved on after `time`, if it did. */
export function firstGrowthAfter(series: readonly LiveSample[], measure: Measure, time: number) {
  return growthTimes(series, measure).find((at) => at > time);
}

/**
 * The longest wait, in ms, between one move of the measure and the next over [from, to]; a wait
 * still open at `to` counts up to `to`.
 */
export function longestStill(
  series: readonly LiveSample[],
  measure: Measure,
  from: number,
  to: number,
): number {
  let previous = from;
  let longest = 0;
  for (const at of growthTimes(series, measure)) {
    if (at <= from) continue;
    if (at > to) break;
    longest = Math.max(longest, at - previous);
    previous = at;
  }
  return Math.max(longest, to - previous);
}

/** The value of the measure at the last sample taken at or before `time`. */
export function valueAt(series: readonly LiveSample[], measure: Measure, time: number): number {
  return series.filter((sample) => sample.at <= time).at(-1)?.[measure] ?? -1;
}

export function isStreamUrl(url: string): boolean {
  return new URL(url).pathname === '/live';
}

/** The times (`Date.now()`) at which the page asked for the live stream. */
export function watchStreamRequests(page: Page): number[] {
  const times: number[] = [];
  page.on('request', (request) => {
    if (isStreamUrl(request.url())) times.push(Date.now());
  });
  return times;
}

export interface WorkerCount {
  started: number;
  closed: number;
}

/** Counts the page's workers: the playback service runs in one. */
export function watchWorkers(page: Page): WorkerCount {
  const count: WorkerCount = { started: 0, closed: 0 };
  page.on('worker', (worker) => {
    count.started += 1;
    worker.on('close', () => (count.closed += 1));
  });
  return count;
}
