// Shipped bytes of the built app, checked against size-budget.json.
// `npm run size` after `npm run build`; the benchmark reuses measureDist().
//
// Not size-limit: its file check sums the gzip -9 of the files a glob names, which is what
// measureBytes() does too, but the groups here come from the build's own graph (what index.html loads,
// what that imports now and later, the worker Vite's manifest names, the list the service worker
// precaches). Globs over hashed names would miss a shared chunk Rollup splits off, and size-limit has no
// place for the page/worker separation check. It could take over only checkBudget(), a few lines.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, extname, join, posix, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

export const GROUPS = [
  'pageJs',
  'lazyJs',
  'workerJs',
  'workerLazyJs',
  'css',
  'html',
  'images',
  'precache',
] as const;
export type GroupName = (typeof GROUPS)[number];
export const METRICS = ['raw', 'gzip', 'brotli'] as const;
export type Metric = (typeof METRICS)[number];

export const GROUP_LABELS: Record<GroupName, string> = {
  pageJs: 'page JS',
  lazyJs: 'page JS, lazy',
  workerJs: 'worker JS',
  workerLazyJs: 'worker JS, lazy',
  css: 'CSS',
  html: 'HTML',
  images: 'images',
  precache: 'precache',
};

export interface FileSize {
  /** Path inside dist, with forward slashes. */
  readonly file: string;
  readonly raw: number;
  readonly gzip: number;
  readonly brotli: number;
}

export interface GroupSize {
  readonly files: readonly FileSize[];
  readonly raw: number;
  readonly gzip: number;
  readonly brotli: number;
}

export interface SizeReport {
  readonly groups: Readonly<Record<GroupName, GroupSize>>;
  /** Where the worker chunk was found, and where the precache list came from. */
  readonly workerSource: 'manifest' | 'page reference' | 'file name' | 'none';
  readonly precacheSource: 'service worker manifest' | 'all of dist';
  /** Problems met while reading dist (a precached file that is missing, no entry chunk). */
  readonly problems: readonly string[];
}

export type Budget = Partial<Record<GroupName, Partial<Record<Metric, number>>>>;

const IMAGE_EXTENSIONS = new Set(['.png', '.svg', '.jpg', '.jpeg', '.webp', '.avif', '.gif', '.ico']);
// Copies the server picks by Accept-Encoding; a listener fetches one form of each file, never these too.
const PRECOMPRESSED = /\.(gz|br)$/;
const SERVICE_WORKER_FILE = /^(sw|service-worker)\.js$|^workbox-[\w-]+\.js$/;

function toPosix(path: string): string {
  return path.split(sep).join('/');
}

function listFiles(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) {
        // Vite's build manifest describes the build; it is not shipped to listeners.
        if (name !== '.vite') walk(full);
      } else {
        out.push(toPosix(relative(root, full)));
      }
    }
  };
  walk(root);
  return out.sort();
}

export function measureBytes(bytes: Uint8Array): { raw: number; gzip: number; brotli: number } {
  return {
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    brotli: brotliCompressSync(bytes, {
      params: {
        [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
        [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }).length,
  };
}

function sumGroup(dist: string, files: Iterable<string>): GroupSize {
  const sizes = [...new Set(files)].sort().map((file): FileSize => {
    return { file, ...measureBytes(readFileSync(join(dist, file))) };
  });
  return {
    files: sizes,
    raw: sizes.reduce((n, f) => n + f.raw, 0),
    gzip: sizes.reduce((n, f) => n + f.gzip, 0),
    brotli: sizes.reduce((n, f) => n + f.brotli, 0),
  };
}

/** Resolves a URL found in dist (absolute "/x", relative "./x" or bare "x") to a dist path. */
function distPath(from: string, ref: string): string | null {
  if (/^[a-z][a-z\d+.-]*:/i.test(ref) || ref.startsWith('//')) return null;
  const clean = ref.split(/[?#]/)[0] ?? '';
  const joined = clean.startsWith('/') ? clean.slice(1) : posix.join(posix.dirname(from), clean);
  const normal = posix.normalize(joined);
  return normal.startsWith('..') ? null : normal;
}

const STATIC_IMPORT = /(?:\bfrom|\bimport)\s*["'`]([^"'`]+\.m?js)["'`]/g;
const DYNAMIC_IMPORT = /\bimport\(\s*["'`]([^"'`]+\.m?js)["'`]\s*\)/g;

function importsIn(dist: string, file: string, pattern: RegExp): string[] {
  const code = readFileSync(join(dist, file), 'utf8');
  return [...code.matchAll(pattern)]
    .map((match) => (match[1] === undefined ? null : distPath(file, match[1])))
    .filter((path): path is string => path !== null);
}

/** The chunks `entries` load before they run: themselves and their static imports, transitively. */
export function staticClosure(dist: string, entries: readonly string[]): string[] {
  const seen = new Set<string>();
  const queue = [...entries];
  for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
    if (seen.has(file) || !existsSync(join(dist, file))) continue;
    seen.add(file);
    queue.push(...importsIn(dist, file, STATIC_IMPORT));
  }
  return [...seen];
}

/** The chunks `loaded` fetch on demand, with everything those load in turn, minus `loaded` itself. */
export function lazyClosure(dist: string, loaded: readonly string[]): string[] {
  const known = new Set(loaded);
  const lazy = new Set<string>();
  const queue = loaded.flatMap((file) => importsIn(dist, file, DYNAMIC_IMPORT));
  for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
    if (known.has(file) || lazy.has(file) || !existsSync(join(dist, file))) continue;
    lazy.add(file);
    queue.push(...importsIn(dist, file, STATIC_IMPORT), ...importsIn(dist, file, DYNAMIC_IMPORT));
  }
  return [...lazy];
}

interface ManifestChunk {
  readonly file?: unknown;
  readonly isEntry?: unknown;
  readonly isWorkerEntry?: unknown;
  readonly imports?: unknown;
}

function readManifest(dist: string): Record<string, ManifestChunk> | null {
  const path = join(dist, '.vite', 'manifest.json');
  if (!existsSync(path)) return null;
  const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
  return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, ManifestChunk>) : null;
}

function htmlScripts(html: string, htmlFile: string): string[] {
  const refs: string[] = [];
  for (const tag of html.matchAll(/<script\b[^>]*\bsrc\s*=\s*["']([^"']+)["'][^>]*>/gi)) {
    if (tag[1] !== undefined) refs.push(tag[1]);
  }
  for (const tag of html.matchAll(/<link\b[^>]*>/gi)) {
    const text = tag[0];
    const href = /\bhref\s*=\s*["']([^"']+)["']/i.exec(text)?.[1];
    if (href !== undefined && /\brel\s*=\s*["']modulepreload["']/i.test(text)) refs.push(href);
  }
  return refs.map((ref) => distPath(htmlFile, ref)).filter((path): path is string => path !== null);
}

function findWorkerEntries(
  dist: string,
  allFiles: readonly string[],
  pageJs: readonly string[],
): { files: string[]; source: SizeReport['workerSource'] } {
  const manifest = readManifest(dist);
  if (manifest) {
    const files = Object.values(manifest)
      .filter((chunk) => chunk.isWorkerEntry === true && typeof chunk.file === 'string')
      .map((chunk) => chunk.file as string);
    if (files.length > 0) return { files, source: 'manifest' };
  }
  // Vite writes the worker's address into the page chunk that creates it.
  const page = new Set(pageJs);
  const referenced = new Set<string>();
  for (const file of pageJs) {
    const code = readFileSync(join(dist, file), 'utf8');
    for (const match of code.matchAll(/["'`]([^"'`\s]*assets\/[^"'`\s]+\.js)["'`]/g)) {
      const target = match[1] === undefined ? null : distPath(file, match[1]);
      if (target !== null && !page.has(target) && allFiles.includes(target)) referenced.add(target);
    }
  }
  const byReference = [...referenced].filter((file) => /worker/i.test(posix.basename(file)));
  if (byReference.length > 0) return { files: byReference, source: 'page reference' };
  const byName = allFiles.filter(
    (file) => file.endsWith('.js') && /worker/i.test(posix.basename(file)) && !SERVICE_WORKER_FILE.test(file),
  );
  return byName.length > 0 ? { files: byName, source: 'file name' } : { files: [], source: 'none' };
}

/** The service worker's precache list, when the build made one. */
function precacheList(dist: string, allFiles: readonly string[]): string[] | null {
  const sw = allFiles.find((file) => /^(sw|service-worker)\.js$/.test(file));
  if (sw === undefined) return null;
  const code = readFileSync(join(dist, sw), 'utf8');
  // Workbox writes its list as objects with exactly a revision and a url, in either order.
  const urls = [...code.matchAll(/\{[^{}]*\}/g)]
    .map((match) => match[0])
    .filter((entry) => /["']?revision["']?\s*:/.test(entry))
    .map((entry) => /["']?url["']?\s*:\s*["'`]([^"'`]+)["'`]/.exec(entry)?.[1])
    .map((url) => (url === undefined ? null : distPath(sw, url)))
    .filter((path): path is string => path !== null);
  return urls.length > 0 ? urls : null;
}

export function measureDist(dist: string): SizeReport {
  if (!existsSync(join(dist, 'index.html'))) {
    throw new Error(`no ${join(dist, 'index.html')}: run \`npm run build\` first`);
  }
  const problems: string[] = [];
  const allFiles = listFiles(dist);

  const pageEntries = htmlScripts(readFileSync(join(dist, 'index.html'), 'utf8'), 'index.html');
  if (pageEntries.length === 0) problems.push('index.html loads no script');
  const pageJs = staticClosure(dist, pageEntries);
  const lazyJs = lazyClosure(dist, pageJs);
  const worker = findWorkerEntries(dist, allFiles, [...pageJs, ...lazyJs]);
  if (worker.files.length === 0) problems.push('no worker chunk found in dist');
  const workerJs = staticClosure(dist, worker.files);
  const workerLazyJs = lazyClosure(dist, workerJs);

  const listed = precacheList(dist, allFiles);
  const missing = (listed ?? []).filter((file) => !allFiles.includes(file));
  for (const file of missing) problems.push(`precached file missing from dist: ${file}`);
  const precache = listed
    ? listed.filter((file) => allFiles.includes(file))
    : allFiles.filter((file) => !SERVICE_WORKER_FILE.test(posix.basename(file)) && !PRECOMPRESSED.test(file));

  return {
    groups: {
      pageJs: sumGroup(dist, pageJs),
      lazyJs: sumGroup(dist, lazyJs),
      workerJs: sumGroup(dist, workerJs),
      workerLazyJs: sumGroup(dist, workerLazyJs),
      css: sumGroup(
        dist,
        allFiles.filter((file) => file.endsWith('.css')),
      ),
      html: sumGroup(
        dist,
        allFiles.filter((file) => file.endsWith('.html')),
      ),
      images: sumGroup(
        dist,
        allFiles.filter((file) => IMAGE_EXTENSIONS.has(extname(file).toLowerCase())),
      ),
      precache: sumGroup(dist, precache),
    },
    workerSource: worker.source,
    precacheSource: listed ? 'service worker manifest' : 'all of dist',
    problems,
  };
}

export function parseBudget(text: string): Budget {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null) throw new Error('size budget: not an object');
  const budget: Budget = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (key.startsWith('$')) continue;
    if (!(GROUPS as readonly string[]).includes(key)) throw new Error(`size budget: unknown group "${key}"`);
    if (typeof value !== 'object' || value === null)
      throw new Error(`size budget: "${key}" is not an object`);
    const limits: Partial<Record<Metric, number>> = {};
    for (const [metric, limit] of Object.entries(value as object) as [string, unknown][]) {
      if (!(METRICS as readonly string[]).includes(metric)) {
        throw new Error(`size budget: unknown measure "${key}.${metric}"`);
      }
      if (typeof limit !== 'number' || !Number.isFinite(limit) || limit < 0) {
        throw new Error(`size budget: "${key}.${metric}" is not a byte count`);
      }
      limits[metric as Metric] = limit;
    }
    budget[key as GroupName] = limits;
  }
  return budget;
}

export function formatBytes(bytes: number): string {
  return bytes < 1000 ? `${bytes} B` : `${(bytes / 1000).toFixed(1)} kB`;
}

/** One line per exceeded budget, naming the group, the measure, the size and the limit. */
export function checkBudget(report: SizeReport, budget: Budget): string[] {
  const failures: string[] = [];
  for (const group of GROUPS) {
    for (const metric of METRICS) {
      const limit = budget[group]?.[metric];
      const size = report.groups[group][metric];
      if (limit !== undefined && size > limit) {
        failures.push(
          `over budget: ${GROUP_LABELS[group]} ${metric} ${formatBytes(size)} > ${formatBytes(limit)} (${size} > ${limit} bytes)`,
        );
      }
    }
  }
  return failures;
}

interface Marker {
  readonly text: string;
  readonly what: string;
}

/** Strings only the interface carries. The first must occur in the page, or the check sees nothing. */
export const UI_MARKERS: readonly Marker[] = [
  { text: 'kesta-image-button', what: "the screen's button class" },
  { text: 'document.', what: 'DOM access' },
];
/** A string only the playback task carries: its message for an unknown engine phase. */
export const TASK_MARKER: Marker = { text: 'Invalid state: ', what: "the task's phase check" };

/** One line per breach of the page/worker split, and per marker that no longer proves anything. */
export function checkSeparation(
  pageCode: ReadonlyMap<string, string>,
  workerCode: ReadonlyMap<string, string>,
): string[] {
  const failures: string[] = [];
  const holds = (code: ReadonlyMap<string, string>, text: string): string[] =>
    [...code].filter(([, source]) => source.includes(text)).map(([file]) => file);

  for (const marker of UI_MARKERS) {
    const files = holds(workerCode, marker.text);
    if (files.length > 0) {
      failures.push(
        `UI code in the worker bundle: ${files.join(', ')} holds "${marker.text}" (${marker.what})`,
      );
    }
  }
  const probe = UI_MARKERS[0];
  if (probe && pageCode.size > 0 && holds(pageCode, probe.text).length === 0) {
    failures.push(
      `marker "${probe.text}" (${probe.what}) not found in the page bundle: the UI check is blind`,
    );
  }
  const taskInPage = holds(pageCode, TASK_MARKER.text);
  if (taskInPage.length > 0) {
    failures.push(
      `task code in the page bundle: ${taskInPage.join(', ')} holds "${TASK_MARKER.text}" (${TASK_MARKER.what})`,
    );
  }
  if (workerCode.size > 0 && holds(workerCode, TASK_MARKER.text).length === 0) {
    failures.push(
      `marker "${TASK_MARKER.text}" (${TASK_MARKER.what}) not found in the worker bundle: the task check is blind`,
    );
  }
  return failures;
}

function readCode(dist: string, group: GroupSize): Map<string, string> {
  return new Map(group.files.map((f) => [f.file, readFileSync(join(dist, f.file), 'utf8')]));
}

export function separationFailures(dist: string, report: SizeReport): string[] {
  const page = new Map([...readCode(dist, report.groups.pageJs), ...readCode(dist, report.groups.lazyJs)]);
  return checkSeparation(page, readCode(dist, report.groups.workerJs));
}

export function formatSizeTable(report: SizeReport, budget: Budget = {}): string {
  const rows: string[][] = [['group', 'files', 'raw', 'gzip', 'brotli', 'budget', '']];
  for (const group of GROUPS) {
    const size = report.groups[group];
    const limits = METRICS.flatMap((metric) => {
      const limit = budget[group]?.[metric];
      return limit === undefined ? [] : [{ metric, limit, ok: size[metric] <= limit }];
    });
    rows.push([
      GROUP_LABELS[group],
      String(size.files.length),
      formatBytes(size.raw),
      formatBytes(size.gzip),
      formatBytes(size.brotli),
      limits.map((l) => `${l.metric} ≤ ${formatBytes(l.limit)}`).join(', ') || '-',
      limits.length === 0 ? '' : limits.every((l) => l.ok) ? 'ok' : 'OVER',
    ]);
  }
  const widths =
    rows[0]?.map((_, column) => Math.max(...rows.map((row) => (row[column] ?? '').length))) ?? [];
  return rows
    .map((row) =>
      row
        .map((cell, column) =>
          column >= 2 && column <= 4 ? cell.padStart(widths[column] ?? 0) : cell.padEnd(widths[column] ?? 0),
        )
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

/** Every failure `npm run size` would report for `dist` under `budget`. */
export function sizeFailures(dist: string, report: SizeReport, budget: Budget): string[] {
  return [...report.problems, ...checkBudget(report, budget), ...separationFailures(dist, report)];
}

export function readBudget(file: string): Budget {
  return parseBudget(readFileSync(file, 'utf8'));
}

function argument(args: readonly string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

function run(args: readonly string[]): number {
  const root = dirname(dirname(fileURLToPath(import.meta.url)));
  const dist = resolve(argument(args, '--dist') ?? join(root, 'dist'));
  const budgetFile = resolve(argument(args, '--budget') ?? join(root, 'size-budget.json'));
  const report = measureDist(dist);
  const budget = readBudget(budgetFile);

  console.log(formatSizeTable(report, budget));
  console.log(
    `worker chunk: ${report.groups.workerJs.files.map((f) => f.file).join(', ') || '-'} (found by ${report.workerSource})`,
  );
  console.log(`precache list: ${report.precacheSource}`);
  const failures = sizeFailures(dist, report, budget);
  for (const failure of failures) console.error(`size: ${failure}`);
  if (failures.length === 0) console.log('size: all budgets met; page and worker bundles are apart');
  return failures.length === 0 ? 0 : 1;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    process.exitCode = run(process.argv.slice(2));
  } catch (error) {
    console.error(`size: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}
