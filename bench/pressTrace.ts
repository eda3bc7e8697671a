// `tsx bench/pressTrace.ts [--cap PERCENT] [--runs N] [--kind app|bare|both] [--out DIR] [--all] [--extra CATEGORIES] [--dist DIR]`:
// cold
// presses of the built app and the bare page, taking turns, each in a Chromium trace, with the
// page's renderer capped as in the bench; prints where each press's time went, thread by thread,
// and keeps the traces (open them in chrome://tracing or ui.perfetto.dev). Run it in a network
// namespace, as the bench: it takes port 8443. `--all` adds every category Chromium traces by default.
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startStation } from '../station/server';
import { launchChromium } from './chromium';
import { errorLine } from './errorLine';
import {
  BARE_FILE,
  barePageHtml,
  BLANK_FILE,
  BLANK_HTML,
  closePage,
  openPage,
  pressToAudio,
  type PageKind,
} from './pages';
import {
  cpuBetween,
  cpuCapUnavailable,
  processCpuMs,
  rendererPid,
  threadCpuMs,
  traceEventsOf,
} from './renderer';
import { summarize } from './stats';
import { pressWindow, type PressWindow } from './traceWindow';

const PORT = 8443;
/**
 * Asked for in every trace; `--all` and `--extra` only add to these. The "disabled-by-default" one
 * has to be named even with `--all`, because "*" does not cover that group.
 */
const CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'v8',
  'v8.execute',
  'media',
  'loading',
];

/**
 * Resolved from this file's place, so the default directories do not depend on where the command
 * is run.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Reads the command line and throws the usage line on a bad value, before main() has created or
 * started anything.
 */
function options(): {
  cap: number | null;
  runs: number;
  kinds: PageKind[];
  out: string;
  all: boolean;
  dist: string;
  extra: string[];
} {
  const { values } = parseArgs({
    options: {
      all: { type: 'boolean' },
      dist: { type: 'string' },
      extra: { type: 'string' },
      cap: { type: 'string' },
      runs: { type: 'string' },
      kind: { type: 'string' },
      out: { type: 'string' },
    },
  });
  const cap = values.cap === undefined ? 25 : Number(values.cap);
  const runs = Number(values.runs ?? 5);
  const kind = values.kind ?? 'both';
  // Written as a negated range so that NaN fails as well. `--cap 0` passes and means no cap;
  // `--runs 2.5` is refused.
  if (!(cap >= 0 && cap <= 100) || !Number.isInteger(runs) || runs < 1 || !/^(app|bare|both)$/.test(kind))
    throw new Error(
      'usage: tsx bench/pressTrace.ts [--cap PERCENT, 0 for none] [--runs N] [--kind app|bare|both] [--out DIR]',
    );
  return {
    cap: cap === 0 ? null : cap,
    runs,
    kinds: kind === 'both' ? ['app', 'bare'] : [kind as PageKind],
    out: values.out ?? join(root, '.cache', 'traces'),
    all: values.all ?? false,
    dist: values.dist ?? join(root, 'dist'),
    extra: values.extra?.split(',').filter(Boolean) ?? [],
  };
}

function printWindow(kind: PageKind, run: number, window: PressWindow): void {
  console.log(
    `\n${kind} run ${run}: press-to-audio ${window.pressMs.toFixed(1)} ms (renderer ${window.pid})`,
  );
  // The first ten threads in the order the window lists them; the medians at the end still count
  // all of them.
  for (const thread of window.threads.slice(0, 10)) {
    console.log(
      `  ${thread.name.padEnd(28)} ${thread.tasks} tasks, wall ${thread.wallMs.toFixed(1)} ms, CPU ${thread.cpuMs.toFixed(1)} ms`,
    );
    // A thread with 2 ms of CPU or less gets its summary line but no events. The others show up to
    // eight, or as many as the TRACE_TOP environment variable says.
    for (const event of thread.events.slice(0, thread.cpuMs > 2 ? Number(process.env.TRACE_TOP ?? 8) : 0)) {
      console.log(
        `      ${event.name.slice(0, 60).padEnd(60)} ${event.wallMs.toFixed(1).padStart(6)} ms wall ${event.cpuMs.toFixed(1).padStart(6)} ms CPU ×${event.count}`,
      );
    }
  }
  console.log('  landmarks (ms after the click):');
  for (const mark of window.landmarks) {
    console.log(
      `    ${mark.atMs.toFixed(1).padStart(7)}  ${mark.thread.padEnd(28)} ${mark.what.slice(0, 70)}`,
    );
  }
}

async function main(): Promise<void> {
  const opts = options();
  if (opts.cap !== null) {
    // Asked before the build is copied or the station started, so that a machine without the means
    // for a cap fails at once with nothing to clean up.
    const why = cpuCapUnavailable();
    if (why !== null) throw new Error(`no cap here: ${why}`);
  }
  const served = mkdtempSync(join(tmpdir(), 'kesta-trace-'));
  cpSync(opts.dist, served, { recursive: true });
  const stream = `https://localhost:${PORT}/live`;
  writeFileSync(join(served, BARE_FILE), barePageHtml(stream));
  // openPage() visits this page first when there is a cap, to have a renderer it can hold before
  // the real page loads.
  writeFileSync(join(served, BLANK_FILE), BLANK_HTML);
  mkdirSync(opts.out, { recursive: true });
  const station = await startStation({
    port: PORT,
    root: served,
    certDir: join(root, '.cache', 'bench-cert'),
  });
  const browser = await launchChromium();
  const urls = { app: `https://localhost:${PORT}/`, bare: `https://localhost:${PORT}/${BARE_FILE}`, stream };
  // Figure name to its values over the runs. The names begin with the page kind, which keeps app
  // and bare apart in the one map.
  const totals = new Map<string, number[]>();
  const add = (key: string, value: number): void => {
    totals.set(key, [...(totals.get(key) ?? []), value]);
  };
  try {
    for (let run = 1; run <= opts.runs; run += 1) {
      // Odd runs keep the order and even runs turn it round, so neither page always goes first.
      // The spread makes a copy because reverse() works in place and would flip opts.kinds itself
      // for the later runs.
      const order = run % 2 === 1 ? opts.kinds : [...opts.kinds].reverse();
      for (const kind of order) {
        const open = await openPage(
          browser,
          kind,
          urls,
          opts.cap === null ? {} : { cpuCapPercent: opts.cap },
        );
        try {
          // Taken once the page has loaded; the CPU readings and the trace window below all refer
          // to this process.
          const pid = await rendererPid(browser, open.page);
          // Started after the load, so the trace holds only the idle second, the press and a short
          // tail.
          await browser.startTracing(open.page, {
            categories: [...(opts.all ? ['*'] : []), ...CATEGORIES, ...opts.extra],
          });
          // What the page does while it waits for the press takes from the same share.
          const idleFrom = processCpuMs(pid);
          // The wait is one second so that the CPU spent in it reads directly as ms per second: 30
          // ms used is 30 ms/s.
          await open.page.waitForTimeout(1000);
          const idleCpu = processCpuMs(pid) - idleFrom;
          // Undefined without a cap, and then the throttling part of the printed line is left out.
          const throttledBefore = open.cap?.throttling();
          // The last reading before the press, so that the idle second's CPU is not counted as the
          // press's.
          const threadsFrom = threadCpuMs(pid);
          const measured = await pressToAudio(open, 20_000);
          const byThread = cpuBetween(threadsFrom, threadCpuMs(pid));
          const pressCpu = [...byThread.values()].reduce((sum, ms) => sum + ms, 0);
          const throttledAfter = open.cap?.throttling();
          // Keeps tracing a little past the audio, so that the trace does not end right at the
          // moment of interest.
          await open.page.waitForTimeout(300);
          const buffer = await browser.stopTracing();
          // An uncapped run is named as 100 %: `press-app-25pc-1.json` against
          // `press-app-100pc-1.json`. A later session with the same settings and directory
          // overwrites these files.
          const file = join(opts.out, `press-${kind}-${opts.cap ?? 100}pc-${run}.json`);
          // Written before it is analysed, so the trace is kept even if reading it throws.
          writeFileSync(file, buffer);
          const window = pressWindow(traceEventsOf(buffer), pid);
          printWindow(kind, run, window);
          console.log(`  (the bench's own figure: ${measured} ms; trace ${file})`);
          console.log(
            `  renderer CPU: ${idleCpu.toFixed(1)} ms in the second before the press, ${pressCpu.toFixed(1)} ms from the press to the audio seen` +
              (throttledBefore && throttledAfter
                ? `; throttled ${throttledAfter.periods - throttledBefore.periods} periods, ${(throttledAfter.throttledMs - throttledBefore.throttledMs).toFixed(1)} ms`
                : ''),
          );
          console.log(
            `  by thread: ${[...byThread.entries()]
              .sort((a, b) => b[1] - a[1])
              .map(([name, ms]) => `${name} ${ms.toFixed(1)}`)
              .join(', ')}`,
          );
          // These come from the kernel's counters, the "CPU ms" figures below from the trace's
          // events; the names keep the two sources apart. All figures are added only after the
          // trace has been read, so a failed press adds none.
          for (const [name, ms] of byThread) add(`${kind} schedstat ${name} ms`, ms);
          add(`${kind} renderer CPU before the press, ms/s`, idleCpu);
          add(`${kind} renderer CPU, press (schedstat) ms`, pressCpu);
          add(`${kind} press ms`, window.pressMs);
          // When the sound leaves, which under the cap can be long before the throttled main thread sees it.
          const pulled = window.landmarks.find((mark) => mark.what === 'AudioRendererImpl::Render');
          // A run whose trace lacks this landmark adds nothing, so its n can be lower than that of
          // the other figures.
          if (pulled) add(`${kind} press to the audio device's first pull ms`, pulled.atMs);
          for (const thread of window.threads) {
            add(`${kind} ${thread.name} CPU ms`, thread.cpuMs);
            add(`${kind} ${thread.name} wall ms`, thread.wallMs);
          }
          add(
            `${kind} all threads CPU ms`,
            window.threads.reduce((sum, thread) => sum + thread.cpuMs, 0),
          );
        } catch (error) {
          console.log(`${kind} run ${run}: ${errorLine(error)}`);
        } finally {
          // Runs after a failure too, and also releases the renderer's cap.
          await closePage(open);
        }
      }
    }
  } finally {
    await browser.close();
    await station.close();
    rmSync(served, { recursive: true, force: true });
  }
  console.log('\nmedians (min–max) over the runs:');
  // The default sort compares entries as text, beginning with the name, so all the app's lines
  // come before the bare page's.
  for (const [key, values] of [...totals.entries()].sort()) {
    const summary = summarize(values);
    if (summary)
      console.log(
        `  ${key.padEnd(48)} ${summary.median.toFixed(1).padStart(7)} (${summary.min.toFixed(1)}–${summary.max.toFixed(1)}) n=${summary.n}`,
      );
  }
}

main().catch((error: unknown) => {
  console.error(`pressTrace: ${errorLine(error)}`);
  process.exitCode = 1;
});
