// Finds the Chromium the browser tests drive: Playwright's own browser download cannot work here.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;

function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false; // absent or not executable: keep looking
  }
}

/** CHROME_PATH when set, else the first of the usual names on PATH. Throws with what to do when none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.CHROME_PATH;
  if (fromEnv) {
    if (isExecutableFile(fromEnv)) return fromEnv;
    throw new Error(`CHROME_PATH is ${fromEnv}, which is not an executable file.`);
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  throw new Error(
    'No Chromium found for the browser tests: run `apt-get install chromium`, or set CHROME_PATH to a Chromium or Chrome binary.',
  );
}

/** Chromium's switches for this machine: the station's self-signed certificate, and a closed network. */
export const CHROMIUM_ARGS: readonly string[] = [
  // Service workers register on a self-signed origin only with this; ignoreHTTPSErrors is not enough.
  '--ignore-certificate-errors',
  // Without these Chromium keeps dialling Google's hosts, which this network refuses.
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
];
