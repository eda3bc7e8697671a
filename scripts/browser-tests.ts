// Runs the browser suites: the Chromium suite (Playwright) and the Firefox/WebKit smoke suite.
// Every suite needs port 8443, so on one network they run one after the other. Where this process
// may make network namespaces (root, with unshare and ip), each runs in a namespace of its
// own, the Chromium suite split into shards of test files, all at once: most of their time is
// waiting for real time to pass (a stream to drop, a tab to stay frozen), not work.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

/** Rough seconds per file, for balance only; an unlisted file counts as `OTHER_WEIGHT`. */
const WEIGHTS: Readonly<Record<string, number>> = {
  'live.test.ts': 190,
  'freeze.test.ts': 180,
  'icecast.test.ts': 85,
  'icecastFallback.test.ts': 40,
  'gesture.test.ts': 35,
};
const OTHER_WEIGHT = 10;
const SHARDS = 4;

interface Suite {
  readonly name: string;
  readonly command: string;
}

interface Outcome {
  readonly suite: Suite;
  readonly code: number;
}

/** In a namespace of its own, the suite's output is kept and printed whole once it ends, so suites run at once do not interleave. */
function run(suite: Suite, isolated: boolean): Promise<Outcome> {
  const [file, args] = isolated
    ? ['unshare', ['-n', 'bash', '-c', `ip link set lo up && ${suite.command}`]]
    : ['bash', ['-c', suite.command]];
  return new Promise((resolve) => {
    const child = spawn(file, args, { stdio: isolated ? ['ignore', 'pipe', 'pipe'] : 'inherit' });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', (error) => (output += `${error.message}\n`));
    child.on('close', (code) => {
      console.log(`\n===== ${suite.name}: ${code === 0 ? 'passed' : 'FAILED'} =====\n${output}`);
      resolve({ suite, code: code ?? 1 });
    });
  });
}

function canIsolate(): boolean {
  if (process.getuid?.() !== 0) return false;
  return spawnSync('unshare', ['-n', 'ip', 'link', 'set', 'lo', 'up'], { stdio: 'ignore' }).status === 0;
}

/** The suite's files in `count` groups of about equal weight, heaviest first. */
function shards(count: number): string[][] {
  const files = readdirSync('e2e').filter((name) => name.endsWith('.test.ts'));
  const weight = (name: string): number => WEIGHTS[name] ?? OTHER_WEIGHT;
  const groups = Array.from({ length: count }, () => ({ files: [] as string[], weight: 0 }));
  for (const name of files.sort((a, b) => weight(b) - weight(a))) {
    const lightest = groups.reduce((a, b) => (b.weight < a.weight ? b : a));
    lightest.files.push(`e2e/${name}`);
    lightest.weight += weight(name);
  }
  return groups.filter((group) => group.files.length > 0).map((group) => group.files);
}

const engines: Suite = { name: 'Firefox and WebKit', command: 'npm run --silent test:engines' };
const isolated = canIsolate();
const suites: Suite[] = isolated
  ? [
      ...shards(SHARDS).map((files, i) => ({
        name: `Chromium, part ${i + 1} (${files.map((f) => f.slice(4)).join(', ')})`,
        // Each run clears its output folder first: one folder a part.
        command: `npx playwright test --output test-results/part-${i + 1} ${files.join(' ')}`,
      })),
      engines,
    ]
  : [{ name: 'Chromium', command: 'npx playwright test' }, engines];

console.log(
  isolated
    ? `Browser suites: ${suites.length} at once, each in a network namespace of its own`
    : 'Browser suites: one after the other (no network namespaces here: not root, or no unshare)',
);
const started = Date.now();
const results: Outcome[] = [];
if (isolated) {
  results.push(...(await Promise.all(suites.map((suite) => run(suite, true)))));
} else {
  for (const suite of suites) {
    const result = await run(suite, false);
    results.push(result);
    if (result.code !== 0) break;
  }
}
const failed = results.filter((result) => result.code !== 0);
const minutes = ((Date.now() - started) / 60_000).toFixed(1);
console.log(
  failed.length === 0
    ? `Browser suites passed in ${minutes} min`
    : `Browser suites failed (${failed.map((result) => result.suite.name).join('; ')}) after ${minutes} min`,
);
process.exitCode = failed.length === 0 ? 0 : 1;
