// Writes .br and .gz beside each text file of the build, so the station can send them compressed
// without compressing on every request.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/**
 * Anchored at the end of the name, so `index.html.br` doesn't match and a second run won't
 * compress its own output.
 */
const TEXT = /\.(?:html|js|mjs|css|svg|webmanifest|json|txt)$/;
const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/**
 * Walks the tree depth first and yields paths as it goes. Each directory is listed in full before
 * its first file is yielded.
 */
async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (TEXT.test(entry.name)) yield path;
  }
}

/**
 * Handles one file at a time and returns the number of source files, not of files written, which
 * is twice that.
 */
export async function precompress(root: string): Promise<number> {
  let count = 0;
  for await (const path of files(root)) {
    const body = await readFile(path);
    await writeFile(
      `${path}.br`,
      await brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } }),
    );
    await writeFile(`${path}.gz`, await gz(body, { level: 9 }));
    count += 1;
  }
  return count;
}

/**
 * Runs as soon as the module is loaded, on the directory given as first argument or on `dist`.
 */
const root = process.argv[2] ?? 'dist';
precompress(root).then(
  (count) => console.log(`precompressed ${count} files in ${root}/`),
  (error: unknown) => {
    console.error(`precompressing ${root}/ failed:`, error);
    process.exitCode = 1;
  },
);
