// The benchmark's one table.
import { formatBytes, GROUP_LABELS, GROUPS, type SizeReport } from '../scripts/size';
import type { FirstByteResult } from './firstByte';
import type { HerdRow } from './herd';
import { PAUSE_BEFORE_PLAY_MS } from './pages';
import type { EngineName, PressResult, Start } from './press';
import type { RecoveryResult } from './recovery';
import type { ProcessMemory } from './renderer';
import { summarize, type Summary } from './stats';
import type { HeapSample, SoakSample, SteadyPair, SteadyResult } from './steady';

/** Press-to-audio against a real Icecast, beside Icecast's own first body byte. */
export interface IcecastResults {
  /**
   * Presses of one engine with one burst setting: icecastRows looks them up by kind and start
   * alone, so a second engine or burst in this list would be hidden behind the first match.
   */
  readonly press: readonly PressResult[];
  readonly floor: FirstByteResult;
  /** App/bare pairs of main-thread time while playing from Icecast. */
  readonly mainThreadPairs: readonly SteadyPair[];
}

/**
 * formatBenchTable leaves out the section of a null field. An empty press, cappedPress, soak,
 * recovery or herd list gives no rows either, so the caller may pass one for a step it skipped, as
 * bench/run.ts does with press and recovery.
 */
export interface BenchResults {
  readonly press: readonly PressResult[] | null;
  /** Chromium's presses with the page's renderer held to a share of one core. */
  readonly cappedPress: readonly PressResult[];
  readonly sizes: SizeReport | null;
  readonly steady: SteadyResult | null;
  /** The bare page over the same window: what playing the stream costs without the app. */
  readonly steadyBare: SteadyResult | null;
  /** The first window of each as a pair, then the pairs that took turns. */
  readonly steadyPairs: readonly SteadyPair[];
  readonly soak: readonly SoakSample[] | null;
  readonly recovery: readonly RecoveryResult[] | null;
  /** Ten thousand listeners through each candidate schedule; the app's is shown beside the recovery. */
  readonly herd: readonly HerdRow[] | null;
  readonly icecast: IcecastResults | null;
}

/**
 * The cells follow the header row: measure, case, value, detail. The first three are padded to a
 * column width; the fourth ends the line and may be any length.
 */
type Row = readonly [string, string, string, string];

const ms = (value: number): string => `${value.toFixed(0)} ms`;
const spread = (summary: Summary): string =>
  `${summary.min.toFixed(0)}–${summary.max.toFixed(0)} (IQR ${summary.q1.toFixed(0)}–${summary.q3.toFixed(0)}) n=${summary.n}`;
/**
 * Decimal megabytes, so 12,345,678 bytes print as 12.35 MB. A null count becomes a dash, which
 * keeps an absent reading apart from a true 0.00 MB.
 */
const mb = (bytes: number | null): string => (bytes === null ? '-' : `${(bytes / 1e6).toFixed(2)} MB`);

/**
 * Suffixes glued straight onto a name, so each non-empty one brings its own comma and space.
 */
const ENGINE_LABELS: Record<EngineName, string> = { chromium: '', firefox: ', Firefox', webkit: ', WebKit' };

const START_LABELS: Record<Start, string> = {
  cold: 'cold',
  resume: `warm, Play after a ${PAUSE_BEFORE_PLAY_MS / 1000} s Pause`,
  warm: 'warm, Start after Stop',
};
/**
 * Sets the order of the start cases in the station, capped and Icecast press rows alike.
 */
const STARTS_SHOWN: readonly Start[] = ['cold', 'resume', 'warm'];

/** The app's and the bare page's rows of one case, and the ratio of their medians. */
function pairedPressRows(
  names: readonly [string, string],
  label: string,
  app: PressResult | undefined,
  bare: PressResult | undefined,
  of = '',
): Row[] {
  const rows: Row[] = [];
  // A missing result still gets its row, marked as not measured, so a case takes three rows
  // whatever was measured: app, bare, ratio.
  for (const [name, result] of [
    [names[0], app],
    [names[1], bare],
  ] as const) {
    rows.push([name, label, ...summaryCells(result?.summary ?? null, result?.failures.length ?? 0)]);
  }
  // Needs a summary on both sides. Medians of 300 ms for the app and 200 ms for the bare page give
  // 1.50×; above 1 the app is the slower one.
  const ratio = app?.summary && bare?.summary ? app.summary.median / bare.summary.median : null;
  rows.push([
    `  ratio app / bare${of}`,
    label,
    ratio === null ? '-' : `${ratio.toFixed(2)}×`,
    'of the medians',
  ]);
  return rows;
}

/** Each engine's app against its own bare page; Chromium's lines keep their names. */
function pressRows(press: readonly PressResult[], engine: EngineName): Row[] {
  const rows: Row[] = [];
  const of = ENGINE_LABELS[engine];
  // The test for a null cap keeps presses with a held renderer out of these rows, should both
  // kinds ever share one list. The first match wins, so each combination should occur once.
  const find = (kind: string, burst: string, start: string): PressResult | undefined =>
    press.find(
      (result) =>
        result.engine === engine &&
        result.cpuCapPercent === null &&
        result.kind === kind &&
        result.burst === burst &&
        result.start === start,
    );
  // Two bursts by three starts by three rows: 18 rows for an engine. A combination without a
  // result shows as not measured instead of vanishing.
  for (const burst of ['aligned', 'midFrame']) {
    for (const start of STARTS_SHOWN) {
      const label = `${START_LABELS[start]}, ${burst === 'aligned' ? 'frame-aligned burst' : 'mid-frame burst'}`;
      rows.push(
        ...pairedPressRows(
          [`press-to-audio, app${of}`, `press-to-audio, bare <audio>${of}`],
          label,
          find('app', burst, start),
          find('bare', burst, start),
          of,
        ),
      );
    }
  }
  return rows;
}

/** Chromium's presses with the page's whole renderer process held to a share of one core. */
function cappedRows(press: readonly PressResult[]): Row[] {
  // The first result's share labels every row, so the whole list must have been measured under the
  // same cap.
  const percent = press[0]?.cpuCapPercent;
  // An empty list makes percent undefined, and an uncapped first result makes it null; either way
  // there is no capped section. That is the case when the cap is unavailable or the presses were
  // skipped.
  if (percent === undefined || percent === null) return [];
  // Engine and burst are not compared here: the caller measures capped presses in Chromium with
  // the aligned burst alone. Adding another burst to that run means matching on it here too.
  const find = (kind: string, start: string): PressResult | undefined =>
    press.find((result) => result.kind === kind && result.start === start);
  return STARTS_SHOWN.flatMap((start) =>
    pairedPressRows(
      [
        `press-to-audio, app, renderer at ${percent} %`,
        `press-to-audio, bare <audio>, renderer at ${percent} %`,
      ],
      `${START_LABELS[start]}, one core's ${percent} % (cgroup)`,
      find('app', start),
      find('bare', start),
    ),
  );
}

/**
 * Gives the value and detail cells. Two failures beside a summary append " 2 failed" after the
 * spread; without a summary the cells read "not measured" and "2 failed", the trim removing the
 * leading space. No failures add nothing.
 */
function summaryCells(summary: Summary | null, failures: number): [string, string] {
  const failed = failures > 0 ? ` ${failures} failed` : '';
  return summary ? [ms(summary.median), spread(summary) + failed] : ['not measured', failed.trim()];
}

function icecastRows(icecast: IcecastResults): Row[] {
  const { press, floor } = icecast;
  const rows: Row[] = [];
  for (const start of STARTS_SHOWN) {
    const label = `${START_LABELS[start]}, Icecast's own burst`;
    const app = press.find((result) => result.kind === 'app' && result.start === start);
    const bare = press.find((result) => result.kind === 'bare' && result.start === start);
    rows.push(
      ...pairedPressRows(
        ['press-to-audio on Icecast, app', 'press-to-audio on Icecast, bare <audio>'],
        label,
        app,
        bare,
      ),
    );
    // The floor is timed on a fresh connection, and Play after a Pause is not set against it: that
    // case keeps just its app, bare and ratio rows.
    if (start === 'resume') continue;
    // A difference, not a ratio: an app median of 420 ms over a first byte at 95 ms prints as +325
    // ms. The plus is added by hand below, while a negative number brings its own minus.
    const over = app?.summary && floor.firstByte ? app.summary.median - floor.firstByte.median : null;
    rows.push([
      "  app over Icecast's first body byte",
      label,
      over === null ? '-' : `${over >= 0 ? '+' : ''}${over.toFixed(0)} ms`,
      'of the medians',
    ]);
  }
  rows.push([
    "Icecast's first body byte (the floor)",
    'Node HTTPS, fresh connection',
    ...summaryCells(floor.firstByte, floor.failures.length),
  ]);
  // Passes 0 failures because the floor's failures are already counted in the row above; giving
  // them here would show the same ones twice.
  rows.push(["Icecast's headers", 'Node HTTPS, fresh connection', ...summaryCells(floor.headers, 0)]);
  // The offsets are listed run by run, since a median of byte positions would say little. A lone 0
  // joins to the non-empty string "0" and is shown; the dash appears when there are no offsets.
  rows.push([
    "Icecast's burst: first whole frame at",
    'byte offset, each run',
    floor.firstFrameAt.join(', ') || '-',
    'above 0: the burst starts mid-frame',
  ]);
  rows.push(...pairRows(icecast.mainThreadPairs, 'playing from Icecast'));
  return rows;
}

const SERVER_LABELS = { station: 'local station', icecast: 'Icecast' } as const;

function recoveryRows(recovery: readonly RecoveryResult[]): Row[] {
  return recovery.flatMap((result): Row[] => {
    // The parts join into one label, for example "local station, down 5 s, then back, Firefox".
    // Chromium adds no suffix.
    const label = `${SERVER_LABELS[result.server]}, ${result.name}${ENGINE_LABELS[result.engine]}`;
    // Counted for the result as a whole, so the same number repeats in each of its rows; it must
    // not be summed over them.
    const failures = result.failures.length;
    const rows: Row[] = [
      ['recovery: stream back → audio', label, ...summaryCells(result.backToAudio, failures)],
      ['recovery: silence heard in all', label, ...summaryCells(result.silence, failures)],
      ['  stream back → the buffer grows again', label, ...summaryCells(result.backToFed, failures)],
      ['  the buffer grows → audio, where silent', label, ...summaryCells(result.fedToAudio, failures)],
    ];
    // Only DevTools shows the stream's requests, so only Chromium splits the wait.
    if (result.engine !== 'chromium') return rows;
    // These three split the way from the stream's return to audio into consecutive steps. Each
    // median is taken on its own, so the three need not add up to the median of the first row.
    return [
      ...rows,
      ['  stream back → the request that reconnected', label, ...summaryCells(result.retryWait, failures)],
      ['  that request → its first bytes', label, ...summaryCells(result.connect, failures)],
      ['  first new bytes → audio', label, ...summaryCells(result.bytesToAudio, failures)],
    ];
  });
}

/** The app's schedule for a crowd, in the main table beside the lone listener's recovery. */
function herdRows(herd: readonly HerdRow[]): Row[] {
  // One count labels every scenario, so all rows must be simulated with the same crowd. The
  // fallback 0 is never printed: an empty herd gives no rows.
  const listeners = herd[0]?.figures.listeners ?? 0;
  // The other candidate schedules are dropped here; bench/run.ts prints them in a table of their
  // own through formatHerdTable.
  const app = herd.filter((row) => row.app);
  return app.flatMap(({ scenario, figures, missed }): Row[] => {
    const label = `${listeners} listeners, ${scenario}`;
    return [
      [
        'herd (simulated): tries per listener',
        label,
        figures.triesPerListener.toFixed(2),
        `${figures.triesPer5s.toFixed(2)} per 5 s away; ${missed.length === 0 ? 'meets the goals' : `misses: ${missed.join(', ')}`}`,
      ],
      [
        'herd: most tries in 100 ms',
        label,
        `${figures.peakWhileAway} away`,
        `${figures.peakOnceBack} once back (${figures.peakReconnections} reconnections)`,
      ],
      [
        'herd: stream back → reconnected',
        label,
        ms(figures.waitMs.median),
        `p95 ${ms(figures.waitMs.p95)}, p99 ${ms(figures.waitMs.p99)}${figures.gaveUp > 0 ? `; ${figures.gaveUp} gave up` : ''}`,
      ],
    ];
  });
}

function sizeRows(sizes: SizeReport): Row[] {
  // Rows come in the order of GROUPS, with gzip as the headline value and the brotli and raw sizes
  // as detail.
  return GROUPS.map((group): Row => {
    const size = sizes.groups[group];
    return [
      `shipped bytes, ${GROUP_LABELS[group]}`,
      `${size.files.length} files`,
      formatBytes(size.gzip) + ' gzip',
      `${formatBytes(size.brotli)} brotli, ${formatBytes(size.raw)} raw`,
    ];
  });
}

function steadyRows(steady: SteadyResult): Row[] {
  const window = `${steady.seconds.toFixed(0)} s playing`;
  // The rows cover different spans, named in their second cell. Panel renders after the first run
  // from page load to the end, with those since the press as detail, while the next row counts the
  // playing window alone, so the figures differ without contradiction.
  const rows: Row[] = [
    ['publications per second', window, steady.publicationsPerSecond.toFixed(2), ''],
    [
      'messages across the worker boundary /s',
      window,
      steady.messagesPerSecond.total.toFixed(2),
      `to worker ${steady.messagesPerSecond.toWorker.toFixed(2)}, from worker ${steady.messagesPerSecond.fromWorker.toFixed(2)}`,
    ],
    [
      'panel renders after the first',
      'page load to end',
      String(steady.panelRendersAfterFirst),
      `${steady.panelRendersSincePress} since the press`,
    ],
    [
      'panel renders while playing',
      window,
      String(steady.panelRendersInWindow),
      steady.panelRendersPerPublication === null
        ? 'no publications'
        : `${steady.panelRendersPerPublication.toFixed(3)} per publication`,
    ],
    [
      'main-thread task time',
      window,
      `${steady.mainThread.taskMsPerSecond.toFixed(2)} ms/s`,
      `script ${steady.mainThread.scriptMsPerSecond.toFixed(2)}, layout ${steady.mainThread.layoutMsPerSecond.toFixed(2)}, ` +
        `style ${steady.mainThread.styleMsPerSecond.toFixed(2)}, other ${steady.mainThread.otherMsPerSecond.toFixed(2)} ms/s`,
    ],
    [
      'worker busy time',
      window,
      steady.worker ? `${steady.worker.busyMsPerSecond.toFixed(2)} ms/s` : 'not measured',
      'sampling profiler, non-idle',
    ],
    [
      'messages for one press of Play',
      'after a short pause',
      steady.playPress ? String(steady.playPress.toWorker + steady.playPress.fromWorker) : 'not counted',
      steady.playPress
        ? `to worker ${steady.playPress.toWorker}, from worker ${steady.playPress.fromWorker}`
        : '',
    ],
  ];
  // A sample with no worker heap prints "worker -", not 0.00 MB.
  for (const sample of steady.heap) {
    rows.push([
      `JS heap at ${sample.atSeconds} s`,
      'page / worker',
      mb(sample.pageHeapBytes),
      `worker ${mb(sample.workerHeapBytes)}`,
    ]);
  }
  // A check on the rows above: if the audio advanced well short of the window, playback stood
  // still for part of it and the per-second figures do not describe steady play.
  rows.push([
    'audio advanced',
    window,
    `${steady.audioAdvancedSeconds.toFixed(1)} s`,
    'sanity: about the window',
  ]);
  return rows;
}

function bareRows(bare: SteadyResult): Row[] {
  const window = `${bare.seconds.toFixed(0)} s playing`;
  // The names carry "bare <audio>" to tell them from the app's rows. The detail lists script and
  // other time alone, so the two need not add up to the task time.
  return [
    [
      'main-thread task time, bare <audio>',
      window,
      `${bare.mainThread.taskMsPerSecond.toFixed(2)} ms/s`,
      `script ${bare.mainThread.scriptMsPerSecond.toFixed(2)}, other ${bare.mainThread.otherMsPerSecond.toFixed(2)} ms/s`,
    ],
    ...bare.heap.map((sample): Row => [
      `JS heap at ${sample.atSeconds} s, bare <audio>`,
      'page',
      mb(sample.pageHeapBytes),
      '',
    ]),
  ];
}

/** The ratio of each pair, so a drift of the machine's load between windows cancels within a pair. */
function pairRows(pairs: readonly SteadyPair[], where = 'playing'): Row[] {
  // Divides within a pair before taking the median: 30 against 20 ms/s and, under load, 60 against
  // 40 both give 1.5. The app and bare medians in the detail are taken separately, so dividing
  // them may give a slightly different figure.
  const ratios = summarize(pairs.map((pair) => pair.appTaskMsPerSecond / pair.bareTaskMsPerSecond));
  const app = summarize(pairs.map((pair) => pair.appTaskMsPerSecond));
  const bare = summarize(pairs.map((pair) => pair.bareTaskMsPerSecond));
  // formatBenchTable calls this without checking for pairs; with any of the summaries missing, the
  // row is left out.
  if (!ratios || !app || !bare) return [];
  return [
    [
      '  ratio app / bare',
      `main-thread task time while ${where}, median of ${ratios.n} pair${ratios.n === 1 ? '' : 's'}`,
      `${ratios.median.toFixed(2)}×`,
      `pairs ${ratios.min.toFixed(2)}–${ratios.max.toFixed(2)}×; ` +
        `app ${app.median.toFixed(2)} (${app.min.toFixed(2)}–${app.max.toFixed(2)}), ` +
        `bare ${bare.median.toFixed(2)} (${bare.min.toFixed(2)}–${bare.max.toFixed(2)}) ms/s`,
    ],
  ];
}

const mbSpread = (summary: Summary): string =>
  `${(summary.min / 1e6).toFixed(1)}–${(summary.max / 1e6).toFixed(1)} MB n=${summary.n}`;

/** The renderer's memory at the end of each pair's windows: the app's, the bare page's, and the ratio. */
function memoryRows(pairs: readonly SteadyPair[]): Row[] {
  const rows: Row[] = [];
  // Pairs can have windows of different lengths, so the label names their median length.
  const seconds = summarize(pairs.map((pair) => pair.seconds));
  const window = seconds ? `after ${seconds.median.toFixed(0)} s of play` : 'after the window';
  // RSS counts shared pages in full, PSS divides them among the processes sharing them, and
  // private memory leaves them out: 30 MB shared by three processes adds 30, 10 and 0 MB.
  const measures: readonly (readonly [string, keyof ProcessMemory])[] = [
    ['renderer RSS', 'rss'],
    ['renderer PSS', 'pss'],
    ['renderer private memory', 'private'],
  ];
  for (const [name, key] of measures) {
    // A pair without a renderer reading is dropped, not counted as 0, which would pull the median
    // down. Each side is filtered by itself, so the n of the app and of the bare page can differ.
    const app = summarize(pairs.flatMap((pair) => (pair.appRenderer ? [pair.appRenderer[key]] : [])));
    const bare = summarize(pairs.flatMap((pair) => (pair.bareRenderer ? [pair.bareRenderer[key]] : [])));
    // Skips this one measure when either side has no summary; the others still get their rows.
    if (!app || !bare) continue;
    rows.push([`${name}, app`, window, mb(app.median), mbSpread(app)]);
    rows.push([`${name}, bare <audio>`, window, mb(bare.median), mbSpread(bare)]);
    // Medians of 182 MB and 150 MB give 32.0 MB and a ratio of 1.21×.
    rows.push([
      '  app − bare',
      window,
      `${((app.median - bare.median) / 1e6).toFixed(1)} MB`,
      `ratio ${(app.median / bare.median).toFixed(2)}× of the medians`,
    ]);
  }
  // Adds the two heaps so the app is charged for its worker too: 12 MB in the page and 3 MB in the
  // worker count as 15. A null worker heap adds 0, while a null sample yields no value at all.
  const heap = (sample: HeapSample | null): number[] =>
    sample ? [sample.pageHeapBytes + (sample.workerHeapBytes ?? 0)] : [];
  const appHeap = summarize(pairs.flatMap((pair) => heap(pair.appHeapAfterGc)));
  const bareHeap = summarize(pairs.flatMap((pair) => heap(pair.bareHeapAfterGc)));
  if (appHeap && bareHeap) {
    rows.push(['JS heap after GC, app (page + worker)', window, mb(appHeap.median), mbSpread(appHeap)]);
    rows.push(['JS heap after GC, bare <audio>', window, mb(bareHeap.median), mbSpread(bareHeap)]);
  }
  return rows;
}

function soakRows(soak: readonly SoakSample[]): Row[] {
  // One row per sample in the order taken, so growth shows when reading down. A buffer of 0 prints
  // as 0.0; the dash stands for a missing reading.
  return soak.map((sample): Row => [
    `soak at ${sample.atSeconds} s`,
    'heap after GC',
    `${mb(sample.pageHeapBytes)} page`,
    `worker ${mb(sample.workerHeapBytes)}; buffered ahead ${sample.bufferedAheadSeconds?.toFixed(1) ?? '-'} s, total ${sample.bufferedTotalSeconds?.toFixed(1) ?? '-'} s`,
  ]);
}

export function formatBenchTable(results: BenchResults): string {
  // The header goes in as an ordinary row so that the column widths allow for it as well.
  const rows: Row[] = [['measure', 'case', 'median / value', 'spread (min–max, IQR) / detail']];
  for (const engine of ['chromium', 'firefox', 'webkit'] as const) {
    // An engine with no press at all is left out here; pressRows would otherwise fill 18 rows with
    // "not measured".
    if (results.press?.some((result) => result.engine === engine))
      rows.push(...pressRows(results.press, engine));
    // Stands outside the check above, so capped presses follow Chromium's place in the table even
    // when it has no uncapped ones.
    if (engine === 'chromium') rows.push(...cappedRows(results.cappedPress));
  }
  if (results.sizes) rows.push(...sizeRows(results.sizes));
  if (results.steady) rows.push(...steadyRows(results.steady));
  if (results.steadyBare) rows.push(...bareRows(results.steadyBare));
  rows.push(...pairRows(results.steadyPairs));
  rows.push(...memoryRows(results.steadyPairs));
  if (results.soak) rows.push(...soakRows(results.soak));
  if (results.recovery) rows.push(...recoveryRows(results.recovery));
  if (results.herd) rows.push(...herdRows(results.herd));
  if (results.icecast) rows.push(...icecastRows(results.icecast));
  // Three widths suffice, as nothing follows the fourth cell. Length counts UTF-16 units, which
  // fits here because signs such as ×, – and → are one unit each.
  const widths = [0, 1, 2].map((column) => Math.max(...rows.map((row) => (row[column] ?? '').length)));
  // Values are padded on the left so they line up at their right edge. An empty fourth cell would
  // leave the separator dangling, which trimEnd removes.
  const line = (row: Row): string =>
    [row[0].padEnd(widths[0] ?? 0), row[1].padEnd(widths[1] ?? 0), row[2].padStart(widths[2] ?? 0), row[3]]
      .join('  ')
      .trimEnd();
  const [head, ...body] = rows;
  // The rule goes between header and body and is as long as the longest finished line, detail
  // included.
  return [
    head ? line(head) : '',
    '-'.repeat(Math.max(...rows.map((row) => line(row).length))),
    ...body.map(line),
  ].join('\n');
}
