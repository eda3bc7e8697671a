// `npm run load-test`: 200 listeners on the local station for 20 s over loopback, with the
// station in a child process so its memory is its own.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStation } from '../station/server';

const LISTENERS = 200;
const SECONDS = 20;
/** The burst arrives at once; the steady rate is measured after it. */
const STEADY_FROM_SECONDS = 5;

/**
 * Messages of the two processes over the fork's IPC channel: ToRunner goes from parent to child,
 * FromRunner comes back. They travel serialised, so they hold plain data only.
 */
type ToRunner = { readonly kind: 'memory' } | { readonly kind: 'stop' };
type FromRunner =
  | { readonly kind: 'ready'; readonly port: number }
  | { readonly kind: 'memory'; readonly usage: NodeJS.MemoryUsage; readonly listeners: number };

/**
 * Looks at `kind` alone. A new FromRunner variant has to be added here as well, or nextMessage
 * would ignore it and its caller would keep waiting.
 */
function isFromRunner(message: unknown): message is FromRunner {
  if (typeof message !== 'object' || message === null) return false;
  const kind = (message as { kind?: unknown }).kind;
  return kind === 'ready' || kind === 'memory';
}

/** The child: a station that reports its memory when asked. */
async function runStation(): Promise<void> {
  const certDir = await mkdtemp(join(tmpdir(), 'kesta-load-cert-'));
  // The station is asked for port 0, and the port it really has is read back from `station.port`
  // and sent to the parent with `ready`.
  const station = await startStation({ port: 0, certDir, log: (line) => console.log(`station: ${line}`) });
  const send = (message: FromRunner) => process.send?.(message);
  process.on('message', (message: ToRunner) => {
    if (message.kind === 'memory') {
      send({ kind: 'memory', usage: process.memoryUsage(), listeners: station.listeners });
    } else if (message.kind === 'stop') {
      // The certificate directory is removed only after the station has closed. The explicit exit
      // is needed because the `message` listener keeps the IPC channel, and so the process, alive.
      station.close().then(
        () => rm(certDir, { recursive: true, force: true }).then(() => process.exit(0)),
        (error: unknown) => {
          console.error(`Error: ${String(error)}`);
          process.exit(1);
        },
      );
    }
  });
  // Sent last, once the message handler is in place, so a request the parent sends right after
  // `ready` finds someone listening.
  send({ kind: 'ready', port: station.port });
}

/**
 * Resolves with the first message of the wanted kind and skips others. If the child exits first,
 * the promise rejects instead of hanging. Both listeners are taken off on success, so repeated
 * calls don't pile them up and a later normal exit rejects nothing.
 */
function nextMessage<K extends FromRunner['kind']>(
  child: ChildProcess,
  kind: K,
): Promise<Extract<FromRunner, { kind: K }>> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: unknown) => {
      if (!isFromRunner(message) || message.kind !== kind) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(message as Extract<FromRunner, { kind: K }>);
    };
    const onExit = (code: number | null) => reject(new Error(`the station exited with ${code}`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

async function memory(child: ChildProcess): Promise<{ usage: NodeJS.MemoryUsage; listeners: number }> {
  // Starts listening before it asks, so the answer can't slip past. Answers carry no request id,
  // so calls must run one after another, as main does.
  const answer = nextMessage(child, 'memory');
  child.send({ kind: 'memory' } satisfies ToRunner);
  return answer;
}

/**
 * One listener's counters: `bytes` covers the whole run, `steadyBytes` only what came after the
 * opening burst, and `failed` keeps the first error message or null.
 */
interface Tally {
  bytes: number;
  steadyBytes: number;
  failed: string | null;
}

function openListener(port: number, started: number, tally: Tally): () => void {
  // `agent: false` gives each request its own connection instead of a pooled one, so 200 listeners
  // mean 200 sockets. Certificate checks are off because the station runs on a fresh temporary
  // certificate directory.
  const req = request(
    { host: '127.0.0.1', port, path: '/live', rejectUnauthorized: false, agent: false },
    (res) => {
      // Reading the chunks also keeps the response flowing; without a `data` listener it would
      // stay paused and nothing would be counted.
      res.on('data', (chunk: Buffer) => {
        tally.bytes += chunk.length;
        if (performance.now() - started >= STEADY_FROM_SECONDS * 1000) tally.steadyBytes += chunk.length;
      });
      res.on('error', (error) => {
        if (!stopping) tally.failed ??= error.message;
      });
      // A live stream should outlast the run, so an end before `stopping` is set counts as a
      // failure. `??=` keeps the first cause when several events follow one another.
      res.on('end', () => {
        if (!stopping) tally.failed ??= 'the stream ended';
      });
    },
  );
  req.on('error', (error) => {
    // Our own destroy at the end of the run is not a failure.
    if (!stopping) tally.failed ??= error.message;
  });
  req.end();
  return () => req.destroy();
}

/**
 * Shared by all listeners' callbacks. It must turn true before the first closer runs, or the run's
 * own disconnects would be recorded as failures.
 */
let stopping = false;

function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

/**
 * Picks values by rank from a sorted copy. With 200 values the median is index 100, the upper of
 * the middle two; for q = 1 the index 200 is capped to 199. An empty list gives 0.
 */
function summary(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return `min ${Math.round(at(0))}  median ${Math.round(at(0.5))}  max ${Math.round(at(1))} B/s`;
}

async function main(): Promise<void> {
  // Runs this same script again with `--station`, which selects the other branch at the bottom.
  // The `tsx` import lets the child process load TypeScript.
  const child = fork(fileURLToPath(import.meta.url), ['--station'], { execArgv: ['--import', 'tsx'] });
  try {
    const { port } = await nextMessage(child, 'ready');
    const before = await memory(child);

    const started = performance.now();
    // The factory builds a separate object per listener; a shared one would mix their counts.
    const tallies: Tally[] = Array.from({ length: LISTENERS }, () => ({
      bytes: 0,
      steadyBytes: 0,
      failed: null,
    }));
    const closers = tallies.map((tally) => openListener(port, started, tally));
    await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
    const during = await memory(child);
    stopping = true;
    for (const close of closers) close();
    // Gives the station a second to notice the closed connections before its memory is read again.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const after = await memory(child);

    const failures = tallies.filter((t) => t.failed !== null);
    console.log(`${LISTENERS} listeners for ${SECONDS} s on loopback (128 kbps = 16000 B/s)`);
    console.log(`  delivered, whole run (burst included): ${summary(tallies.map((t) => t.bytes / SECONDS))}`);
    // Divides by the 15 s that remain after the burst: 240000 bytes in that time show as 16000
    // B/s.
    console.log(
      `  delivered after the first ${STEADY_FROM_SECONDS} s:         ` +
        summary(tallies.map((t) => t.steadyBytes / (SECONDS - STEADY_FROM_SECONDS))),
    );
    console.log(
      `  listeners failed: ${failures.length}${failures[0] ? ` (first: ${failures[0].failed})` : ''}`,
    );
    for (const [name, m] of [
      ['before', before],
      [`with ${during.listeners} listeners`, during],
      ['after they left', after],
    ] as const) {
      console.log(
        `  station memory ${name}: RSS ${megabytes(m.usage.rss)}, heap ${megabytes(m.usage.heapUsed)}` +
          ` of ${megabytes(m.usage.heapTotal)}, external ${megabytes(m.usage.external)}`,
      );
    }
  } finally {
    // Runs after a failure too, so the child is told to shut down in either case.
    child.send({ kind: 'stop' } satisfies ToRunner);
  }
}

if (process.argv.includes('--station')) {
  runStation().catch((error: unknown) => {
    console.error(`Error: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
} else {
  // Sets the exit code instead of exiting at once, so the stop message can still go out and the
  // child can clean up.
  main().catch((error: unknown) => {
    console.error(`Error: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  });
}
