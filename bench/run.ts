// `npm run bench [-- --runs N] [--quick] [--soak MINUTES] [--only-recovery] [--recovery-runs N]
// [--only-slow-phone]`: press-to-audio against a bare <audio> page, shipped bytes, the work done
// while the station plays, recovery from broken streams in each engine beside ten thousand
// listeners' retries simulated, and the same against a real Icecast when icecast2 is installed.
// Prints one table, writes bench/results/*.json.
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { Browser } from '@playwright/test';
import { measureDist, readBudget, sizeFailures, type SizeReport } from '../scripts/size';
import { findIcecast, startIcecast, type IcecastStation } from '../station/icecast';
import { startStation, type Station } from '../station/server';
import { startPulseAudio } from '../e2e/engines/processes';
import { loadFirst } from '../e2e/engines/servedApp';
import { launchChromium } from './chromium';
import {
  enginePages,
  engineRecoveryPages,
  engineVersion,
  INSTRUMENT_FILE,
  OTHER_ENGINES,
  type OtherEngine,
} from './engines';
import { formatHerdTable, simulateCandidates } from './herd';
import { INSTRUMENT_SCRIPT } from './instrument';
import { measureFirstByte } from './firstByte';
import { BARE_FILE, barePageHtml, BLANK_FILE, BLANK_HTML, chromiumPages, type Urls } from './pages';
import { measurePress, type Burst, type EngineName, type PressResult } from './press';
import {
  chromiumRecoveryPages,
  measureRecovery,
  type Outage,
  type RecoveryResult,
  type RecoveryOptions,
  type RecoveryScenario,
  type RecoveryTarget,
} from './recovery';
import { cpuCapUnavailable } from './renderer';
import { formatBenchTable, type IcecastResults } from './report';
import {
  measureSoak,
  measureSteady,
  measureSteadyPairs,
  pairOf,
  type SoakSample,
  type SteadyPair,
  type SteadyResult,
} from './steady';
import { errorLine } from './errorLine';

// The app's stream address is fixed when it is built, so the station has to be on this port.
const PORT = 8443;
const SOAK_EVERY_SECONDS = 10;
/** When the faulty first connection breaks, counted from its start: the burst has played into a steady buffer. */
const BREAK_AFTER_SECONDS = 5;
/** Playing this long before an outage, so the buffer is what it is in steady play. */
const PLAY_BEFORE_OUTAGE_MS = 3000;
const STATION_DOWN_SECONDS = 5;
const ICECAST_OUTAGE_SECONDS = 3;
/** A cheap phone's share of one core, for the press with the page's renderer held to it. */
const CAP_PERCENT = 25;
/**
 * Used twice: by the check at the start of main, and by openStation when the port is taken later
 * in the run.
 */
const PORT_BUSY = `port ${PORT} is busy: the app's stream address is built for it. Stop whatever listens there (npm start?) and run again.`;

/**
 * The repository root, one level above this folder, so the run does not depend on the working
 * directory.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

interface Options {
  readonly runs: number;
  readonly quick: boolean;
  readonly soakMinutes: number | null;
  readonly steadySeconds: number;
  readonly heapAtSeconds: readonly number[];
  /** App/bare pairs of main-thread time after the first, long one. */
  readonly steadyPairs: number;
  readonly pairSeconds: number;
  /** App/bare pairs of main-thread time while playing from Icecast. */
  readonly icecastPairs: number;
  readonly icecastPairSeconds: number;
  readonly recoveryRuns: number;
  /** How long each recovery is watched after the stream is available again. */
  readonly recoveryWatchMs: number;
  /** Recovery and the herd alone: no presses, no work while playing, no soak. */
  readonly onlyRecovery: boolean;
  /**
   * Chromium's presses (capped too), the main thread and memory while playing, on the station and
   * on Icecast: no other engine, no recovery, no soak.
   */
  readonly onlySlowPhone: boolean;
}

function usage(message: string): never {
  console.error(`bench: ${message}`);
  console.error(
    'Usage: tsx bench/run.ts [--runs N] [--quick] [--soak MINUTES] [--only-recovery] [--recovery-runs N] [--only-slow-phone]',
  );
  process.exit(2);
}

function options(): Options {
  let values: {
    runs?: string;
    quick?: boolean;
    soak?: string;
    'only-recovery'?: boolean;
    'recovery-runs'?: string;
    'only-slow-phone'?: boolean;
  };
  try {
    ({ values } = parseArgs({
      options: {
        runs: { type: 'string' },
        quick: { type: 'boolean' },
        soak: { type: 'string' },
        'only-recovery': { type: 'boolean' },
        'recovery-runs': { type: 'string' },
        'only-slow-phone': { type: 'boolean' },
      },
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
  const onlySlowPhone = values['only-slow-phone'] ?? false;
  if (onlySlowPhone && (values['only-recovery'] || soak !== null))
    usage('--only-slow-phone goes with neither --only-recovery nor --soak');
  const recoveryRuns = values['recovery-runs'] === undefined ? null : Number(values['recovery-runs']);
  if (recoveryRuns !== null && !(Number.isInteger(recoveryRuns) && recoveryRuns >= 1))
    usage(`--recovery-runs wants a whole number of at least 1, not ${values['recovery-runs']}`);
  return {
    runs,
    quick,
    soakMinutes: soak,
    steadySeconds: quick ? 10 : 60,
    heapAtSeconds: quick ? [5, 10] : [10, 60],
    steadyPairs: quick ? 0 : 4,
    // A minute each, so that every pair also gives the renderer's memory after a minute of play.
    pairSeconds: 60,
    icecastPairs: quick ? 1 : 5,
    icecastPairSeconds: quick ? 10 : 30,
    // Each recovery run takes about twenty seconds, so fewer of them than presses.
    recoveryRuns: recoveryRuns ?? Math.min(runs, quick ? 3 : 5),
    recoveryWatchMs: 10_000,
    onlyRecovery: values['only-recovery'] ?? false,
    onlySlowPhone,
  };
}

/**
 * Tries the port by listening on it. It resolves true only after the probe has closed, so the
 * caller can bind the port at once; any listening error counts as not free.
 */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, () => probe.close(() => resolve(true)));
  });
}

/**
 * Waits in this process, not in the page, so it serves the moments when a server is down.
 */
function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A snapshot of the build, so a rebuild by someone else mid-run changes neither the figures nor the pages. */
function snapshot(dist: string): string {
  // mkdtempSync adds a random ending, so two runs never share a folder. The caller must remove it;
  // main does so in its last `finally`.
  const dir = mkdtempSync(join(tmpdir(), 'kesta-bench-'));
  cpSync(dist, dir, { recursive: true });
  return dir;
}

/** ISO 8601 in its basic form, which is also a portable file name. */
function fileStamp(date: Date): string {
  // The time part T07:08:09.123Z becomes T070809Z. The fraction is dropped, so two runs started
  // within the same second would get the same name.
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
    notes.push(`sizes not measured: ${errorLine(error)}`);
  }
  /** Every server the run has up; the recovery cases take them down and bring them back. */
  const up: { station: Station | null; icecast: IcecastStation | null; pageStation: Station | null } = {
    station: null,
    icecast: null,
    pageStation: null,
  };
  // A certificate of its own, so a run never replaces the one other station runs are using.
  const certDir = join(root, '.cache', 'bench-cert');
  const openStation = (): Promise<Station> =>
    startStation({ port: PORT, root: served, certDir, log: (line) => notes.push(`station: ${line}`) }).catch(
      (error: unknown) => {
        throw error instanceof Error && Reflect.get(error, 'code') === 'EADDRINUSE'
          ? new Error(PORT_BUSY)
          : error;
      },
    );
  let browser: Browser | null = null;
  let others: OtherEngines | null = null;
  const press: PressResult[] = [];
  let cappedPress: PressResult[] = [];
  let steady: SteadyResult | null = null;
  let steadyBare: SteadyResult | null = null;
  const steadyPairs: SteadyPair[] = [];
  let soak: SoakSample[] | null = null;
  const recovery: RecoveryResult[] = [];
  let icecast: IcecastResults | null = null;
  const icecastPairs: SteadyPair[] = [];
  let browserVersion: string;
  const engineVersions: Record<string, string> = {};
  const startedAt = new Date();
  try {
    // The bare page is served beside the app, from the same origin and station; written after measuring.
    // Firefox and WebKit are driven without init scripts: their pages load the instrumentation first.
    writeFileSync(join(served, INSTRUMENT_FILE), INSTRUMENT_SCRIPT);
    loadFirst(served, `/${INSTRUMENT_FILE}`);
    writeFileSync(join(served, BARE_FILE), barePageHtml(urls.stream, `/${INSTRUMENT_FILE}`));
    writeFileSync(join(served, BLANK_FILE), BLANK_HTML);
    up.station = await openStation();
    browser = await launchChromium();
    browserVersion = browser.version();
    others = opts.onlySlowPhone
      ? { engines: [], options: { env: process.env }, stop: () => Promise.resolve() }
      : await startOtherEngines(engineVersions, notes);
    const live = up.station;
    const workerUrlPart = sizes?.groups.workerJs.files[0]
      ? basename(sizes.groups.workerJs.files[0].file)
      : 'worker';

    const pressOptions = {
      runs: opts.runs,
      timeoutMs: 20_000,
      setBurst: (burst: Burst) => live.setFault(burst === 'midFrame' ? { kind: 'midFrameBurst' } : null),
      log,
    };
    if (!opts.onlyRecovery) {
      press.push(...(await measurePress('chromium', chromiumPages(browser, urls), pressOptions)));
      const noCap = cpuCapUnavailable();
      if (noCap === null) {
        cappedPress = await measurePress(
          'chromium',
          chromiumPages(browser, urls, { cpuCapPercent: CAP_PERCENT }),
          { ...pressOptions, bursts: ['aligned'], cpuCapPercent: CAP_PERCENT },
        );
      } else {
        notes.push(`press with the renderer capped at ${CAP_PERCENT} % of a core skipped: ${noCap}`);
      }
      for (const engine of others.engines)
        press.push(...(await measurePress(engine, enginePages(engine, urls, others.options), pressOptions)));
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
        notes.push(`work while playing not measured: ${errorLine(error)}`);
      }
      try {
        log(`the same for the bare page, as a baseline: ${opts.steadySeconds} s`);
        steadyBare = await measureSteady(browser, urls, 'bare', null, opts.steadySeconds, opts.heapAtSeconds);
      } catch (error) {
        notes.push(`bare page while playing not measured: ${errorLine(error)}`);
      }
      if (steady && steadyBare) steadyPairs.push(pairOf(steady, steadyBare, 'app'));
      if (opts.steadyPairs > 0) {
        const more = await measureSteadyPairs(
          browser,
          urls,
          workerUrlPart,
          { pairs: opts.steadyPairs, seconds: opts.pairSeconds, firstKind: 'bare' },
          log,
        );
        steadyPairs.push(...more.pairs);
        notes.push(...more.notes.map((note) => `main thread while playing: ${note}`));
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
          notes.push(`soak not measured: ${errorLine(error)}`);
        }
      }
    }

    const recoveryOptions = { runs: opts.recoveryRuns, watchMs: opts.recoveryWatchMs, log };
    const engines = others;
    /** Chromium's pages from the browser of the moment: a relaunch may have replaced it. */
    const chromiumPagesNow =
      (on: Urls): RecoveryTarget =>
      () => {
        if (!browser) throw new Error('bench: no Chromium');
        return chromiumRecoveryPages(browser, on)();
      };
    /** Each engine's app pages on `on`; a scenario that needs the stream's requests only where DevTools shows them. */
    const measureAll = async (
      on: Urls,
      scenario: RecoveryScenario,
      chromiumOptions: Partial<RecoveryOptions> = {},
    ): Promise<void> => {
      const targets: [EngineName, RecoveryTarget][] = [
        ['chromium', chromiumPagesNow(on)],
        ...engines.engines.map((engine): [EngineName, RecoveryTarget] => [
          engine,
          engineRecoveryPages(engine, on, engines.options),
        ]),
      ];
      for (const [engine, open] of targets) {
        if (scenario.watched && engine !== 'chromium') continue;
        const options = engine === 'chromium' ? { ...recoveryOptions, ...chromiumOptions } : recoveryOptions;
        recovery.push(await measureRecovery(engine, open, scenario, options));
      }
    };
    const station = (): Station => {
      if (!up.station) throw new Error('bench: the station is down');
      return up.station;
    };
    /** The first connection breaks by itself; later ones are left alone, with the server up all along. */
    const midStream = (name: string, kind: 'reset' | 'end'): RecoveryScenario => ({
      server: 'station',
      name,
      watched: true,
      beforePress: () => station().setFault({ kind, afterSeconds: BREAK_AFTER_SECONDS }),
      disrupt: async (stream) => {
        station().setFault(null);
        if (!stream) throw new Error('bench: a break mid-stream is seen only through the stream requests');
        const brokeAt = await stream.firstEnded((BREAK_AFTER_SECONDS + 10) * 1000);
        return { goneAt: brokeAt, backAt: brokeAt };
      },
    });
    const stationDown: RecoveryScenario = {
      server: 'station',
      name: `down ${STATION_DOWN_SECONDS} s, then back`,
      disrupt: async (): Promise<Outage> => {
        await sleep(PLAY_BEFORE_OUTAGE_MS);
        const goneAt = Date.now();
        await station().close();
        up.station = null;
        await sleep(STATION_DOWN_SECONDS * 1000);
        up.station = await openStation();
        return { goneAt, backAt: Date.now() };
      },
    };
    for (const scenario of opts.onlySlowPhone
      ? []
      : [midStream('reset mid-stream', 'reset'), midStream('clean close mid-stream', 'end'), stationDown]) {
      await measureAll(urls, scenario);
    }

    if (findIcecast() === null) {
      notes.push('icecast2 is not installed: the Icecast rows are left out (apt-get install icecast2)');
    } else {
      try {
        // Icecast takes the stream's port; the app and the bare page come from a station on another.
        await station().close();
        up.station = null;
        log('starting Icecast');
        up.icecast = await startIcecast({ certDir, log: (line) => notes.push(`icecast: ${line}`) });
        up.pageStation = await startStation({ port: 0, root: served, certDir });
        const server = up.icecast;
        const pageUrl = up.pageStation.url;
        const onIcecast: Urls = {
          app: pageUrl,
          bare: new URL(BARE_FILE, pageUrl).href,
          stream: server.streamUrl,
        };
        if (onIcecast.stream !== urls.stream)
          throw new Error(`Icecast streams at ${onIcecast.stream}, not ${urls.stream}`);
        if (!opts.onlyRecovery) {
          log("Icecast's own first body byte");
          const floor = await measureFirstByte(server.streamUrl, opts.runs);
          const icecastPress = await measurePress('chromium', chromiumPages(browser, onIcecast), {
            runs: opts.runs,
            timeoutMs: 20_000,
            server: 'icecast',
            bursts: ['midFrame'],
            setBurst: () => undefined,
            log,
          });
          const more = await measureSteadyPairs(
            browser,
            onIcecast,
            workerUrlPart,
            { pairs: opts.icecastPairs, seconds: opts.icecastPairSeconds, firstKind: 'bare' },
            (line) => log(`Icecast: ${line}`),
          );
          icecastPairs.push(...more.pairs);
          notes.push(...more.notes.map((note) => `main thread while playing from Icecast: ${note}`));
          icecast = { press: icecastPress, floor, mainThreadPairs: icecastPairs };
        }
        const icecastOutage = (
          name: string,
          outage: (seconds: number) => Promise<Outage>,
        ): RecoveryScenario => ({
          server: 'icecast',
          name,
          disrupt: async () => {
            await sleep(PLAY_BEFORE_OUTAGE_MS);
            return outage(ICECAST_OUTAGE_SECONDS);
          },
        });
        // The restart is the run's last cell: a browser lost to a crash or to someone else's kill
        // would take every run of it with it.
        const lost: Partial<RecoveryOptions> = {
          gone: () => browser?.isConnected() !== true,
          relaunch: async () => {
            await browser?.close().catch(() => undefined);
            browser = await launchChromium();
            notes.push(
              'recovery: the browser went away during the Icecast cells; a fresh one took the runs after',
            );
          },
        };
        for (const scenario of opts.onlySlowPhone
          ? []
          : [
              icecastOutage(`source drop ${ICECAST_OUTAGE_SECONDS} s`, (seconds) =>
                server.dropSource(seconds),
              ),
              icecastOutage(`restart, down ${ICECAST_OUTAGE_SECONDS} s`, (seconds) =>
                server.restart(seconds),
              ),
            ]) {
          await measureAll(onIcecast, scenario, lost);
        }
      } catch (error) {
        notes.push(`Icecast not measured: ${errorLine(error)}`);
      }
    }
  } finally {
    if (browser) await browser.close();
    await others?.stop();
    await up.icecast?.close();
    await up.pageStation?.close();
    await up.station?.close();
    rmSync(served, { recursive: true, force: true });
  }

  if (steady) notes.push(...steady.notes.map((note) => `work while playing: ${note}`));
  if (steady && steady.panelRendersSincePress === 0)
    notes.push('the page left no kesta:panel marks: panel renders not seen');
  for (const result of [...(press ?? []), ...cappedPress, ...(icecast?.press ?? [])]) {
    const capped = result.cpuCapPercent === null ? '' : ` capped ${result.cpuCapPercent} %`;
    for (const failure of result.failures)
      notes.push(
        `press ${result.engine} ${result.server}${capped} ${result.kind} ${result.burst} ${result.start}: ${failure}`,
      );
  }
  for (const failure of icecast?.floor.failures ?? []) notes.push(`Icecast's first body byte: ${failure}`);
  for (const result of recovery) {
    for (const failure of result.failures)
      notes.push(`recovery ${result.engine} ${result.server} ${result.name}: ${failure}`);
  }
  if (recovery.length > 0) {
    notes.push(
      'recovery: with the server up (reset, clean close) the stream is available again at the break itself; ' +
        '0 ms means the audio never stood still',
    );
  }

  // Virtual time, so it takes a moment and needs no server: the crowd beside the lone listener.
  const herd = simulateCandidates();
  const table = formatBenchTable({
    herd,
    press,
    cappedPress,
    sizes,
    steady,
    steadyBare,
    steadyPairs,
    soak,
    recovery,
    icecast,
  });
  console.log('');
  console.log(table);
  console.log('');
  console.log(formatHerdTable(herd));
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
    pressToAudioCapped: cappedPress,
    sizes: sizes && {
      workerSource: sizes.workerSource,
      precacheSource: sizes.precacheSource,
      groups: sizes.groups,
      failures: sizeChecks,
    },
    workWhilePlaying: steady,
    workWhilePlayingBare: steadyBare,
    mainThreadPairs: steadyPairs,
    soak,
    recovery,
    herd,
    icecast,
    notes,
  };
  writeFileSync(file, `${JSON.stringify(json, null, 2)}\n`);
  console.log(`results: ${file}`);
}

interface OtherEngines {
  /** Those that run here. */
  readonly engines: readonly OtherEngine[];
  readonly options: { readonly env: NodeJS.ProcessEnv };
  stop(): Promise<void>;
}

/** Firefox and WebKit where they run, playing into a PulseAudio of their own; a note for each that does not. */
async function startOtherEngines(versions: Record<string, string>, notes: string[]): Promise<OtherEngines> {
  let pulse: Awaited<ReturnType<typeof startPulseAudio>>;
  try {
    // They fail playback with no audio output at all; Chromium does not.
    pulse = await startPulseAudio();
  } catch (error) {
    notes.push(`Firefox and WebKit not measured: ${errorLine(error)}`);
    return { engines: [], options: { env: process.env }, stop: () => Promise.resolve() };
  }
  const options = { env: { ...process.env, ...pulse.env } };
  const engines: OtherEngine[] = [];
  for (const engine of OTHER_ENGINES) {
    try {
      versions[engine] = await engineVersion(engine, options);
      engines.push(engine);
    } catch (error) {
      notes.push(`${engine} not measured: ${errorLine(error)}`);
    }
  }
  return { engines, options, stop: () => pulse.stop() };
}

// Sets the exit code instead of calling process.exit, so output still being written can finish
// before the process ends.
main().catch((error: unknown) => {
  console.error(`bench: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
