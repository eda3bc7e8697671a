// A DevTools session on the playback worker. Playwright opens sessions only on pages and frames,
// so this attaches through the browser session and speaks to the worker in wrapped messages.
import type { Browser, CDPSession } from '@playwright/test';

/**
 * One shape covers both answers and events, told apart by which fields are present. The fields
 * stay `unknown` because they come from parsed JSON, so the message handler checks `method` and
 * `id` before relying on them.
 */
interface Reply {
  readonly id?: unknown;
  readonly method?: unknown;
  readonly params?: unknown;
  readonly result?: unknown;
  readonly error?: { readonly message?: unknown };
}

export interface WorkerSession {
  readonly url: string;
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  /** Calls `listener` with the parameters of each event `method` the worker's DevTools sends. */
  on(method: string, listener: (params: unknown) => void): void;
  detach(): Promise<void>;
}

/**
 * Reads the answer defensively: entries without three string fields are dropped, and an answer
 * without a list gives an empty array, which `attachWorker` then treats as no worker found.
 */
function targetList(value: unknown): { targetId: string; type: string; url: string }[] {
  const infos: unknown =
    typeof value === 'object' && value !== null ? Reflect.get(value, 'targetInfos') : undefined;
  if (!Array.isArray(infos)) return [];
  return infos.flatMap((info: unknown) => {
    if (typeof info !== 'object' || info === null) return [];
    const targetId: unknown = Reflect.get(info, 'targetId');
    const type: unknown = Reflect.get(info, 'type');
    const url: unknown = Reflect.get(info, 'url');
    return typeof targetId === 'string' && typeof type === 'string' && typeof url === 'string'
      ? [{ targetId, type, url }]
      : [];
  });
}

/** The dedicated worker whose script address contains `urlPart`, or null when there is none yet. */
export async function attachWorker(browser: Browser, urlPart: string): Promise<WorkerSession | null> {
  const root: CDPSession = await browser.newBrowserCDPSession();
  const target = targetList(await root.send('Target.getTargets')).find(
    (info) => info.type === 'worker' && info.url.includes(urlPart),
  );
  if (!target) {
    await root.detach();
    return null;
  }
  // With `flatten: false` the worker gets no session object of its own. Commands go out as JSON
  // strings through `Target.sendMessageToTarget`, and answers and events come back as strings in
  // `Target.receivedMessageFromTarget`.
  const attached: unknown = await root.send('Target.attachToTarget', {
    targetId: target.targetId,
    flatten: false,
  });
  const sessionId: unknown =
    typeof attached === 'object' && attached !== null ? Reflect.get(attached, 'sessionId') : undefined;
  if (typeof sessionId !== 'string') throw new Error('bench: attaching to the worker gave no session');

  let nextId = 0;
  // Commands sent but not yet answered, keyed by the id that the worker echoes in its answer. An
  // entry leaves when it is answered, when sending fails, or on detach.
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, ((params: unknown) => void)[]>();
  root.on('Target.receivedMessageFromTarget', (event) => {
    if (event.sessionId !== sessionId) return;
    const reply = JSON.parse(event.message) as Reply;
    // Events carry a method name and answers carry an id, so events go to the listeners and never
    // touch `pending`.
    if (typeof reply.method === 'string') {
      for (const listener of listeners.get(reply.method) ?? []) listener(reply.params);
      return;
    }
    if (typeof reply.id !== 'number') return;
    const waiting = pending.get(reply.id);
    if (!waiting) return;
    pending.delete(reply.id);
    if (reply.error) waiting.reject(new Error(`worker ${String(reply.error.message)}`));
    else waiting.resolve(reply.result);
  });

  return {
    url: target.url,
    send(method, params = {}) {
      nextId += 1;
      const id = nextId;
      return new Promise((resolve, reject) => {
        // Registered before sending, so an answer that arrives before the outer send settles still
        // finds its entry.
        pending.set(id, { resolve, reject });
        // Success here means only that the message was handed over, so it is ignored; the result
        // comes through the handler above. A failed handover rejects the caller at once.
        root
          .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) })
          .catch((error: unknown) => {
            pending.delete(id);
            reject(error instanceof Error ? error : new Error(String(error)));
          });
      });
    },
    on(method, listener) {
      // Builds a new array instead of pushing, so a listener added while an event is being
      // dispatched first hears the next one.
      listeners.set(method, [...(listeners.get(method) ?? []), listener]);
    },
    async detach() {
      // No answer can arrive after the detach, so callers still waiting are rejected rather than
      // left hanging.
      for (const waiting of pending.values()) waiting.reject(new Error('worker session detached'));
      pending.clear();
      await root.detach();
    },
  };
}

/** The worker's busy time from a sampling profile: everything but the idle samples, in ms. */
export function busyMs(profile: unknown): { busyMs: number; spanMs: number } {
  const nodes: unknown =
    typeof profile === 'object' && profile !== null ? Reflect.get(profile, 'nodes') : undefined;
  const samples: unknown =
    typeof profile === 'object' && profile !== null ? Reflect.get(profile, 'samples') : undefined;
  const deltas: unknown =
    typeof profile === 'object' && profile !== null ? Reflect.get(profile, 'timeDeltas') : undefined;
  const start: unknown =
    typeof profile === 'object' && profile !== null ? Reflect.get(profile, 'startTime') : undefined;
  const end: unknown =
    typeof profile === 'object' && profile !== null ? Reflect.get(profile, 'endTime') : undefined;
  if (!Array.isArray(nodes) || !Array.isArray(samples) || !Array.isArray(deltas)) {
    throw new Error('bench: not a CPU profile');
  }
  const idle = new Set<unknown>();
  for (const node of nodes as unknown[]) {
    if (typeof node !== 'object' || node === null) continue;
    const frame: unknown = Reflect.get(node, 'callFrame');
    const name: unknown =
      typeof frame === 'object' && frame !== null ? Reflect.get(frame, 'functionName') : undefined;
    if (name === '(idle)') idle.add(Reflect.get(node, 'id'));
  }
  let busyMicros = 0;
  // `samples[i]` is a node id and `deltas[i]` its time in microseconds. With node 3 idle, samples
  // [2, 3, 2] and deltas [500, 500, 1000] give 1500 µs, or 1.5 ms busy.
  samples.forEach((node: unknown, index) => {
    const delta: unknown = deltas[index];
    if (!idle.has(node) && typeof delta === 'number') busyMicros += delta;
  });
  // Without both timestamps the span is NaN, which carries into the per-second rate in
  // `measureSteady` instead of passing as a real figure.
  const spanMs = typeof start === 'number' && typeof end === 'number' ? (end - start) / 1000 : NaN;
  return { busyMs: busyMicros / 1000, spanMs };
}
