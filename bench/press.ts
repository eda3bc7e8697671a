// Press-to-audio for the app and the bare page, alternating, for each kind of burst: cold, then
// Play after a short Pause, then Start again after Stop.
import type { PageKind } from './pages';
import { summarize, type Summary } from './stats';
import { errorLine } from './errorLine';

export const BURSTS = ['aligned', 'midFrame'] as const;
export type Burst = (typeof BURSTS)[number];
/** The first press of a fresh page; Play after Pause (`resume`); Start after Stop (`warm`). */
export const STARTS = ['cold', 'resume', 'warm'] as const;
export type Start = (typeof STARTS)[number];
export type EngineName = 'chromium' | 'firefox' | 'webkit';
/** The local station, or a real Icecast (whose burst is its own, starting mid-frame). */
export type Server = 'station' | 'icecast';

/** One page open in a browser, its start button shown. */
export interface PressPage {
  /** Console lines and page errors, for the report when something goes wrong. */
  readonly console: readonly string[];
  /** Clicks start and answers the milliseconds from the click to the first advance of the audio. */
  pressToAudio(timeoutMs: number): Promise<number>;
  /** Pauses, waits a moment and plays again: the milliseconds from the click on Play to the audio. */
  pauseThenPlay(timeoutMs: number): Promise<number>;
  /** Stops as a listener would and waits for the start button again. */
  stop(): Promise<void>;
  close(): Promise<void>;
}

/** Opens fresh pages of one engine: a new context or profile each time, so "cold" is cold. */
export type PressTarget = (kind: PageKind) => Promise<PressPage>;

export interface PressCase {
  readonly engine: EngineName;
  readonly server: Server;
  readonly kind: PageKind;
  readonly burst: Burst;
  readonly start: Start;
  /** The share of one core the page's renderer was held to, or null when it ran free. */
  readonly cpuCapPercent: number | null;
  /** Milliseconds of every run that gave a figure. */
  readonly values: number[];
  readonly failures: string[];
}

export interface PressResult extends Omit<PressCase, 'values'> {
  readonly values: readonly number[];
  readonly summary: Summary | null;
}

export interface PressOptions {
  /** The local station by default. */
  readonly server?: Server;
  /** The bursts to measure, every kind by default. */
  readonly bursts?: readonly Burst[];
  readonly runs: number;
  readonly timeoutMs: number;
  /** Labels the cases: the target opens its pages with this cap. */
  readonly cpuCapPercent?: number;
  /** Switches the station's burst for connections made from now on. */
  setBurst(burst: Burst): void;
  log(line: string): void;
}

/** Fails after `ms` instead of waiting for ever: a browser that stops answering must not hang the bench. */
export async function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took over ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The first playback in a browser starts its audio stack (40–70 ms on Chromium), a cost that would
 * fall on whichever page plays first. One press of the bare page, not counted, pays it for both.
 */
async function warmUp(open: PressTarget, options: PressOptions): Promise<void> {
  const step = options.timeoutMs + 15_000;
  try {
    const page = await within(step, 'opening the page', open('bare'));
    try {
      await within(step, 'the press', page.pressToAudio(options.timeoutMs));
    } finally {
      await within(step, 'closing the page', page.close());
    }
  } catch (error) {
    options.log(`press-to-audio: the warm-up press failed: ${errorLine(error)}`);
  }
}

export async function measurePress(
  engine: EngineName,
  open: PressTarget,
  options: PressOptions,
): Promise<PressResult[]> {
  const server = options.server ?? 'station';
  const cpuCapPercent = options.cpuCapPercent ?? null;
  const cases = new Map<string, PressCase>();
  const entry = (kind: PageKind, burst: Burst, start: Start): PressCase => {
    const key = `${kind}/${burst}/${start}`;
    let found = cases.get(key);
    if (!found) {
      found = { engine, server, kind, burst, start, cpuCapPercent, values: [], failures: [] };
      cases.set(key, found);
    }
    return found;
  };

  await warmUp(open, options);
  for (const burst of options.bursts ?? BURSTS) {
    options.setBurst(burst);
    for (let run = 0; run < options.runs; run += 1) {
      // Alternate which page goes first, so a drift over time does not favour either.
      const order: PageKind[] = run % 2 === 0 ? ['app', 'bare'] : ['bare', 'app'];
      for (const kind of order) {
        const cold = entry(kind, burst, 'cold');
        const resume = entry(kind, burst, 'resume');
        const warm = entry(kind, burst, 'warm');
        // Each step has its own limit; pressing has its own deadline inside, with room for the evaluation.
        const step = options.timeoutMs + 15_000;
        let page: PressPage;
        try {
          page = await within(step, 'opening the page', open(kind));
        } catch (error) {
          cold.failures.push(`run ${run + 1}: page did not open: ${errorLine(error)}`);
          continue;
        }
        let stage = cold;
        try {
          cold.values.push(await within(step, 'the press', page.pressToAudio(options.timeoutMs)));
          stage = resume;
          resume.values.push(await within(step, 'pause, then play', page.pauseThenPlay(options.timeoutMs)));
          stage = warm;
          await within(step, 'stopping', page.stop());
          warm.values.push(await within(step, 'the press', page.pressToAudio(options.timeoutMs)));
        } catch (error) {
          const lines = page.console.filter((line) => /error/i.test(line)).slice(-3);
          stage.failures.push(
            `run ${run + 1}: ${errorLine(error)}${lines.length ? ` (console: ${lines.join(' | ')})` : ''}`,
          );
        } finally {
          await within(step, 'closing the page', page.close()).catch((error: unknown) =>
            options.log(`press-to-audio ${engine}: ${errorLine(error)}`),
          );
        }
      }
      const capped = cpuCapPercent === null ? '' : `, renderer at ${cpuCapPercent} %`;
      options.log(
        `press-to-audio ${engine} ${server} ${burst}${capped}: run ${run + 1}/${options.runs} done`,
      );
    }
  }
  options.setBurst('aligned');
  return [...cases.values()].map((found) => ({ ...found, summary: summarize(found.values) }));
}
