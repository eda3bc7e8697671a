// `npm run bench [-- --runs N] [--quick] [--soak MINUTES]`: press-to-audio against a bare <audio> page,
// shipped bytes, and the work done while the station plays. Prints one table, writes bench/results/*.json.
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { Browser } from '@playwright/test';
import { measureDist, readBudget, sizeFailures, type SizeReport } from '../scripts/size';
import { startStation, type Station } from '../station/server';
import { startPulseAudio } from '../e2e/engines/processes';
import { loadFirst } from '../e2e/engines/servedApp';
import { launchChromium } from './chromium';
import { enginePages, engineVersion, INSTRUMENT_FILE, OTHER_ENGINES } from './engines';
import { INSTRUMENT_SCRIPT } from './instrument';
import { BARE_FILE, barePageHtml, chromiumPages, type Urls } from './pages';
import { measurePress, type Burst, type PressResult } from './press';
import { formatBenchTable } from './report';
import { measureSoak, measureSteady, type SoakSample, type SteadyResult } from './steady';

// The app's stream address is fixed when it is built, so the station has to be on this port.
const PORT = 8443;
const SOAK_EVERY_SECONDS = 10;
const PORT_BUSY = `port ${PORT} is busy: the app's stream address is built for it. Stop whatever listens there (npm start?) and run again.`;

const root = fileURLToPath(new URL('..', import.meta.url));

interface Options {
  readonly runs: number;
  readonly quick: boolean;
  readonly soakMinutes: number | null;
  readonly steadySeconds: number;
  readonly heapAtSeconds: readonly number[];
}

function usage(message: string): never {
  console.error(`bench: ${message}`);
  console.error('Usage: tsx bench/run.ts [--runs N] [--quick] [--soak MINUTES]');
  process.exit(2);
}

function options(): Options {
  let values: { runs?: string; quick?: boolean; soak?: string };
  try {
    ({ values } = parseArgs({
      options: { runs: { type: 'string' }, quick: { type: 'boolean' }, soak: { type: 'string' } },
    }));
  } catch (error) {
    usage(error instanceof Error ? error.message : String(error));
  }
  const quick = values.quick ?? false;
  const runs = values.runs === undefined ? (quick ? 3 : 10) : Number(values.runs);
  if (!Number.isInteger(runs) || runs < 1)
    usage(`--runs wants a whole number of at least 1, not ${values.runs}`);
  const soak = values.soak === undefined ? null : Number(values.soak);
  if (soak !== null && !(Number.isFinite(soak) && soak > 0))
    usage(`--soak wants minutes, not ${values.soak}`);
  return {
    runs,
    quick,
    soakMinutes: soak,
    steadySeconds: quick ? 10 : 60,
    heapAtSeconds: quick ? [5, 10] : [10, 60],
  };
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, () => probe.close(() => resolve(true)));
  });
}

function message(error: unknown): string {
  return error instanceof Error ? (error.message.split('\n')[0] ?? error.message) : String(error);
}

/** A snapshot of the build, so a rebuild by someone else mid-run changes neither the figures nor the pages. */
function snapshot(dist: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'kesta-bench-'));
  cpSync(dist, dir, { recursive: true });
  return dir;
}

/** ISO 8601 in its basic form, which is also a portable file name. */
function fileStamp(date: Date): string {
  return date
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
}

async function main(): Promise<void> {
  const opts = options();
  const dist = join(root, 'dist');
  const notes: string[] = [];
  const log = (line: string): void => console.log(line);

  if (!(await portFree(PORT))) throw new Error(PORT_BUSY);
  const urls: Urls = {
    app: `https://localhost:${PORT}/`,
    bare: `https://localhost:${PORT}/${BARE_FILE}`,
    stream: `https://localhost:${PORT}/live`,
  };
  const served = snapshot(dist);
  let sizes: SizeReport | null = null;
  let sizeChecks: string[] = [];
  try {
    sizes = measureDist(served);
    sizeChecks = sizeFailures(served, sizes, readBudget(join(root, 'size-budget.json')));
    notes.push(...sizeChecks.map((failure) => `size: ${failure}`));
  } catch (error) {
    notes.push(`sizes not measured: ${message(error)}`);
  }
  let station: Station | null = null;
  let browser: Browser | null = null;
  let press: PressResult[];
  let steady: SteadyResult | null = null;
  let steadyBare: SteadyResult | null = null;
  let soak: SoakSample[] | null = null;
  let browserVersion: string;
  const engineVersions: Record<string, string> = {};
  const startedAt = new Date();
  try {
    // The bare page is served beside the app, from the same origin and station; written after measuring.
    // Firefox and WebKit are driven without init scripts: their pages load the instrumentation first.
    writeFileSync(join(served, INSTRUMENT_FILE), INSTRUMENT_SCRIPT);
    loadFirst(served, `/${INSTRUMENT_FILE}`);
    writeFileSync(join(served, BARE_FILE), barePageHtml(urls.stream, `/${INSTRUMENT_FILE}`));
    station = await startStation({
      port: PORT,
      root: served,
      // A certificate of its own, so a run never replaces the one other station runs are using.
      certDir: join(root, '.cache', 'bench-cert'),
      log: (line) => notes.push(`station: ${line}`),
    }).catch((error: unknown) => {
      throw error instanceof Error && Reflect.get(error, 'code') === 'EADDRINUSE'
        ? new Error(PORT_BUSY)
        : error;
    });
    browser = await launchChromium();
    browserVersion = browser.version();
    const live = station;
    const workerUrlPart = sizes?.groups.workerJs.files[0]
      ? basename(sizes.groups.workerJs.files[0].file)
      : 'worker';

    const pressOptions = {
      runs: opts.runs,
      timeoutMs: 20_000,
      setBurst: (burst: Burst) => live.setFault(burst === 'midFrame' ? { kind: 'midFrameBurst' } : null),
      log,
    };
    press = await measurePress('chromium', chromiumPages(browser, urls), pressOptions);
    press.push(...(await measureOtherEngines(urls, pressOptions, engineVersions, notes)));
    try {
      log(`work while playing: ${opts.steadySeconds} s`);
      steady = await measureSteady(
        browser,
        urls,
        'app',
        workerUrlPart,
        opts.steadySeconds,
        opts.heapAtSeconds,
      );
    } catch (error) {
      notes.push(`work while playing not measured: ${message(error)}`);
    }
    try {
      log(`the same for the bare page, as a baseline: ${opts.steadySeconds} s`);
      steadyBare = await measureSteady(browser, urls, 'bare', null, opts.steadySeconds, opts.heapAtSeconds);
    } catch (error) {
      notes.push(`bare page while playing not measured: ${message(error)}`);
    }
    if (opts.soakMinutes !== null) {
      try {
        log(`soak: ${opts.soakMinutes} min`);
        const result = await measureSoak(
          browser,
          urls,
          workerUrlPart,
          opts.soakMinutes,
          SOAK_EVERY_SECONDS,
          log,
        );
        soak = result.samples;
        notes.push(...result.notes.map((note) => `soak: ${note}`));
      } catch (error) {
        notes.push(`soak not measured: ${message(error)}`);
      }
    }
  } finally {
    if (browser) await browser.close();
    if (station) await station.close();
    rmSync(served, { recursive: true, force: true });
  }

  if (steady) notes.push(...steady.notes.map((note) => `work while playing: ${note}`));
  if (steady && steady.panelRendersSincePress === 0)
    notes.push('the page left no kesta:panel marks: panel renders not seen');
  for (const result of press ?? []) {
    for (const failure of result.failures)
      notes.push(`press ${result.engine} ${result.kind} ${result.burst} ${result.start}: ${failure}`);
  }

  const table = formatBenchTable({ press, sizes, steady, steadyBare, soak });
  console.log('');
  console.log(table);
  for (const note of notes) console.log(`note: ${note}`);

  const environment = {
    startedAt: startedAt.toISOString(),
    nproc: availableParallelism(),
    cpu: cpus()[0]?.model ?? 'unknown',
    chromium: browserVersion,
    ...engineVersions,
    node: process.version,
    platform: `${process.platform} ${process.arch}`,
  };
  const resultsDir = join(root, 'bench', 'results');
  mkdirSync(resultsDir, { recursive: true });
  const file = join(resultsDir, `${fileStamp(startedAt)}.json`);
  const json = {
    environment,
    options: opts,
    pressToAudio: press,
    sizes: sizes && {
      workerSource: sizes.workerSource,
      precacheSource: sizes.precacheSource,
      groups: sizes.groups,
      failures: sizeChecks,
    },
    workWhilePlaying: steady,
    workWhilePlayingBare: steadyBare,
    soak,
    notes,
  };
  writeFileSync(file, `${JSON.stringify(json, null, 2)}\n`);
  console.log(`results: ${file}`);
}

/** Firefox and WebKit, each against its own bare page, where they are installed; a note where not. */
async function measureOtherEngines(
  urls: Urls,
  options: Parameters<typeof measurePress>[2],
  versions: Record<string, string>,
  notes: string[],
): Promise<PressResult[]> {
  let pulse: Awaited<ReturnType<typeof startPulseAudio>>;
  try {
    // They fail playback with no audio output at all; Chromium does not.
    pulse = await startPulseAudio();
  } catch (error) {
    notes.push(`Firefox and WebKit not measured: ${message(error)}`);
    return [];
  }
  const results: PressResult[] = [];
  try {
    const engineOptions = { env: { ...process.env, ...pulse.env } };
    for (const engine of OTHER_ENGINES) {
      try {
        versions[engine] = await engineVersion(engine, engineOptions);
      } catch (error) {
        notes.push(`${engine} not measured: ${message(error)}`);
        continue;
      }
      results.push(...(await measurePress(engine, enginePages(engine, urls, engineOptions), options)));
    }
  } finally {
    await pulse.stop();
  }
  return results;
}

main().catch((error: unknown) => {
  console.error(`bench: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
