// Work while the station plays: messages, publications, panel builds, CPU, heap and the renderer's
// memory; and the long soak.
import type { Browser, CDPSession, Page } from '@playwright/test';
import { readCounts, readElement, type ElementState, type PageCounts } from './instrument';
import { closePage, openPage, pressToAudio, type OpenPage, type PageKind, type Urls } from './pages';
import { processMemory, rendererPid, type ProcessMemory } from './renderer';
import { attachWorker, busyMs, type WorkerSession } from './workerTarget';
import { errorLine } from './errorLine';

export interface HeapSample {
  /** Seconds since the measured window began. */
  readonly atSeconds: number;
  readonly pageHeapBytes: number;
  readonly workerHeapBytes: number | null;
}

export interface SteadyResult {
  readonly kind: PageKind;
  readonly seconds: number;
  readonly publicationsPerSecond: number;
  readonly messagesPerSecond: {
    readonly toWorker: number;
    readonly fromWorker: number;
    readonly total: number;
  };
  /** Panel builds inside the window; with a steady playing flag this should be 0. */
  readonly panelRendersInWindow: number;
  /** Panel builds from the page's load to the end of the window, beyond the first. */
  readonly panelRendersAfterFirst: number;
  /** Panel builds from the press to the end of the window (running face, then playing face). */
  readonly panelRendersSincePress: number;
  readonly panelRendersPerPublication: number | null;
  /** From the page's Performance metrics; task time holds the others. */
  readonly mainThread: {
    readonly taskMsPerSecond: number;
    readonly scriptMsPerSecond: number;
    readonly layoutMsPerSecond: number;
    readonly styleMsPerSecond: number;
    readonly otherMsPerSecond: number;
  };
  readonly worker: { readonly busyMsPerSecond: number } | null;
  readonly heap: readonly HeapSample[];
  /** The page's renderer process at the end of the window (worker, media and images included). */
  readonly renderer: ProcessMemory | null;
  /** JS heap at the end of the window, after a collection in the page and the worker. */
  readonly heapAfterGc: HeapSample | null;
  /** Messages across the worker boundary for one press of Play after a short pause, both ways. */
  readonly playPress: { readonly toWorker: number; readonly fromWorker: number } | null;
  /** How far the audio moved in the window; close to `seconds` when playback was steady. */
  readonly audioAdvancedSeconds: number;
  readonly notes: readonly string[];
}

export interface SoakSample extends HeapSample {
  readonly bufferedAheadSeconds: number | null;
  readonly bufferedTotalSeconds: number | null;
  readonly currentTime: number | null;
}

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? Reflect.get(value, key) : undefined;
}

async function pageMetrics(cdp: CDPSession): Promise<Map<string, number>> {
  const reply = await cdp.send('Performance.getMetrics');
  return new Map(reply.metrics.map((metric) => [metric.name, metric.value]));
}

function usedHeap(reply: unknown): number {
  const used = field(reply, 'usedSize');
  if (typeof used !== 'number') throw new Error('bench: no heap usage in the answer');
  return used;
}

interface Playing {
  readonly open: OpenPage;
  readonly cdp: CDPSession;
  readonly worker: WorkerSession | null;
  readonly panelsBeforePress: number;
  /** The process that renders the page; null when the trace did not say. */
  readonly pid: number | null;
  readonly notes: string[];
}

/**
 * Opens the page, presses start, waits for audio and a short settling time, and attaches to the page
 * and, when `workerUrlPart` is given, to the playback worker.
 */
async function startPlaying(
  browser: Browser,
  urls: Urls,
  kind: PageKind,
  workerUrlPart: string | null,
): Promise<Playing> {
  const open = await openPage(browser, kind, urls);
  try {
    const notes: string[] = [];
    // Found before the press: the trace that says it is not then part of the window.
    const pid = await rendererPid(browser, open.page).catch((error: unknown) => {
      notes.push(`renderer memory not measured: ${errorLine(error)}`);
      return null;
    });
    const panelsBeforePress = (await readCounts(open.page)).panels;
    await pressToAudio(open, 30_000);
    await open.page.waitForTimeout(2_000);
    const cdp = await open.context.newCDPSession(open.page);
    await cdp.send('Performance.enable');
    const worker = workerUrlPart === null ? null : await attachWorker(browser, workerUrlPart);
    if (workerUrlPart !== null && !worker)
      notes.push(`no worker target matching "${workerUrlPart}": worker CPU and heap not measured`);
    return { open, cdp, worker, panelsBeforePress, pid, notes };
  } catch (error) {
    await closePage(open);
    throw error;
  }
}

async function waitUntil(page: Page, startedAt: number, seconds: number): Promise<void> {
  const left = startedAt + seconds * 1000 - Date.now();
  if (left > 0) await page.waitForTimeout(left);
}

async function heapSample(playing: Playing, atSeconds: number, collect: boolean): Promise<HeapSample> {
  const { cdp, worker } = playing;
  if (collect) {
    await cdp.send('HeapProfiler.collectGarbage');
    if (worker) await worker.send('HeapProfiler.collectGarbage');
  }
  return {
    atSeconds,
    pageHeapBytes: usedHeap(await cdp.send('Runtime.getHeapUsage')),
    workerHeapBytes: worker ? usedHeap(await worker.send('Runtime.getHeapUsage')) : null,
  };
}

function perSecond(before: PageCounts, after: PageCounts, key: keyof PageCounts, seconds: number): number {
  return (after[key] - before[key]) / seconds;
}

export async function measureSteady(
  browser: Browser,
  urls: Urls,
  kind: PageKind,
  workerUrlPart: string | null,
  seconds: number,
  heapAtSeconds: readonly number[],
  /** The app's messages for one press of Play, after the window; a pair measures time alone. */
  countPress = true,
): Promise<SteadyResult> {
  const playing = await startPlaying(browser, urls, kind, workerUrlPart);
  const { open, cdp, worker, notes } = playing;
  try {
    if (worker) {
      await worker.send('Profiler.enable');
      await worker.send('Profiler.setSamplingInterval', { interval: 500 });
      await worker.send('Profiler.start');
    }
    const countsBefore = await readCounts(open.page);
    const metricsBefore = await pageMetrics(cdp);
    const elementBefore = await readElement(open.page);
    const startedAt = Date.now();

    const heap: HeapSample[] = [];
    for (const at of [...heapAtSeconds].sort((a, b) => a - b)) {
      await waitUntil(open.page, startedAt, at);
      heap.push(await heapSample(playing, at, false));
    }
    await waitUntil(open.page, startedAt, seconds);

    const countsAfter = await readCounts(open.page);
    const metricsAfter = await pageMetrics(cdp);
    const elementAfter: ElementState | null = await readElement(open.page);
    const span = (Date.now() - startedAt) / 1000;
    let renderer: ProcessMemory | null = null;
    if (playing.pid !== null) {
      try {
        renderer = processMemory(playing.pid);
      } catch (error) {
        notes.push(`renderer memory not read: ${errorLine(error)}`);
      }
    }
    let workerBusy: SteadyResult['worker'] = null;
    if (worker) {
      const profile = field(await worker.send('Profiler.stop'), 'profile');
      const busy = busyMs(profile);
      workerBusy = { busyMsPerSecond: busy.busyMs / (busy.spanMs / 1000) };
    }

    // After the CPU profile and the renderer's memory: a collection is work of its own.
    const heapAfterGc = await heapSample(playing, span, true).catch((error: unknown) => {
      notes.push(`heap after a collection not read: ${errorLine(error)}`);
      return null;
    });
    const playPress = kind === 'app' && countPress ? await countPlayPress(open.page, notes) : null;

    const delta = (name: string): number =>
      ((metricsAfter.get(name) ?? NaN) - (metricsBefore.get(name) ?? NaN)) * 1000;
    const publications = countsAfter.publications - countsBefore.publications;
    const panelsInWindow = countsAfter.panels - countsBefore.panels;
    if (elementAfter === null) notes.push('no element was playing at the end of the window');
    return {
      kind,
      seconds: span,
      publicationsPerSecond: publications / span,
      messagesPerSecond: {
        toWorker: perSecond(countsBefore, countsAfter, 'toWorker', span),
        fromWorker: perSecond(countsBefore, countsAfter, 'fromWorker', span),
        total:
          perSecond(countsBefore, countsAfter, 'toWorker', span) +
          perSecond(countsBefore, countsAfter, 'fromWorker', span),
      },
      panelRendersInWindow: panelsInWindow,
      panelRendersAfterFirst: Math.max(0, countsAfter.panels - 1),
      panelRendersSincePress: countsAfter.panels - playing.panelsBeforePress,
      panelRendersPerPublication: publications > 0 ? panelsInWindow / publications : null,
      mainThread: {
        taskMsPerSecond: delta('TaskDuration') / span,
        scriptMsPerSecond: delta('ScriptDuration') / span,
        layoutMsPerSecond: delta('LayoutDuration') / span,
        styleMsPerSecond: delta('RecalcStyleDuration') / span,
        otherMsPerSecond: delta('TaskOtherDuration') / span,
      },
      worker: workerBusy,
      heap,
      renderer,
      heapAfterGc,
      playPress,
      audioAdvancedSeconds:
        elementBefore && elementAfter ? elementAfter.currentTime - elementBefore.currentTime : 0,
      notes,
    };
  } finally {
    if (worker) await worker.detach();
    await closePage(open);
  }
}

/**
 * Pauses from the screen, then counts what crosses the worker boundary from a press of Play until
 * the screen shows Pause again and half a second more has passed with the station playing.
 */
async function countPlayPress(page: Page, notes: string[]): Promise<SteadyResult['playPress']> {
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  try {
    await button('Pause').click();
    await button('Play').waitFor({ timeout: 10_000 });
    await page.waitForTimeout(1_000);
    const before = await readCounts(page);
    await button('Play').click();
    await button('Pause').waitFor({ timeout: 10_000 });
    await page.waitForTimeout(500);
    const after = await readCounts(page);
    return { toWorker: after.toWorker - before.toWorker, fromWorker: after.fromWorker - before.fromWorker };
  } catch (error) {
    notes.push(`messages of one press of Play not counted: ${errorLine(error)}`);
    return null;
  }
}

/** Heap (after a collection) and the element's buffer every `everySeconds`, for `minutes`. */
export async function measureSoak(
  browser: Browser,
  urls: Urls,
  workerUrlPart: string,
  minutes: number,
  everySeconds: number,
  log: (line: string) => void,
): Promise<{ samples: SoakSample[]; notes: string[] }> {
  const playing = await startPlaying(browser, urls, 'app', workerUrlPart);
  const { open, worker, notes } = playing;
  const samples: SoakSample[] = [];
  try {
    const startedAt = Date.now();
    for (let at = 0; at <= minutes * 60; at += everySeconds) {
      await waitUntil(open.page, startedAt, at);
      const heap = await heapSample(playing, at, true);
      const element = await readElement(open.page);
      const sample: SoakSample = {
        ...heap,
        bufferedAheadSeconds: element?.bufferedAhead ?? null,
        bufferedTotalSeconds: element?.bufferedTotal ?? null,
        currentTime: element?.currentTime ?? null,
      };
      samples.push(sample);
      log(
        `soak ${String(at).padStart(5)} s: page heap ${(sample.pageHeapBytes / 1e6).toFixed(2)} MB, ` +
          `worker heap ${sample.workerHeapBytes === null ? '-' : (sample.workerHeapBytes / 1e6).toFixed(2) + ' MB'}, ` +
          `buffered ahead ${sample.bufferedAheadSeconds?.toFixed(1) ?? '-'} s, total ${sample.bufferedTotalSeconds?.toFixed(1) ?? '-'} s`,
      );
    }
    return { samples, notes };
  } finally {
    if (worker) await worker.detach();
    await closePage(open);
  }
}

/** One app window and one bare window, measured back to back. */
export interface SteadyPair {
  readonly first: PageKind;
  readonly seconds: number;
  readonly appTaskMsPerSecond: number;
  readonly bareTaskMsPerSecond: number;
  readonly appRenderer: ProcessMemory | null;
  readonly bareRenderer: ProcessMemory | null;
  /** Page and worker heap after a collection at the end of the app's window. */
  readonly appHeapAfterGc: HeapSample | null;
  readonly bareHeapAfterGc: HeapSample | null;
}

export function pairOf(app: SteadyResult, bare: SteadyResult, first: PageKind): SteadyPair {
  return {
    first,
    seconds: Math.min(app.seconds, bare.seconds),
    appTaskMsPerSecond: app.mainThread.taskMsPerSecond,
    bareTaskMsPerSecond: bare.mainThread.taskMsPerSecond,
    appRenderer: app.renderer,
    bareRenderer: bare.renderer,
    appHeapAfterGc: app.heapAfterGc,
    bareHeapAfterGc: bare.heapAfterGc,
  };
}

/**
 * More app/bare pairs of main-thread time, each page first in turn: the machine's own load drifts
 * over a minute by more than the app differs from the bare element, so one window of each misleads.
 */
export async function measureSteadyPairs(
  browser: Browser,
  urls: Urls,
  workerUrlPart: string,
  options: { readonly pairs: number; readonly seconds: number; readonly firstKind: PageKind },
  log: (line: string) => void,
): Promise<{ pairs: SteadyPair[]; notes: string[] }> {
  const pairs: SteadyPair[] = [];
  const notes: string[] = [];
  for (let index = 0; index < options.pairs; index += 1) {
    const appFirst = (index % 2 === 0) === (options.firstKind === 'app');
    const first: PageKind = appFirst ? 'app' : 'bare';
    const order: readonly PageKind[] = appFirst ? ['app', 'bare'] : ['bare', 'app'];
    try {
      const results = new Map<PageKind, SteadyResult>();
      for (const kind of order) {
        log(
          `main thread while playing, pair ${index + 1} of ${options.pairs}: ${kind}, ${options.seconds} s`,
        );
        results.set(
          kind,
          await measureSteady(
            browser,
            urls,
            kind,
            kind === 'app' ? workerUrlPart : null,
            options.seconds,
            [],
            false,
          ),
        );
      }
      const app = results.get('app');
      const bare = results.get('bare');
      if (app && bare) pairs.push(pairOf(app, bare, first));
    } catch (error) {
      notes.push(`pair ${index + 1} not measured: ${errorLine(error)}`);
    }
  }
  return { pairs, notes };
}
