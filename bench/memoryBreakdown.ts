// `tsx bench/memoryBreakdown.ts [--play SECONDS] [--runs N] [--dist LABEL=DIR ...]`: where the
// renderer's memory goes after a while of play, for the built app (or several builds, to compare
// one with a thing switched off) and the bare page, taking turns: /proc/PID/smaps by kind of
// mapping, the JS heap of each isolate (page, playback worker, service worker) before and after
// a collection, the RSS after those collections, and which of the workers still run. Run it in a
// network namespace, as the bench: it takes port 8443.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { Browser, CDPSession } from '@playwright/test';
import { startStation, type Station } from '../station/server';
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
import { processMemory, rendererPid, smapsByKind, threadCpuMs } from './renderer';
import { summarize } from './stats';

/**
 * The bare page's HTML, the targets' URLs and the stream address all carry this port before the
 * station listens, so it has to be a fixed one.
 */
const PORT = 8443;
const root = fileURLToPath(new URL('..', import.meta.url));

interface Target {
  readonly label: string;
  readonly kind: PageKind;
  readonly url: string;
}

/**
 * Bytes as the protocol reports them; measure() turns them into megabytes of 1e6 bytes when it
 * records them.
 */
interface Heap {
  readonly used: number;
  readonly committed: number;
}

/**
 * One call shape for the page's own session and for the workers' relayed ones, so that measure()
 * can loop over all isolates alike.
 */
type Send = (method: string, params?: Record<string, unknown>) => Promise<unknown>;

/**
 * Reads one key of an untyped protocol reply. Anything that is not an object gives undefined, so
 * lookups can be chained and the type checked once at the end.
 */
function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? Reflect.get(value, key) : undefined;
}

/**
 * Throws unless both sizes are numbers. This is also where a worker's error reply comes to light,
 * since workerSessions() resolves with the error object instead of rejecting.
 */
function heapOf(reply: unknown): Heap {
  const used = field(reply, 'usedSize');
  const committed = field(reply, 'totalSize');
  if (typeof used !== 'number' || typeof committed !== 'number') throw new Error('bench: no heap usage');
  return { used, committed };
}

/** A session on each worker of the browser, by its kind, through the browser's own session. */
async function workerSessions(
  browser: Browser,
): Promise<{ readonly isolates: { kind: string; send: Send }[]; detach(): Promise<void> }> {
  const rootSession: CDPSession = await browser.newBrowserCDPSession();
  const infos = field(await rootSession.send('Target.getTargets'), 'targetInfos');
  // Requests awaiting a reply, by message id. One counter numbers the messages to all workers, so
  // an id alone finds its caller and the session need not be compared.
  const pending = new Map<number, (value: unknown) => void>();
  let next = 0;
  // Registered before the first attach, so that no worker's reply can arrive unheard.
  rootSession.on('Target.receivedMessageFromTarget', (event) => {
    const reply: unknown = JSON.parse(event.message);
    const id = field(reply, 'id');
    // Messages without an id are notifications a worker sends by itself; nobody waits for them.
    if (typeof id !== 'number') return;
    pending.get(id)?.(field(reply, 'result') ?? field(reply, 'error'));
    pending.delete(id);
  });
  const sessions = [];
  for (const info of Array.isArray(infos) ? (infos as unknown[]) : []) {
    const kind = field(info, 'type');
    if (kind !== 'worker' && kind !== 'service_worker') continue;
    // With `flatten` false the worker's traffic is wrapped as strings in
    // Target.sendMessageToTarget and Target.receivedMessageFromTarget, which is what lets this
    // single root session serve every worker.
    const attached = await rootSession.send('Target.attachToTarget', {
      targetId: String(field(info, 'targetId')),
      flatten: false,
    });
    const sessionId = String(field(attached, 'sessionId'));
    const send: Send = (method, params = {}) =>
      new Promise((resolve) => {
        // Counting, storing the resolver and sending happen in one synchronous stretch, so two
        // overlapping calls cannot end up with the same id.
        next += 1;
        pending.set(next, resolve);
        void rootSession.send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id: next, method, params }),
        });
      });
    sessions.push({ kind: kind === 'worker' ? 'playback worker' : 'service worker', send });
  }
  return { isolates: sessions, detach: () => rootSession.detach() };
}

/**
 * Takes one target through one run: load, press, play, then the readings. Figures go out through
 * `record` as they are taken, so those read before a failure are kept.
 */
async function measure(
  browser: Browser,
  target: Target,
  playSeconds: number,
  record: (key: string, value: number) => void,
): Promise<void> {
  const open = await openPage(browser, target.kind, {
    app: target.url,
    bare: target.url,
    stream: `https://localhost:${PORT}/live`,
  });
  try {
    const pid = await rendererPid(browser, open.page);
    // Two seconds to settle, so that the first figure is the loaded page at rest, before anything
    // plays.
    await open.page.waitForTimeout(2000);
    record('loaded, RSS MB', processMemory(pid).rss / 1e6);
    await pressToAudio(open, 30_000);
    await open.page.waitForTimeout(playSeconds * 1000);
    // Process memory, smaps and thread names are read before any DevTools session is opened for
    // the heaps and before the forced collections, which would change the figures.
    const before = processMemory(pid);
    record('RSS MB', before.rss / 1e6);
    record('private MB', before.private / 1e6);
    for (const [kind, use] of smapsByKind(readFileSync(`/proc/${pid}/smaps`, 'utf8'))) {
      // Kinds under 262,144 bytes (about 0.26 MB) are left out to keep the table short. The test
      // is made in each run, so a kind near the limit may have figures from some runs only.
      if (use.rss >= 256 * 1024) record(`smaps: ${kind}, RSS MB`, use.rss / 1e6);
    }
    const threads = [...threadCpuMs(pid).values()].map((thread) => thread.name);
    // Stored as 1 or 0 so that it passes through the same medians as the sizes.
    record('service worker running', threads.some((name) => name.startsWith('ServiceWorker')) ? 1 : 0);
    const page = await open.context.newCDPSession(open.page);
    const isolates: { kind: string; send: Send }[] = [
      { kind: 'page', send: (method, params) => page.send(method as 'Runtime.getHeapUsage', params) },
    ];
    const workers = await workerSessions(browser);
    isolates.push(...workers.isolates);
    // One isolate at a time, and the first usage must be read before its collection: the gap
    // between "used" and "used after GC" is the garbage that was waiting.
    for (const isolate of isolates) {
      const heap = heapOf(await isolate.send('Runtime.getHeapUsage'));
      await isolate.send('HeapProfiler.collectGarbage');
      const collected = heapOf(await isolate.send('Runtime.getHeapUsage'));
      record(`JS heap, ${isolate.kind}: used MB`, heap.used / 1e6);
      record(`JS heap, ${isolate.kind}: committed MB`, heap.committed / 1e6);
      record(`JS heap, ${isolate.kind}: used after GC MB`, collected.used / 1e6);
    }
    await workers.detach();
    // Read once every isolate has been collected, to set against "RSS MB" above: the difference
    // shows how far the process shrank.
    record('RSS after the collections MB', processMemory(pid).rss / 1e6);
  } finally {
    await closePage(open);
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      play: { type: 'string' },
      runs: { type: 'string' },
      dist: { type: 'string', multiple: true },
    },
  });
  const playSeconds = Number(values.play ?? 60);
  const runs = Number(values.runs ?? 2);
  // Splits at the first "=", so a directory may contain one itself: `old=/tmp/a=b` gives the label
  // "old" and the directory "/tmp/a=b". Figures are kept by label, so each build needs its own,
  // and "bare" is taken.
  const builds = (values.dist ?? [`app=${join(root, 'dist')}`]).map((arg) => {
    const at = arg.indexOf('=');
    return at < 0 ? { label: 'app', dir: arg } : { label: arg.slice(0, at), dir: arg.slice(at + 1) };
  });
  const first = builds[0];
  // The comparisons are negated so that NaN, as from `--play abc`, is refused too.
  if (!first || !(playSeconds > 0) || !(runs >= 1))
    throw new Error('usage: tsx bench/memoryBreakdown.ts [--play SECONDS] [--runs N] [--dist LABEL=DIR ...]');
  // A copy, so that the bare and blank pages can be added beside the app without touching the
  // build.
  const served = mkdtempSync(join(tmpdir(), 'kesta-memory-'));
  cpSync(first.dir, served, { recursive: true });
  writeFileSync(join(served, BARE_FILE), barePageHtml(`https://localhost:${PORT}/live`));
  writeFileSync(join(served, BLANK_FILE), BLANK_HTML);
  const certDir = join(root, '.cache', 'bench-cert');
  const stations: Station[] = [await startStation({ port: PORT, root: served, certDir })];
  const targets: Target[] = [];
  // The first build on the stream's own origin, as in the bench; others beside it on ports of their own.
  for (const [index, build] of builds.entries()) {
    // Port 0 lets the system pick a free port, which is why these targets take their address from
    // the station.
    const station = index === 0 ? stations[0] : await startStation({ port: 0, root: build.dir, certDir });
    if (!station) throw new Error('bench: no station');
    if (index > 0) stations.push(station);
    targets.push({
      label: build.label,
      kind: 'app',
      url: index === 0 ? `https://localhost:${PORT}/` : station.url,
    });
  }
  targets.push({ label: 'bare', kind: 'bare', url: `https://localhost:${PORT}/${BARE_FILE}` });
  const browser = await launchChromium();
  // Target label, then figure name, then the values in the order they were measured.
  const figures = new Map<string, Map<string, number[]>>();
  try {
    for (let run = 0; run < runs; run += 1) {
      for (let at = 0; at < targets.length; at += 1) {
        // Each run starts one target further on, so none always goes first: with three targets,
        // run 1 takes 0, 1, 2 and run 2 takes 1, 2, 0.
        const target = targets[(at + run) % targets.length];
        if (!target) continue;
        const mine = figures.get(target.label) ?? new Map<string, number[]>();
        // Stored before measuring, so a target that fails in every run still gets its column.
        figures.set(target.label, mine);
        console.log(`run ${run + 1}/${runs}: ${target.label}, ${playSeconds} s of play`);
        // A failure is logged and the next target takes its turn; one bad page does not cost the
        // whole session.
        await measure(browser, target, playSeconds, (key, value) =>
          mine.set(key, [...(mine.get(key) ?? []), value]),
        ).catch((error: unknown) => console.log(`  ${target.label}: ${errorLine(error)}`));
      }
    }
  } finally {
    // Browser first, then the stations it was talking to, and last the directory the first station
    // serves.
    await browser.close();
    for (const station of stations) await station.close();
    rmSync(served, { recursive: true, force: true });
  }
  const labels = [...figures.keys()];
  // The union over all targets, since some figures exist for only some of them; the cells with no
  // value show "-".
  const keys = [...new Set(labels.flatMap((label) => [...(figures.get(label)?.keys() ?? [])]))].sort();
  console.log(`\nmedians over ${runs} run${runs === 1 ? '' : 's'}, after ${playSeconds} s of play`);
  console.log(['figure'.padEnd(56), ...labels.map((label) => label.padStart(12))].join(''));
  for (const key of keys) {
    const cells = labels.map((label) => {
      const summary = summarize(figures.get(label)?.get(key) ?? []);
      return (summary ? summary.median.toFixed(key.includes('running') ? 0 : 1) : '-').padStart(12);
    });
    console.log([key.padEnd(56), ...cells].join(''));
  }
}

main().catch((error: unknown) => {
  console.error(`memoryBreakdown: ${errorLine(error)}`);
  // Sets the code instead of calling process.exit(), which could cut off output still being
  // written.
  process.exitCode = 1;
});
