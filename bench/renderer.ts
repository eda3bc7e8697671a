// The page's renderer process: which process it is, what memory it holds, and a CPU cap on it.
// Chromium says which process hosts a frame only in a trace: the TracingStartedInBrowser event
// lists the inspected page's frames with their process ids.
import { mkdirSync, readdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? Reflect.get(value, key) : undefined;
}

/** The process of the page's main frame, from the first event of a trace of the page. */
export function mainFramePid(traceEvents: readonly unknown[]): number | null {
  for (const event of traceEvents) {
    if (field(event, 'name') !== 'TracingStartedInBrowser') continue;
    const frames = field(field(field(event, 'args'), 'data'), 'frames');
    if (!Array.isArray(frames)) continue;
    for (const frame of frames as unknown[]) {
      const pid = field(frame, 'processId');
      if (field(frame, 'isOutermostMainFrame') === true && typeof pid === 'number' && pid > 0) return pid;
    }
  }
  return null;
}

export function traceEventsOf(buffer: Buffer): unknown[] {
  const parsed: unknown = JSON.parse(buffer.toString('utf8'));
  const events = Array.isArray(parsed) ? parsed : field(parsed, 'traceEvents');
  if (!Array.isArray(events)) throw new Error('bench: the trace holds no events');
  return events;
}

/** The id of the process that renders `page`, from a trace a few milliseconds long. */
export async function rendererPid(browser: Browser, page: Page): Promise<number> {
  await browser.startTracing(page, { categories: ['disabled-by-default-devtools.timeline'] });
  // The event is written as the trace starts, but reaches the buffer only after a moment.
  await page.waitForTimeout(50);
  const pid = mainFramePid(traceEventsOf(await browser.stopTracing()));
  if (pid === null) throw new Error('bench: the trace did not say which process renders the page');
  return pid;
}

/** What `/proc/PID/smaps_rollup` says of a process, in bytes. */
export interface ProcessMemory {
  readonly rss: number;
  readonly pss: number;
  /** Pages no other process maps: what the process alone costs the phone. */
  readonly private: number;
  readonly anonymous: number;
  /** Shared memory, as its share of Pss: media buffers and images handed between processes. */
  readonly pssShmem: number;
  readonly swap: number;
}

const KEYS: Record<string, readonly string[]> = {
  rss: ['Rss'],
  pss: ['Pss'],
  private: ['Private_Clean', 'Private_Dirty'],
  anonymous: ['Anonymous'],
  pssShmem: ['Pss_Shmem'],
  swap: ['Swap'],
};

export function parseSmapsRollup(text: string): ProcessMemory {
  const kb = new Map<string, number>();
  for (const line of text.split('\n')) {
    const match = /^(\w+):\s+(\d+) kB$/.exec(line.trim());
    if (match?.[1] && match[2]) kb.set(match[1], Number(match[2]));
  }
  const sum = (names: readonly string[]): number => {
    let total = 0;
    for (const name of names) {
      const value = kb.get(name);
      if (value === undefined) throw new Error(`bench: smaps_rollup has no ${name}`);
      total += value * 1024;
    }
    return total;
  };
  const memory = Object.fromEntries(Object.entries(KEYS).map(([key, names]) => [key, sum(names)]));
  return memory as unknown as ProcessMemory;
}

export function processMemory(pid: number): ProcessMemory {
  return parseSmapsRollup(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
}

const CPU_ROOT = '/sys/fs/cgroup/cpu';
const PERIOD_US = 100_000;
const RELEASE_ATTEMPTS = 100;

/** A cgroup (v1, `cpu` controller) that holds every thread of one process to a share of one core. */
export interface CpuCap {
  readonly group: string;
  /** Threads moved in so far. */
  readonly threads: number;
  /** The group's `cpu.stat`: periods in which it ran out of quota, and how long it waited in all. */
  throttling(): { readonly periods: number; readonly throttledMs: number };
  /** Moves the cap's threads back to the root group and removes the group. */
  release(): void;
}

/** Why a cap cannot be made here, or null when it can. */
export function cpuCapUnavailable(): string | null {
  try {
    readFileSync(join(CPU_ROOT, 'cpu.cfs_quota_us'), 'utf8');
  } catch {
    return `no cgroup v1 cpu controller at ${CPU_ROOT}`;
  }
  const probe = join(CPU_ROOT, `kesta-bench-probe-${process.pid}`);
  try {
    mkdirSync(probe);
    rmdirSync(probe);
    return null;
  } catch (error) {
    return `cannot make a cgroup under ${CPU_ROOT}: ${error instanceof Error ? error.message : String(error)}`;
  }
}

function threadsOf(pid: number): string[] {
  return readdirSync(`/proc/${pid}/task`);
}

function groupTasks(group: string): Set<string> {
  return new Set(
    readFileSync(join(group, 'tasks'), 'utf8')
      .split('\n')
      .filter((line) => line !== ''),
  );
}

/** CPU time each thread of the process now alive has used, in ms, by thread id, with its name. */
export function threadCpuMs(pid: number): Map<string, { readonly name: string; readonly ms: number }> {
  const found = new Map<string, { name: string; ms: number }>();
  for (const tid of threadsOf(pid)) {
    try {
      const ns = Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]);
      const name = readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim();
      found.set(tid, { name, ms: ns / 1e6 });
    } catch {
      // the thread ended meanwhile
    }
  }
  return found;
}

/** CPU time the process's threads now alive have used, in ms (`/proc/PID/task/TID/schedstat`). */
export function processCpuMs(pid: number): number {
  let total = 0;
  for (const { ms } of threadCpuMs(pid).values()) total += ms;
  return total;
}

/** What each thread (by name, threads of one name together) used between two readings. */
export function cpuBetween(
  before: ReturnType<typeof threadCpuMs>,
  after: ReturnType<typeof threadCpuMs>,
): Map<string, number> {
  const used = new Map<string, number>();
  for (const [tid, { name, ms }] of after) {
    const delta = ms - (before.get(tid)?.ms ?? 0);
    if (delta > 0) used.set(name, (used.get(name) ?? 0) + delta);
  }
  return used;
}

let capsMade = 0;

/**
 * Caps the whole process `pid` at `percent` of one core: a child group with that quota per
 * 100 ms period, and every thread under `/proc/PID/task` written into its `tasks`. Threads the
 * process starts later inherit the group from the thread that starts them; the moves repeat
 * until none is left outside, so one started while moving is not missed.
 */
export function capProcess(pid: number, percent: number): CpuCap {
  capsMade += 1;
  const group = join(CPU_ROOT, `kesta-bench-${process.pid}-${capsMade}`);
  mkdirSync(group);
  const release = (): void => {
    // A closing renderer's threads end one by one, and an ended one stays listed until it is
    // reaped: move out what is left and try again for a while, then give up with the error.
    for (let attempt = 0; ; attempt += 1) {
      for (const tid of groupTasks(group)) {
        try {
          writeFileSync(join(CPU_ROOT, 'tasks'), tid);
        } catch {
          // the thread ended meanwhile: nothing to move
        }
      }
      try {
        rmdirSync(group);
        return;
      } catch (error) {
        if (attempt >= RELEASE_ATTEMPTS || Reflect.get(Object(error), 'code') !== 'EBUSY') throw error;
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
      }
    }
  };
  const throttling = (): { periods: number; throttledMs: number } => {
    const stat = new Map(
      readFileSync(join(group, 'cpu.stat'), 'utf8')
        .split('\n')
        .map((line) => line.split(' ') as [string, string]),
    );
    return {
      periods: Number(stat.get('nr_throttled')),
      throttledMs: Number(stat.get('throttled_time')) / 1e6,
    };
  };
  try {
    writeFileSync(join(group, 'cpu.cfs_period_us'), String(PERIOD_US));
    writeFileSync(join(group, 'cpu.cfs_quota_us'), String(Math.round((PERIOD_US * percent) / 100)));
    for (let round = 0; round < 20; round += 1) {
      const inside = groupTasks(group);
      const outside = threadsOf(pid).filter((tid) => !inside.has(tid));
      if (outside.length === 0) return { group, threads: inside.size, throttling, release };
      for (const tid of outside) {
        try {
          writeFileSync(join(group, 'tasks'), tid);
        } catch (error) {
          // A thread that ended between the listing and the move is no longer there to cap.
          if (readdirSync(`/proc/${pid}/task`).includes(tid)) throw error;
        }
      }
    }
    throw new Error(`bench: the threads of process ${pid} kept changing; the cap is not whole`);
  } catch (error) {
    release();
    throw error;
  }
}

/** One kind of mapping in `/proc/PID/smaps`, in bytes. */
export interface MappingUse {
  readonly rss: number;
  readonly pss: number;
  readonly private: number;
  readonly mappings: number;
}

/**
 * What a mapping is, for a breakdown: Chromium's own files, other files, anonymous memory (the JS
 * heaps, the allocators), and shared memory by the size of each region, which tells raster tiles
 * (256 kB each) and decoded pictures (width × height × 4) apart.
 */
function mappingKind(name: string, bytes: number): string {
  if (name === '' || name === '[heap]' || name.startsWith('[anon')) return 'anonymous';
  if (name.startsWith('/memfd:') || name.startsWith('/dev/shm/'))
    return `shared memory, regions of ${Math.round(bytes / 1024)} kB`;
  if (name.startsWith('[')) return 'other';
  if (/\/chromium\/chromium$|\/chrome$/.test(name)) return "the browser's code";
  return 'other files';
}

export function smapsByKind(text: string): Map<string, MappingUse> {
  const kinds = new Map<string, { rss: number; pss: number; private: number; mappings: number }>();
  let current: { rss: number; pss: number; private: number; mappings: number } | undefined;
  for (const line of text.split('\n')) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) \S+ \S+ \S+ \d+\s*(.*)$/.exec(line);
    if (head?.[1] && head[2]) {
      const kind = mappingKind((head[3] ?? '').trim(), parseInt(head[2], 16) - parseInt(head[1], 16));
      current = kinds.get(kind) ?? { rss: 0, pss: 0, private: 0, mappings: 0 };
      current.mappings += 1;
      kinds.set(kind, current);
      continue;
    }
    const size = /^(Rss|Pss|Private_Clean|Private_Dirty):\s+(\d+) kB/.exec(line);
    if (!size?.[1] || !size[2] || !current) continue;
    const bytes = Number(size[2]) * 1024;
    if (size[1] === 'Rss') current.rss += bytes;
    else if (size[1] === 'Pss') current.pss += bytes;
    else current.private += bytes;
  }
  return kinds;
}
