/*
 * Tests the bundle size checks on small fake builds written to temporary directories. Most cases
 * go through measureDist, which sorts the files of a build into groups such as page, worker and
 * lazy JavaScript; its report then feeds the budget and separation checks. checkSeparation and
 * parseBudget are also tried directly on strings. The helper `write` and the cleanup after each
 * test share the `dist` variable, which remembers one directory at a time.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  checkBudget,
  checkSeparation,
  measureDist,
  parseBudget,
  separationFailures,
  type SizeReport,
} from './size';

/**
 * Marker texts for the two sides: the first belongs in page code, the second in worker code. They
 * have to agree with what the checks in `./size` search for, or the separation tests below fail.
 */
const UI = 'kesta-image-button';
const TASK = 'Invalid state: ';

/**
 * The directory written last. A test that calls `write` twice has to remove the first directory
 * itself, as only the latest is cleaned up.
 */
let dist = '';

/**
 * Lays the files out in a new temporary directory, creating parent folders as needed, and returns
 * its path.
 */
function write(files: Record<string, string>): string {
  dist = mkdtempSync(join(tmpdir(), 'kesta-size-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dist, path)), { recursive: true });
    writeFileSync(join(dist, path), text);
  }
  return dist;
}

afterEach(() => {
  // Tests that write nothing leave the string empty, and there is nothing to remove.
  if (dist) rmSync(dist, { recursive: true, force: true });
  dist = '';
});

// A build like Vite's: an entry with a preload and a static import, a lazy chunk, a worker with its own import.
const BUILD: Record<string, string> = {
  'index.html':
    '<!doctype html><script type="module" crossorigin src="/assets/index-a.js"></script>' +
    '<link rel="modulepreload" crossorigin href="/assets/vendor-b.js"><link rel="stylesheet" href="/assets/a.css">',
  'assets/index-a.js': `import{x}from"./vendor-b.js";import"./shared-c.js";const s="${UI}";new Worker(new URL(\`/assets/worker-d.js\`,""+import.meta.url));import("./lazy-e.js");`,
  'assets/vendor-b.js': 'export const x=1;',
  'assets/shared-c.js': 'document.title="x";',
  'assets/lazy-e.js': 'import"./lazy-dep-g.js";export const later=1;',
  'assets/lazy-dep-g.js': 'export const g=1;',
  'assets/worker-d.js': 'import{y}from"./task-f.js";self.onmessage=()=>y().then(()=>import("./mux-h.js"));',
  'assets/mux-h.js': 'export const wrap=1;',
  'assets/task-f.js': `export function y(){throw new Error(\`${TASK}\${1}\`)}`,
  'assets/a.css': 'body{margin:0}',
  'image/play.png': 'PNG',
};

const names = (report: SizeReport, group: keyof SizeReport['groups']): string[] =>
  report.groups[group].files.map((file) => file.file);

describe('measureDist', () => {
  it('splits page and worker JavaScript by what each loads before it runs', () => {
    const report = measureDist(write(BUILD));
    // The entry comes from the script tag, `vendor-b` from the preload and `shared-c` from a
    // static import inside the entry.
    expect(names(report, 'pageJs')).toEqual([
      'assets/index-a.js',
      'assets/shared-c.js',
      'assets/vendor-b.js',
    ]);
    // The page's `new Worker` call leads to `worker-d`, whose static import brings in `task-f`.
    // What the worker fetches through `import()` belongs to its own lazy group.
    expect(names(report, 'workerJs')).toEqual(['assets/task-f.js', 'assets/worker-d.js']);
    // `lazy-e` is reached only through `import()`, and its static dependency counts as lazy along
    // with it.
    expect(names(report, 'lazyJs')).toEqual(['assets/lazy-dep-g.js', 'assets/lazy-e.js']);
    expect(names(report, 'workerLazyJs')).toEqual(['assets/mux-h.js']);
    expect(report.workerSource).toBe('page reference');
    expect(names(report, 'css')).toEqual(['assets/a.css']);
    expect(names(report, 'images')).toEqual(['image/play.png']);
    const page = report.groups.pageJs;
    expect(page.raw).toBe(page.files.reduce((n, f) => n + f.raw, 0));
    expect(page.gzip).toBeGreaterThan(0);
  });

  it('takes the precache from the service worker list, and all but the service worker without one', () => {
    // The entries differ on purpose: a null revision, and one with `url` ahead of `revision`.
    // `gone.js` is listed but not in the build, so it has to surface as a problem and stay out of
    // the group.
    const sw =
      'self.x=[{"revision":"1","url":"index.html"},{"revision":null,"url":"assets/index-a.js"},{"url":"gone.js","revision":"2"}];';
    const listed = measureDist(write({ ...BUILD, 'sw.js': sw }));
    expect(listed.precacheSource).toBe('service worker manifest');
    expect(names(listed, 'precache')).toEqual(['assets/index-a.js', 'index.html']);
    expect(listed.problems).toEqual(['precached file missing from dist: gone.js']);
    rmSync(dist, { recursive: true, force: true });

    // This `sw.js` holds no list, so the precache falls back to the whole build. The service
    // worker, its workbox file and the compressed copies must be left out, while lazy chunks stay
    // in.
    const all = measureDist(
      write({
        ...BUILD,
        'sw.js': 'self.x=1;',
        'workbox-12ab.js': '',
        'index.html.gz': '',
        'index.html.br': '',
      }),
    );
    expect(all.precacheSource).toBe('all of dist');
    expect(names(all, 'precache')).not.toContain('sw.js');
    expect(names(all, 'precache')).not.toContain('workbox-12ab.js');
    expect(names(all, 'precache')).not.toContain('index.html.gz');
    expect(names(all, 'precache')).toContain('assets/lazy-e.js');
  });

  it("prefers the build manifest's worker entry over guessing", () => {
    // The manifest names `task-f` although the page starts `worker-d`, so the result shows which
    // of the two sources wins.
    const manifest = JSON.stringify({ w: { file: 'assets/task-f.js', isWorkerEntry: true } });
    const report = measureDist(write({ ...BUILD, '.vite/manifest.json': manifest }));
    expect(report.workerSource).toBe('manifest');
    expect(names(report, 'workerJs')).toEqual(['assets/task-f.js']);
    expect(names(report, 'precache')).not.toContain('.vite/manifest.json');
  });
});

describe('separationFailures', () => {
  it('checks the chunks the page loads later as page code too', () => {
    // Puts the task marker into a chunk that loads later; looking at the first-load files alone
    // would miss it.
    const leaky = { ...BUILD, 'assets/lazy-e.js': `export const later="${TASK}";` };
    const built = write(leaky);
    expect(separationFailures(built, measureDist(built))).toEqual([
      expect.stringContaining('task code in the page bundle: assets/lazy-e.js'),
    ]);
  });
});

describe('checkBudget', () => {
  // A limit of 1 byte is exceeded by any of these bundles. In the last row the image budget of 3
  // equals the size of the fake `PNG` file, so reaching a limit exactly still passes.
  it.each([
    [{ pageJs: { gzip: 1 } }, ['page JS gzip']],
    [{ pageJs: { gzip: 1 }, workerJs: { raw: 1 } }, ['page JS gzip', 'worker JS raw']],
    [{ workerLazyJs: { gzip: 1 } }, ['worker JS, lazy gzip']],
    [{ pageJs: { gzip: 1e6, brotli: 1e6 }, images: { raw: 3 } }, []],
  ])('names each exceeded budget: %j', (budget, expected) => {
    const failures = checkBudget(measureDist(write(BUILD)), budget);
    expect(failures).toHaveLength(expected.length);
    expected.forEach((what, i) => expect(failures[i]).toContain(`over budget: ${what}`));
  });

  it('rejects budgets it cannot apply', () => {
    // Group names are case sensitive: `pageJS` is refused where `pageJs` is meant. A `$comment`
    // key is accepted and dropped from the result.
    expect(() => parseBudget('{"pageJS":{"gzip":1}}')).toThrow('unknown group "pageJS"');
    expect(() => parseBudget('{"pageJs":{"zip":1}}')).toThrow('unknown measure');
    expect(() => parseBudget('{"pageJs":{"gzip":-1}}')).toThrow('not a byte count');
    expect(parseBudget('{"$comment":"bytes","css":{"gzip":10}}')).toEqual({ css: { gzip: 10 } });
  });
});

describe('checkSeparation', () => {
  // The smallest pair that passes: each side holds its own marker, and `document.` appears in the
  // page only. The cases below each break one of these conditions.
  const page = `render();"${UI}";document.body`;
  const worker = `throw new Error("${TASK}"+phase)`;
  it.each([
    ['apart', page, worker, []],
    [
      'UI in the worker',
      page,
      `${worker};e.className="${UI}"`,
      [`UI code in the worker bundle: w.js holds "${UI}"`],
    ],
    [
      'DOM use in the worker',
      page,
      `${worker};document.title`,
      ['UI code in the worker bundle: w.js holds "document."'],
    ],
    ['task in the page', `${page};"${TASK}"`, worker, ['task code in the page bundle: p.js']],
    ['a blind UI marker', 'render()', worker, ['not found in the page bundle']],
    ['a blind task marker', page, 'self.onmessage=f', ['not found in the worker bundle']],
  ])('%s', (_name, pageCode, workerCode, expected) => {
    // Both maps go from file name to code. A marker missing from its own side is a failure too,
    // because its absence from the other side would then prove nothing.
    const failures = checkSeparation(new Map([['p.js', pageCode]]), new Map([['w.js', workerCode]]));
    expect(failures).toHaveLength(expected.length);
    expected.forEach((text, i) => expect(failures[i]).toContain(text));
  });
});
