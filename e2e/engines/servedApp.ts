// The built app as the cross-engine suite serves it: a copy of dist whose page runs the probes
// before its own scripts. Classic WebDriver has no init scripts, so the page itself loads them.
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { engineProbesScript } from './pageProbes';

export const PROBES_FILE = 'e2e-probes.js';

export interface ServedApp {
  readonly root: string;
  /** Which probes the next page load runs. */
  setProbes(options: { readonly withoutMediaSource: boolean }): void;
  remove(): void;
}

/**
 * Makes the page at `root` load `src` before any of its own scripts: same origin, so the page
 * policy's script-src 'self' lets it run; first in the document, so it runs first.
 */
export function loadFirst(root: string, src: string): void {
  const index = join(root, 'index.html');
  if (!existsSync(index)) throw new Error(`${index} is missing: run \`npm run build\` first.`);
  const page = readFileSync(index, 'utf8');
  const at = page.indexOf('<script');
  if (at < 0) throw new Error(`${index} has no script to go before`);
  writeFileSync(index, `${page.slice(0, at)}<script src="${src}"></script>${page.slice(at)}`);
  // The precompressed copies would be served instead of the changed page.
  for (const packed of ['index.html.br', 'index.html.gz']) rmSync(join(root, packed), { force: true });
}

export function serveBuiltApp(dist: string): ServedApp {
  if (!existsSync(join(dist, 'index.html')))
    throw new Error(`${dist}/index.html is missing: run \`npm run build\` first.`);
  const root = mkdtempSync(join(tmpdir(), 'kesta-engines-'));
  cpSync(dist, root, { recursive: true });
  loadFirst(root, `/${PROBES_FILE}`);
  const setProbes = ({ withoutMediaSource }: { readonly withoutMediaSource: boolean }): void =>
    writeFileSync(join(root, PROBES_FILE), engineProbesScript(withoutMediaSource));
  setProbes({ withoutMediaSource: false });
  return { root, setProbes, remove: () => rmSync(root, { recursive: true, force: true }) };
}
