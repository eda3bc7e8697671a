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

export function serveBuiltApp(dist: string): ServedApp {
  const index = join(dist, 'index.html');
  if (!existsSync(index)) throw new Error(`${index} is missing: run \`npm run build\` first.`);
  const root = mkdtempSync(join(tmpdir(), 'kesta-engines-'));
  cpSync(dist, root, { recursive: true });
  const page = readFileSync(index, 'utf8');
  const at = page.indexOf('<script');
  if (at < 0) throw new Error('the built page has no script to run the probes before');
  // Same origin, so the page policy's script-src 'self' lets it run; first in the document, so it runs first.
  writeFileSync(
    join(root, 'index.html'),
    `${page.slice(0, at)}<script src="/${PROBES_FILE}"></script>${page.slice(at)}`,
  );
  // The precompressed copies would be served instead of the changed page.
  for (const packed of ['index.html.br', 'index.html.gz']) rmSync(join(root, packed), { force: true });
  const setProbes = ({ withoutMediaSource }: { readonly withoutMediaSource: boolean }): void =>
    writeFileSync(join(root, PROBES_FILE), engineProbesScript(withoutMediaSource));
  setProbes({ withoutMediaSource: false });
  return { root, setProbes, remove: () => rmSync(root, { recursive: true, force: true }) };
}
