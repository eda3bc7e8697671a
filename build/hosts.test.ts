// The host settings reach the bundle only through the build, so this builds the app for other hosts.
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
/**
 * Vite's own script is run with the current Node executable, so no shell or package runner is
 * involved.
 */
const vite = join(projectRoot, 'node_modules', 'vite', 'bin', 'vite.js');

/** Every file of a built app, by its path under the out dir. */
async function builtFiles(dir: string): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    // The recursive listing also returns directories, which cannot be read as files.
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    // The slice drops the out dir and its separator, leaving keys such as index.html. Latin-1 maps
    // each byte to one character, so images load without decoding errors and plain ASCII addresses
    // can still be searched for.
    files.set(path.slice(dir.length + 1), await readFile(path, 'latin1'));
  }
  return files;
}

describe('a build for other hosts', () => {
  let out = '';
  let files = new Map<string, string>();
  beforeAll(async () => {
    out = await mkdtemp(join(tmpdir(), 'kesta-build-'));
    // A build that exits with an error rejects here and fails the hook, so no case runs on a
    // partial output. The two settings come after the inherited environment in order to override
    // it.
    await promisify(execFile)(process.execPath, [vite, 'build', '--outDir', out, '--emptyOutDir'], {
      cwd: projectRoot,
      env: {
        ...process.env,
        KESTA_STREAM_HOST: 'radio.example.org',
        KESTA_ARTWORK_HOST: 'art.example.net:444',
      },
    });
    files = await builtFiles(out);
  }, 60_000);
  afterAll(() => rm(out, { recursive: true, force: true }));

  it('streams from the stream host and takes the artwork from the artwork host, in the worker', () => {
    const workers = [...files].filter(([path]) => /^assets\/worker-[\w-]+\.js$/.test(path));
    // Comparing paths keeps a failure message to file names instead of whole bundles.
    expect(workers.map(([path]) => path)).toHaveLength(1);
    const [, worker = ''] = workers[0] ?? [];
    // The stream host is set without a port and gains 8443, while the artwork host keeps its own
    // 444.
    expect(worker).toContain('https://radio.example.org:8443/live');
    expect(worker).toContain('https://art.example.net:444/public/images/logo.png');
  });

  it('names localhost nowhere, in the page, the worker or the service worker', () => {
    // Without this check, the search below would also pass on a build that had written no page or
    // service worker.
    expect([...files.keys()]).toEqual(expect.arrayContaining(['index.html', 'sw.js']));
    expect([...files].filter(([, text]) => text.includes('localhost')).map(([path]) => path)).toEqual([]);
  });
});
