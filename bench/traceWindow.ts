// Where a press's time goes, read from a Chromium trace of the page: for each thread of the page's
// renderer, its busy time (wall and CPU) between the click and the first advance of the audio, the
// events that took it, by self time, and when the landmarks of a start first happened.

export interface TraceEvent {
  readonly name: string;
  readonly cat?: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  /** Microseconds. */
  readonly ts: number;
  readonly dur?: number;
  /** Thread (CPU) time of a complete event, microseconds. */
  readonly tdur?: number;
  readonly args?: Readonly<Record<string, unknown>>;
}

export interface SelfTime {
  readonly name: string;
  readonly wallMs: number;
  readonly cpuMs: number;
  readonly count: number;
}

export interface ThreadWindow {
  readonly tid: number;
  readonly name: string;
  /** Top-level tasks that began in the window. */
  readonly tasks: number;
  readonly wallMs: number;
  readonly cpuMs: number;
  /** By self time, largest first. */
  readonly events: readonly SelfTime[];
}

export interface Landmark {
  readonly thread: string;
  readonly what: string;
  /** Milliseconds after the click. */
  readonly atMs: number;
}

export interface PressWindow {
  readonly pid: number;
  readonly pressMs: number;
  readonly threads: readonly ThreadWindow[];
  readonly landmarks: readonly Landmark[];
}

const CLICK_MARK = 'kesta-bench:click';
const AUDIO_MARK = 'kesta-bench:audio';
/** The scheduler's wrappers of one task; anything else nested under them is the task's own work. */
const TOP_LEVEL = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? Reflect.get(value, key) : undefined;
}

/** The events that carry what this reads; the rest of a trace is dropped here. */
export function traceEvents(raw: readonly unknown[]): TraceEvent[] {
  return raw.flatMap((event): TraceEvent[] => {
    const name = field(event, 'name');
    const ph = field(event, 'ph');
    const pid = field(event, 'pid');
    const tid = field(event, 'tid');
    const ts = field(event, 'ts');
    if (
      typeof name !== 'string' ||
      typeof ph !== 'string' ||
      typeof pid !== 'number' ||
      typeof tid !== 'number' ||
      typeof ts !== 'number'
    )
      return [];
    const dur = field(event, 'dur');
    const tdur = field(event, 'tdur');
    const cat = field(event, 'cat');
    const args = field(event, 'args');
    return [
      {
        name,
        ph,
        pid,
        tid,
        ts,
        ...(typeof cat === 'string' ? { cat } : {}),
        ...(typeof dur === 'number' ? { dur } : {}),
        ...(typeof tdur === 'number' ? { tdur } : {}),
        ...(typeof args === 'object' && args !== null ? { args: args as Record<string, unknown> } : {}),
      },
    ];
  });
}

/** A more telling name for the events whose name says little by itself. */
function labelOf(event: TraceEvent): string {
  const data = field(event.args, 'data');
  if (event.name === 'EventDispatch') return `EventDispatch ${String(field(data, 'type'))}`;
  if (event.name === 'FunctionCall' || event.name === 'EvaluateScript' || event.name === 'v8.compile') {
    const url = field(data, 'url');
    const fn = field(data, 'functionName');
    const file = typeof url === 'string' ? (url.split('/').pop() ?? url) : '';
    return `${event.name} ${file}${typeof fn === 'string' && fn !== '' ? ` ${fn}` : ''}`.trim();
  }
  if (event.name === 'ResourceSendRequest' || event.name === 'ResourceReceiveResponse') {
    const url = field(data, 'url');
    return `${event.name} ${typeof url === 'string' ? new URL(url, 'https://x/').pathname : ''}`;
  }
  return event.name;
}

function markTime(events: readonly TraceEvent[], name: string): number | null {
  const found = events.filter((event) => event.name === name).map((event) => event.ts);
  return found.length === 0 ? null : Math.min(...found);
}

/** Self time of every complete event on one thread, by label, for events that began in [from, to]. */
function selfTimes(events: readonly TraceEvent[], from: number, to: number): SelfTime[] {
  const complete = events
    .filter((event) => event.ph === 'X' && event.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const totals = new Map<string, { wall: number; cpu: number; count: number }>();
  const stack: { event: TraceEvent; end: number; childWall: number; childCpu: number }[] = [];
  const close = (): void => {
    const top = stack.pop();
    if (!top) return;
    const { event } = top;
    if (!TOP_LEVEL.has(event.name) && event.ts >= from && event.ts <= to) {
      const label = labelOf(event);
      const total = totals.get(label) ?? { wall: 0, cpu: 0, count: 0 };
      total.wall += Math.max(0, (event.dur ?? 0) - top.childWall);
      total.cpu += Math.max(0, (event.tdur ?? 0) - top.childCpu);
      total.count += 1;
      totals.set(label, total);
    }
    const parent = stack[stack.length - 1];
    if (parent) {
      parent.childWall += event.dur ?? 0;
      parent.childCpu += event.tdur ?? 0;
    }
  };
  for (const event of complete) {
    while (stack.length > 0 && (stack[stack.length - 1]?.end ?? 0) <= event.ts) close();
    stack.push({ event, end: event.ts + (event.dur ?? 0), childWall: 0, childCpu: 0 });
  }
  while (stack.length > 0) close();
  return [...totals.entries()]
    .map(([name, total]) => ({
      name,
      wallMs: total.wall / 1000,
      cpuMs: total.cpu / 1000,
      count: total.count,
    }))
    .sort((a, b) => b.wallMs - a.wallMs);
}

/** The first time each of these happened after the click, on whichever thread. */
const LANDMARKS: readonly ((event: TraceEvent) => boolean)[] = [
  (event) => event.name === 'EventDispatch' && field(field(event.args, 'data'), 'type') === 'click',
  (event) => event.name === 'EventDispatch' && field(field(event.args, 'data'), 'type') === 'message',
  (event) => event.name === 'ResourceSendRequest',
  (event) => event.name === 'ResourceReceiveResponse',
  (event) => /appendBuffer|AppendData|AppendToParseBuffer/i.test(event.name),
  (event) => event.name === 'EventDispatch' && field(field(event.args, 'data'), 'type') === 'playing',
  // The pipeline told to play, and the audio device's first pull: the sound, whatever the main
  // thread that notices it is doing.
  (event) => event.name === 'RendererImpl::SetPlaybackRate' && field(event.args, 'rate') === 1,
  (event) => event.name === 'AudioRendererImpl::Render',
  (event) => event.name === 'Paint' || event.name === 'PaintImage',
  (event) => event.name === 'v8.compileModule' || event.name === 'v8.compile',
  (event) => /GC/.test(event.name) && event.ph === 'X',
];

/** The wrappers that are not inside another: the scheduler nests its own two names. */
function outermost(wrappers: readonly TraceEvent[]): TraceEvent[] {
  const sorted = [...wrappers].sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const kept: TraceEvent[] = [];
  let end = -Infinity;
  for (const event of sorted) {
    if (event.ts < end) continue;
    kept.push(event);
    end = event.ts + (event.dur ?? 0);
  }
  return kept;
}

/** Reads the press's window out of a trace of the page whose renderer is `pid`. */
export function pressWindow(raw: readonly unknown[], pid: number): PressWindow {
  const events = traceEvents(raw).filter((event) => event.pid === pid);
  const from = markTime(events, CLICK_MARK);
  const to = markTime(events, AUDIO_MARK);
  if (from === null || to === null || to < from)
    throw new Error('bench: the trace holds no press window (its marks are missing)');
  const names = new Map<number, string>();
  for (const event of events) {
    const name = field(event.args, 'name');
    if (event.name === 'thread_name' && typeof name === 'string') names.set(event.tid, name);
  }
  const byThread = new Map<number, TraceEvent[]>();
  for (const event of events) {
    const list = byThread.get(event.tid) ?? [];
    list.push(event);
    byThread.set(event.tid, list);
  }
  const threads: ThreadWindow[] = [];
  for (const [tid, list] of byThread) {
    const top = outermost(list.filter((event) => event.ph === 'X' && TOP_LEVEL.has(event.name))).filter(
      (event) => event.ts >= from && event.ts <= to,
    );
    const wall = top.reduce((sum, event) => sum + Math.min(event.dur ?? 0, to - event.ts), 0);
    const cpu = top.reduce((sum, event) => sum + (event.tdur ?? 0), 0);
    if (top.length === 0) continue;
    threads.push({
      tid,
      name: names.get(tid) ?? `thread ${tid}`,
      tasks: top.length,
      wallMs: wall / 1000,
      cpuMs: cpu / 1000,
      events: selfTimes(list, from, to).slice(0, 40),
    });
  }
  threads.sort((a, b) => b.cpuMs - a.cpuMs);
  const landmarks: Landmark[] = [];
  const inWindow = events.filter((event) => event.ts >= from && event.ts <= to).sort((a, b) => a.ts - b.ts);
  for (const matches of LANDMARKS) {
    const seen = new Set<number>();
    for (const event of inWindow) {
      if (!matches(event) || seen.has(event.tid)) continue;
      seen.add(event.tid);
      landmarks.push({
        thread: names.get(event.tid) ?? `thread ${event.tid}`,
        what: labelOf(event),
        atMs: (event.ts - from) / 1000,
      });
    }
  }
  landmarks.sort((a, b) => a.atMs - b.atMs);
  return { pid, pressMs: (to - from) / 1000, threads, landmarks };
}
