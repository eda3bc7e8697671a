// `tsx bench/steadyTrace.ts [--server station|icecast] [--seconds N] [--runs N] [--dist DIR]`: what
// the page's main thread does while the app and the bare page play, taking turns: a Chromium trace
// of a window of steady play, its main-thread tasks summed by the events inside them, per second.
// Run it in a network namespace, as the bench: it takes port 8443.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startStation, type Station } from '../station/server';
import { startIcecast, type IcecastStation } from '../station/icecast';
import { launchChromium } from './chromium';
import { errorLine } from './errorLine';
import {
  BARE_FILE,
  barePageHtml,
  closePage,
  openPage,
  pressToAudio,
  type PageKind,
  type Urls,
} from './pages';
import { rendererPid, traceEventsOf } from './renderer';
import { traceEvents, type TraceEvent } from './traceWindow';

/**
 * Only the station run uses this number, both to listen on and to build the stream address, so the
 * two cannot drift apart.
 */
const PORT = 8443;
const root = fileURLToPath(new URL('..', import.meta.url));
const CATEGORIES = ['toplevel', 'devtools.timeline', 'blink.user_timing', 'v8', 'media', 'loading'];
const TOP_LEVEL = new Set(['ThreadControllerImpl::RunTask']);

/** Main-thread CPU per second, in all and by the name of each task's largest inner event. */
function mainThreadWork(events: readonly TraceEvent[], pid: number, seconds: number): string[] {
  // The thread is found by its metadata event, whose args carry the thread's name. Without one the
  // tid is undefined, no event matches it, and the report shows zero tasks.
  const mainTid = events.find(
    (event) => event.pid === pid && event.ph === 'M' && event.args?.name === 'CrRendererMain',
  )?.tid;
  const inPage = events.filter((event) => event.pid === pid && event.tid === mainTid && event.ph === 'X');
  const tasks = inPage.filter((event) => TOP_LEVEL.has(event.name));
  const byKind = new Map<string, { ms: number; count: number }>();
  let total = 0;
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    // Picks by start time alone, both ends included, so events nested at any depth compete with
    // the direct children. The sort is by inclusive time: a 700 µs FunctionCall around a 400 µs
    // Layout gives "FunctionCall(start) > Layout", parent first. An event without CPU time is
    // ranked by its wall time.
    const inner = inPage
      .filter(
        (event) => event !== task && event.ts >= task.ts && event.ts <= end && !TOP_LEVEL.has(event.name),
      )
      .sort((a, b) => (b.tdur ?? b.dur ?? 0) - (a.tdur ?? a.dur ?? 0))
      .slice(0, 2)
      .map((event) => {
        const data = event.args?.data;
        // A DOM event is told apart by its type, a script call by its function name. An empty or
        // absent detail leaves the bare event name, so such events share one key.
        const detail =
          typeof data === 'object' && data !== null
            ? String(Reflect.get(data, 'type') ?? Reflect.get(data, 'functionName') ?? '')
            : '';
        return detail ? `${event.name}(${detail})` : event.name;
      });
    // A task with no event inside still gets a key, so the lines below account for its time too.
    const key = inner.join(' > ') || '(task)';
    // Trace times are in microseconds; the sums are kept in milliseconds.
    const ms = (task.tdur ?? task.dur ?? 0) / 1000;
    total += ms;
    const entry = byKind.get(key) ?? { ms: 0, count: 0 };
    byKind.set(key, { ms: entry.ms + ms, count: entry.count + 1 });
  }
  // Rates divide by the seconds asked for: 45 ms of tasks over 10 s reads 4.50 ms/s. The first
  // line sums every task, while the list stops at the 14 costliest keys and may add up to less.
  return [
    `main thread ${(total / seconds).toFixed(2)} ms/s CPU in ${(tasks.length / seconds).toFixed(1)} tasks/s`,
    ...[...byKind.entries()]
      .sort((a, b) => b[1].ms - a[1].ms)
      .slice(0, 14)
      .map(
        ([key, { ms, count }]) =>
          `  ${(ms / seconds).toFixed(3).padStart(6)} ms/s ${(count / seconds).toFixed(1).padStart(5)}/s  ${key.slice(0, 110)}`,
      ),
  ];
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      server: { type: 'string' },
      seconds: { type: 'string' },
      runs: { type: 'string' },
      dist: { type: 'string' },
    },
  });
  // Icecast is the default; any other value selects the station.
  const onIcecast = (values.server ?? 'icecast') === 'icecast';
  const seconds = Number(values.seconds ?? 10);
  const runs = Number(values.runs ?? 2);
  // The app is copied because the bare page is written beside it later, which must not end up in
  // the real build.
  const served = mkdtempSync(join(tmpdir(), 'kesta-steady-'));
  cpSync(values.dist ?? join(root, 'dist'), served, { recursive: true });
  const certDir = join(root, '.cache', 'bench-cert');
  // Declared outside the try so that the finally block can close whichever servers had started;
  // one that never did stays null.
  let icecast: IcecastStation | null = null;
  let pages: Station | null = null;
  const browser = await launchChromium();
  try {
    let urls: Urls;
    if (onIcecast) {
      icecast = await startIcecast({ certDir });
      // Port 0 lets the system choose a free port, so the page addresses are read from the started
      // station. Here it serves only the pages' files to the run; the audio comes from Icecast.
      pages = await startStation({ port: 0, root: served, certDir });
      urls = { app: pages.url, bare: new URL(BARE_FILE, pages.url).href, stream: icecast.streamUrl };
    } else {
      pages = await startStation({ port: PORT, root: served, certDir });
      urls = {
        app: pages.url,
        bare: new URL(BARE_FILE, pages.url).href,
        stream: `https://localhost:${PORT}/live`,
      };
    }
    // The bare page holds the stream's address, which is settled only once the servers are chosen,
    // so it is written here, before the first page opens.
    writeFileSync(join(served, BARE_FILE), barePageHtml(urls.stream));
    for (let run = 1; run <= runs; run += 1) {
      // Swapping the order keeps either page from always going first: two runs play app, bare,
      // bare, app.
      const order: PageKind[] = run % 2 === 1 ? ['app', 'bare'] : ['bare', 'app'];
      for (const kind of order) {
        const open = await openPage(browser, kind, urls);
        try {
          const pid = await rendererPid(browser, open.page);
          await pressToAudio(open, 20_000);
          // Five seconds of play pass before tracing begins, so the work of starting up stays out
          // of the steady window.
          await open.page.waitForTimeout(5000);
          await browser.startTracing(open.page, { categories: CATEGORIES });
          await open.page.waitForTimeout(seconds * 1000);
          const buffer = await browser.stopTracing();
          // The raw trace is kept for opening by hand, as in steady-app-1.json; a later invocation
          // overwrites the same names.
          writeFileSync(join(root, '.cache', `steady-${kind}-${run}.json`), buffer);
          console.log(`\n${kind} run ${run}, ${onIcecast ? 'Icecast' : 'station'}, ${seconds} s:`);
          for (const line of mainThreadWork(traceEvents(traceEventsOf(buffer)), pid, seconds))
            console.log(line);
        } catch (error) {
          // A failed measurement costs only its own lines: the page is closed and the loop goes on
          // to the next one.
          console.log(`${kind} run ${run}: ${errorLine(error)}`);
        } finally {
          await closePage(open);
        }
      }
    }
  } finally {
    // The browser goes first, then the servers it was talking to, and the served directory last,
    // once nothing is serving from it.
    await browser.close();
    await pages?.close();
    await icecast?.close();
    rmSync(served, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(`steadyTrace: ${errorLine(error)}`);
  process.exitCode = 1;
});
