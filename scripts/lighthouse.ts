// Lighthouse against the built app on the local station (npm run build first): prints the four
// category scores, the paint and blocking-time figures, and the audits that held a score back, for
// each of `--runs N` runs (one by default), then stops the browser and the station.
import { launch, type LaunchedChrome } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { startStation, type Station } from '../station/server';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DIST = join(ROOT, 'dist');
const DEFAULT_PORT = 8443;
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
/**
 * Pairs of a Lighthouse audit id and the short label printed for it, in printing order.
 */
const METRICS = [
  ['first-contentful-paint', 'FCP'],
  ['largest-contentful-paint', 'LCP'],
  ['speed-index', 'SI'],
  ['total-blocking-time', 'TBT'],
  ['cumulative-layout-shift', 'CLS'],
] as const;

/**
 * The part of a Lighthouse audit read here. Scores run from 0 to 1, and null means the audit gave
 * none.
 */
interface Audit {
  readonly title: string;
  readonly score: number | null;
  readonly scoreDisplayMode: string;
  readonly displayValue?: string;
}

/**
 * Pads to three characters so the columns line up: 0.92 gives " 92", 1 gives "100", and a missing
 * score gives a dash.
 */
function percent(score: number | null | undefined): string {
  return score === null || score === undefined ? '  –' : String(Math.round(score * 100)).padStart(3);
}

/** `--port N` moves the station off 8443, for when another station already runs there. */
function chosenOptions(): { port: number; runs: number } {
  // Both options arrive as strings, and an unknown option makes `parseArgs` throw. The checks
  // below also turn down text, fractions and an empty value, which `Number` reads as 0.
  const { values } = parseArgs({ options: { port: { type: 'string' }, runs: { type: 'string' } } });
  const port = Number(values.port ?? DEFAULT_PORT);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`not a port: ${values.port}`);
  const runs = Number(values.runs ?? 1);
  if (!Number.isInteger(runs) || runs < 1 || runs > 20) throw new Error(`not a run count: ${values.runs}`);
  return { port, runs };
}

/**
 * Rewords only the port clash, where the user can act on it. Other errors pass through unchanged,
 * and a thrown non-Error is wrapped so the caller still has a message to print.
 */
function describeStartFailure(error: unknown, port: number): Error {
  const code = error instanceof Error && 'code' in error ? error.code : undefined;
  if (code === 'EADDRINUSE') {
    return new Error(`port ${port} is in use (a station already running?); stop it or pass --port N`);
  }
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * `port` is the browser's debugging port, through which Lighthouse drives it, not the station's
 * port, which is already part of `url`.
 */
async function runOnce(url: string, port: number): Promise<void> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
  });
  if (result === undefined) throw new Error('Lighthouse returned no result');
  const { categories, audits, runtimeError } = result.lhr;
  // A page that failed to load can still yield a result, so this stops the run before empty scores
  // are printed as if measured.
  if (runtimeError) throw new Error(`Lighthouse could not load the page: ${runtimeError.message}`);

  for (const id of CATEGORIES) {
    const category = categories[id];
    console.log(`${(category?.title ?? id).padEnd(16)} ${percent(category?.score)}`);
    for (const ref of category?.auditRefs ?? []) {
      const audit: Audit | undefined = audits[ref.id];
      // Lists only audits that pull the category down: those of weight 0 do not count towards it,
      // and a null score is treated as 1. An audit at 0.89 is listed, one at 0.9 is not.
      if (ref.weight > 0 && audit && audit.scoreDisplayMode !== 'informative' && (audit.score ?? 1) < 0.9) {
        console.log(
          `  ${percent(audit.score)}  ${audit.title}${audit.displayValue ? `: ${audit.displayValue}` : ''}`,
        );
      }
    }
  }
  console.log(
    METRICS.map(
      ([id, short]) => `${short} ${audits[id]?.displayValue ?? '–'} (${percent(audits[id]?.score)})`,
    ).join(', '),
  );
}

async function run(): Promise<void> {
  const { port, runs } = chosenOptions();
  if (!existsSync(join(DIST, 'index.html'))) {
    throw new Error('no built app in dist/: run `npm run build` first');
  }
  // Declared outside the `try` so that `finally` can stop whatever did start; if a start fails,
  // its variable stays undefined and is skipped.
  let station: Station | undefined;
  let chrome: LaunchedChrome | undefined;
  try {
    station = await startStation({ port, root: DIST }).catch((error: unknown) => {
      throw describeStartFailure(error, port);
    });
    const url = `https://localhost:${port}/`;
    const flags = ['--headless=new', ...CHROMIUM_ARGS];
    // Chromium refuses to start its sandbox as root; elsewhere the sandbox stays on.
    if (process.getuid?.() === 0) flags.push('--no-sandbox');
    // The launcher reports the debugging port in `chrome.port`, which each run below is given.
    chrome = await launch({ chromePath: findChromium(), chromeFlags: flags, logLevel: 'error' });

    // Runs share one browser and one station and go one at a time. A run that throws ends the
    // loop, and the remaining runs are dropped.
    for (let at = 1; at <= runs; at++) {
      console.log(`Lighthouse ${url}, run ${at} of ${runs} (Chromium on port ${chrome.port})`);
      await runOnce(url, chrome.port);
    }
  } finally {
    chrome?.kill();
    await station?.close();
  }
}

// Cleanup has finished by the time a failure gets here. Setting the exit code, rather than
// exiting, lets Node finish its output and still report failure to the shell.
run().catch((error: unknown) => {
  console.error('lighthouse failed:', error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
