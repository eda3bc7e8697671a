// Ten thousand listeners dropped together, each retrying through the real policy on virtual time:
// how hard the crowd hits the server while it is away and when it returns, and how long each waits.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { StreamFailure } from '../src/worker/reader/failures';
import {
  createRetryPolicy,
  DOUBLING_RETRY_SCHEDULE,
  LIVE_RETRY_SCHEDULE,
  type RetrySchedule,
} from '../src/worker/reader/retryPolicy';

export interface HerdScenario {
  readonly name: string;
  /** How long the stream is away, from the moment every listener loses it. */
  readonly awayMs: number;
  /** How each listener's connection ends. */
  readonly drop: StreamFailure;
  /** What every try meets while the stream is away. */
  readonly away: StreamFailure;
}

export const HERD_SCENARIOS: readonly HerdScenario[] = [
  {
    name: 'server down 5 s',
    awayMs: 5000,
    drop: { kind: 'network', cause: 'connection reset' },
    away: { kind: 'network', cause: 'connection refused' },
  },
  {
    name: 'server down 30 s',
    awayMs: 30_000,
    drop: { kind: 'network', cause: 'connection reset' },
    away: { kind: 'network', cause: 'connection refused' },
  },
  {
    name: 'source drop 5 s (404)',
    awayMs: 5000,
    drop: { kind: 'closed' },
    away: { kind: 'http', status: 404, statusText: 'Not Found' },
  },
];

export interface HerdCandidate {
  readonly name: string;
  readonly schedule: RetrySchedule;
}

/** The app's schedule, the one it replaced, and those it was weighed against. */
export const HERD_CANDIDATES: readonly HerdCandidate[] = [
  { name: 'doubling (before)', schedule: DOUBLING_RETRY_SCHEDULE },
  // A try every 1.2-1.5 s: a lone listener back sooner, for more tries from everyone.
  {
    name: 'eager',
    schedule: { ...LIVE_RETRY_SCHEDULE, firstDelayMaxMs: 1200, baseDelayMs: 1500, maxDelayMs: 1500 },
  },
  { name: 'steady (the app)', schedule: LIVE_RETRY_SCHEDULE },
  // A mount without its source asked every 1.7-2 s: a source drop heard shorter, for a harder return.
  {
    name: 'steady, quicker 404s',
    schedule: { ...LIVE_RETRY_SCHEDULE, sourceDropDelayMs: { min: 1700, max: 2000, forMs: 15_000 } },
  },
  // Doubling from 2.5 s to 8 s: the fewest tries in a long outage, the longest waits after it.
  { name: 'gentle', schedule: { ...LIVE_RETRY_SCHEDULE, maxDelayMs: 8000 } },
];

/** The goals a schedule is held to, for ten thousand listeners. */
export const HERD_GOALS = {
  /** Tries in any 100 ms, while the stream is away and once it is back. */
  maxPerWindow: 1000,
  maxTriesPer5s: 4,
  /** This share of the crowd back within `backWithinMs` of the stream's return. */
  backShare: 0.99,
  backWithinMs: 10_000,
} as const;

export const WINDOW_MS = 100;

export interface HerdFigures {
  readonly listeners: number;
  /** Every try, the one that reconnects included. */
  readonly triesPerListener: number;
  /** Tries per listener for each 5 s the stream was away. */
  readonly triesPer5s: number;
  readonly peakWhileAway: number;
  readonly peakOnceBack: number;
  /** Listeners reconnected in one window, at most. */
  readonly peakReconnections: number;
  /** From the stream's return to each listener's reconnection. */
  readonly waitMs: { readonly median: number; readonly p95: number; readonly p99: number };
  /** Listeners whose policy gave up before the stream returned. */
  readonly gaveUp: number;
}

export interface HerdOptions {
  readonly listeners?: number;
  /** The seed of the draws, so that a run can be repeated exactly. */
  readonly seed?: number | undefined;
}

/** Draws in [0, 1), the same for the same seed (mulberry32). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** The value at quantile `q` of sorted values, the nearest rank at or below. */
export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? NaN;
}

/** The most entries in one of the windows, each window's count kept by its index. */
function peak(windows: ReadonlyMap<number, number>): number {
  let most = 0;
  for (const count of windows.values()) most = Math.max(most, count);
  return most;
}

function count(windows: Map<number, number>, at: number): void {
  const window = Math.floor(at / WINDOW_MS);
  windows.set(window, (windows.get(window) ?? 0) + 1);
}

/**
 * Every listener loses the stream at 0 and asks its own policy, at each failure, when to try
 * next; a try before `awayMs` meets `away`, the first one from then on reconnects. Answers take
 * no time: a refused connection is answered at once, and the handshake a reconnection costs is
 * left to the one-listener figures.
 */
export function simulateHerd(
  schedule: RetrySchedule,
  scenario: HerdScenario,
  options: HerdOptions = {},
): HerdFigures {
  const listeners = options.listeners ?? 10_000;
  const random = seededRandom(options.seed ?? 1);
  const whileAway = new Map<number, number>();
  const onceBack = new Map<number, number>();
  const waits: number[] = [];
  let tries = 0;
  let gaveUp = 0;
  for (let listener = 0; listener < listeners; listener++) {
    const policy = createRetryPolicy({ schedule, random });
    let at = 0;
    let failure = scenario.drop;
    for (;;) {
      const verdict = policy.classify(failure, { now: at, played: true });
      if (!verdict.retry) {
        gaveUp += 1;
        break;
      }
      at += verdict.delayMs;
      tries += 1;
      if (at >= scenario.awayMs) {
        count(onceBack, at);
        waits.push(at - scenario.awayMs);
        break;
      }
      count(whileAway, at);
      failure = scenario.away;
    }
  }
  waits.sort((a, b) => a - b);
  const triesPerListener = tries / listeners;
  return {
    listeners,
    triesPerListener,
    triesPer5s: (triesPerListener * 5000) / scenario.awayMs,
    peakWhileAway: peak(whileAway),
    peakOnceBack: peak(onceBack),
    // Every try once the stream is back reconnects.
    peakReconnections: peak(onceBack),
    waitMs: { median: quantile(waits, 0.5), p95: quantile(waits, 0.95), p99: quantile(waits, 0.99) },
    gaveUp,
  };
}

/** Which goals the figures miss, in words; none when it meets them all. */
export function missedGoals(figures: HerdFigures): string[] {
  const missed: string[] = [];
  const { maxPerWindow, maxTriesPer5s, backShare, backWithinMs } = HERD_GOALS;
  if (figures.peakWhileAway > maxPerWindow) missed.push(`over ${maxPerWindow} tries in 100 ms while away`);
  if (figures.peakOnceBack > maxPerWindow) missed.push(`over ${maxPerWindow} tries in 100 ms once back`);
  if (figures.triesPer5s > maxTriesPer5s) missed.push(`over ${maxTriesPer5s} tries per 5 s away`);
  if (figures.gaveUp > 0 || figures.waitMs.p99 > backWithinMs)
    missed.push(`under ${backShare * 100} % back within ${backWithinMs / 1000} s`);
  return missed;
}

export interface HerdRow {
  readonly candidate: string;
  /** The schedule the app ships. */
  readonly app: boolean;
  readonly scenario: string;
  readonly figures: HerdFigures;
  readonly missed: readonly string[];
}

export function simulateCandidates(
  candidates: readonly HerdCandidate[] = HERD_CANDIDATES,
  options: HerdOptions = {},
): HerdRow[] {
  return candidates.flatMap((candidate) =>
    HERD_SCENARIOS.map((scenario): HerdRow => {
      const figures = simulateHerd(candidate.schedule, scenario, options);
      return {
        candidate: candidate.name,
        app: candidate.schedule === LIVE_RETRY_SCHEDULE,
        scenario: scenario.name,
        figures,
        missed: missedGoals(figures),
      };
    }),
  );
}

/** Every candidate schedule in every scenario: one line each, the goals they miss last. */
export function formatHerdTable(herd: readonly HerdRow[]): string {
  const listeners = herd[0]?.figures.listeners ?? 0;
  const head = [
    'schedule',
    'scenario',
    'tries/listener',
    'per 5 s away',
    'most/100 ms away',
    'most/100 ms back',
    'reconnections/100 ms',
    'back → reconnected: median / p95 / p99',
    'goals',
  ];
  const rows = herd.map(({ candidate, scenario, figures, missed }) => [
    candidate,
    scenario,
    figures.triesPerListener.toFixed(2),
    figures.triesPer5s.toFixed(2),
    String(figures.peakWhileAway),
    String(figures.peakOnceBack),
    String(figures.peakReconnections),
    `${(figures.waitMs.median / 1000).toFixed(2)} / ${(figures.waitMs.p95 / 1000).toFixed(2)} / ${(figures.waitMs.p99 / 1000).toFixed(2)} s`,
    missed.length === 0 ? 'met' : `misses: ${missed.join(', ')}`,
  ]);
  const widths = head.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => (row[column] ?? '').length)),
  );
  const line = (row: readonly string[]): string =>
    row
      // Names and the goals read from the left, figures line up on the right.
      .map((cell, column) =>
        column < 2 || column === head.length - 1
          ? cell.padEnd(widths[column] ?? 0)
          : cell.padStart(widths[column] ?? 0),
      )
      .join('  ')
      .trimEnd();
  const { maxPerWindow, maxTriesPer5s, backShare, backWithinMs } = HERD_GOALS;
  return [
    `${listeners} listeners dropped together, each through the real retry policy on virtual time.`,
    `Goals: at most ${maxPerWindow} tries in any 100 ms while away and once back, at most ${maxTriesPer5s} tries ` +
      `per listener per 5 s away, ${backShare * 100} % back within ${backWithinMs / 1000} s of the return.`,
    line(head),
    '-'.repeat(line(head).length),
    ...rows.map(line),
  ].join('\n');
}

// `npm run herd [-- --seed N]`: the table alone, for weighing a schedule without a browser.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const { values } = parseArgs({ options: { seed: { type: 'string' } } });
  const seed = values.seed === undefined ? undefined : Number(values.seed);
  if (seed !== undefined && !Number.isInteger(seed)) {
    console.error(`herd: --seed wants a whole number, not ${values.seed}`);
    process.exit(2);
  }
  console.log(formatHerdTable(simulateCandidates(HERD_CANDIDATES, { seed })));
}
