// Recovery from a broken stream while the app plays: how long after the stream is available again,
// and after the first new bytes reach the page, the audio is heard again. The page records its
// playing position against Date.now(), the same clock as this process's.
import type { Browser, CDPSession } from '@playwright/test';
import { attachWorker } from './workerTarget';
import type { Outage } from '../station/icecast';
import { readRecording, startRecording, type PositionSample } from './instrument';
import { openPage, pressToAudio, START_BUTTON, type OpenPage, type Urls } from './pages';
import type { Server } from './press';
import { summarize, type Summary } from './stats';
import { errorLine } from './errorLine';

export type { Outage };

/** A stand-still of the position longer than this is a silence a listener hears. */
export const HEARD_STILL_MS = 300;
const RECORD_EVERY_MS = 20;

export interface RecoveryScenario {
  readonly server: Server;
  readonly name: string;
  /** Set up before the press, such as a fault for the first connection. */
  beforePress?(): void;
  /** Breaks the stream of the playing page; resolves with when it went and when it was available again. */
  disrupt(stream: StreamWatch): Promise<Outage>;
}

export interface RecoveryFigures {
  /** From the stream being available again to the audio flowing for good; 0 when it never stood still. */
  readonly backToAudioMs: number;
  /** From the first bytes of a new connection reaching the page to the audio flowing for good. */
  readonly bytesToAudioMs: number;
  /** All the silences heard, from the break to the end of the watch. */
  readonly silenceMs: number;
}

export interface RecoveryResult {
  readonly server: Server;
  readonly name: string;
  readonly runs: readonly RecoveryFigures[];
  readonly failures: readonly string[];
  readonly backToAudio: Summary | null;
  readonly bytesToAudio: Summary | null;
  readonly silence: Summary | null;
}

export interface RecoveryOptions {
  readonly runs: number;
  /** How long the page is watched after the stream is available again. */
  readonly watchMs: number;
  log(line: string): void;
  /**
   * A fresh browser, for the runs after the one in use has gone away (its process ended: it
   * crashed, or something outside the bench killed it). Without it, those runs fail too.
   */
  relaunch?(): Promise<Browser>;
}

/** The failure of a run, saying so when the browser itself went away during it. */
function runFailure(browser: Browser, error: unknown): string {
  if (browser.isConnected()) return errorLine(error);
  return `the browser went away during the run (its process ended: it crashed, or was killed from outside the bench): ${errorLine(error)}`;
}

interface Silence {
  readonly from: number;
  readonly to: number;
  /** Still silent when the watch ended. */
  readonly open: boolean;
}

/** The silences in [from, to]: gaps between moves of the position longer than `HEARD_STILL_MS`. */
export function silences(samples: readonly PositionSample[], from: number, to: number): Silence[] {
  const found: Silence[] = [];
  let lastMove = from;
  for (let i = 1; i < samples.length; i++) {
    const before = samples[i - 1];
    const now = samples[i];
    if (!before || !now || now.at <= from || now.at > to) continue;
    if (now.position > before.position && now.position >= 0) {
      if (now.at - lastMove > HEARD_STILL_MS) found.push({ from: lastMove, to: now.at, open: false });
      lastMove = now.at;
    }
  }
  if (to - lastMove > HEARD_STILL_MS) found.push({ from: lastMove, to, open: true });
  return found;
}

/**
 * The figures of one run, or why there are none. `firstBytesAt` is when the first new connection's
 * first bytes arrived. The audio is back at the end of the last silence that outlasts the outage: a
 * scrap of old audio played out before the new stream flows is not the station back.
 */
export function recoveryFigures(
  samples: readonly PositionSample[],
  outage: Outage,
  firstBytesAt: number | undefined,
  watchEnd: number,
): RecoveryFigures | string {
  const heard = silences(samples, outage.goneAt, watchEnd);
  if (heard.some((silence) => silence.open)) {
    return `no audio within ${((watchEnd - outage.backAt) / 1000).toFixed(0)} s of the stream's return`;
  }
  const silenceMs = heard.reduce((sum, silence) => sum + (silence.to - silence.from), 0);
  const resume = heard.filter((silence) => silence.to > outage.backAt).at(-1)?.to;
  if (resume === undefined) return { backToAudioMs: 0, bytesToAudioMs: 0, silenceMs };
  if (firstBytesAt === undefined) return 'the audio came back, but no new connection brought bytes';
  return { backToAudioMs: resume - outage.backAt, bytesToAudioMs: resume - firstBytesAt, silenceMs };
}

interface StreamRequest {
  readonly method: string;
  readonly sentAt: number;
  status?: number;
  firstDataAt?: number;
  endedAt?: number;
}

/** The page's stream requests as DevTools sees them, with wall-clock times. */
export interface StreamWatch {
  readonly requests: readonly StreamRequest[];
  /** The first bytes of an audio answer to a request made after `after`. */
  firstBytesAfter(after: number): number | undefined;
  /** Resolves when the first stream request ends, by a close or a failure. */
  firstEnded(timeoutMs: number): Promise<number>;
  detach(): Promise<void>;
}

function isStream(url: string): boolean {
  try {
    return new URL(url).pathname === '/live';
  } catch {
    return false; // not an address: not the stream
  }
}

/** What the watch reads of a DevTools network event. */
interface NetworkEvent {
  readonly requestId: string;
  readonly timestamp: number;
  readonly wallTime?: number;
  readonly request?: { readonly url: string; readonly method: string };
  readonly response?: { readonly status: number };
}

function networkEvent(params: unknown): NetworkEvent | undefined {
  if (typeof params !== 'object' || params === null) return undefined;
  const id: unknown = Reflect.get(params, 'requestId');
  const timestamp: unknown = Reflect.get(params, 'timestamp');
  return typeof id === 'string' && typeof timestamp === 'number' ? (params as NetworkEvent) : undefined;
}

/**
 * The stream's requests, from the page and from the playback worker: the worker fetches the
 * stream where it can, and its requests reach DevTools through the worker's own session.
 */
export async function watchStream(open: OpenPage, browser: Browser): Promise<StreamWatch> {
  const cdp: CDPSession = await open.context.newCDPSession(open.page);
  const worker = await attachWorker(browser, 'worker');
  const byId = new Map<string, StreamRequest>();
  const requests: StreamRequest[] = [];
  // DevTools stamps events with a monotonic clock; the request's wall time ties it to Date.now().
  let offsetMs: number | null = null;
  const wall = (timestamp: number): number => timestamp * 1000 + (offsetMs ?? 0);

  const ended = (event: NetworkEvent): void => {
    const request = byId.get(event.requestId);
    if (request && request.endedAt === undefined) request.endedAt = wall(event.timestamp);
  };
  const handlers: Record<string, (event: NetworkEvent) => void> = {
    'Network.requestWillBeSent': (event) => {
      if (!event.request || !isStream(event.request.url) || event.wallTime === undefined) return;
      offsetMs ??= event.wallTime * 1000 - event.timestamp * 1000;
      const request: StreamRequest = { method: event.request.method, sentAt: wall(event.timestamp) };
      byId.set(event.requestId, request);
      requests.push(request);
    },
    'Network.responseReceived': (event) => {
      const request = byId.get(event.requestId);
      if (request && event.response) request.status = event.response.status;
    },
    'Network.dataReceived': (event) => {
      const request = byId.get(event.requestId);
      if (request && request.firstDataAt === undefined) request.firstDataAt = wall(event.timestamp);
    },
    'Network.loadingFinished': ended,
    'Network.loadingFailed': ended,
  };
  for (const [method, handle] of Object.entries(handlers)) {
    const take = (params: unknown): void => {
      const event = networkEvent(params);
      if (event) handle(event);
    };
    cdp.on(method as 'Network.requestWillBeSent', take);
    worker?.on(method, take);
  }
  await cdp.send('Network.enable');
  await worker?.send('Network.enable');

  return {
    requests,
    firstBytesAfter(after) {
      const times = requests
        .filter(
          (r) => r.method === 'GET' && r.status === 200 && r.sentAt >= after && r.firstDataAt !== undefined,
        )
        .map((r) => r.firstDataAt ?? Infinity);
      return times.length > 0 ? Math.min(...times) : undefined;
    },
    async firstEnded(timeoutMs) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const first = requests.find((r) => r.method === 'GET');
        if (first?.endedAt !== undefined) return first.endedAt;
        if (Date.now() > until) throw new Error(`the stream did not break within ${timeoutMs} ms`);
        await open.page.waitForTimeout(20);
      }
    },
    async detach() {
      await worker?.detach();
      await cdp.detach();
    },
  };
}

async function oneRun(
  browser: Browser,
  urls: Urls,
  scenario: RecoveryScenario,
  options: RecoveryOptions,
): Promise<RecoveryFigures | string> {
  const open = await openPage(browser, 'app', urls);
  try {
    const stream = await watchStream(open, browser);
    await startRecording(open.page, RECORD_EVERY_MS);
    scenario.beforePress?.();
    await pressToAudio(open, 20_000);
    const outage = await scenario.disrupt(stream);
    const watchEnd = outage.backAt + options.watchMs;
    await open.page.waitForTimeout(Math.max(0, watchEnd - Date.now()));
    const samples = await readRecording(open.page);
    const stopped = await open.page.getByRole('button', { name: START_BUTTON }).isVisible();
    await stream.detach();
    const figures = recoveryFigures(samples, outage, stream.firstBytesAfter(outage.goneAt), watchEnd);
    if (typeof figures === 'string' && stopped) return `${figures}: the start button is back`;
    return figures;
  } finally {
    await open.context.close();
  }
}

export async function measureRecovery(
  browser: Browser,
  urls: Urls,
  scenario: RecoveryScenario,
  options: RecoveryOptions,
): Promise<RecoveryResult> {
  const runs: RecoveryFigures[] = [];
  const failures: string[] = [];
  let current = browser;
  for (let run = 0; run < options.runs; run += 1) {
    try {
      if (!current.isConnected() && options.relaunch) {
        options.log(`recovery, ${scenario.server} ${scenario.name}: the browser is gone, launching another`);
        current = await options.relaunch();
      }
      const figures = await oneRun(current, urls, scenario, options);
      if (typeof figures === 'string') failures.push(`run ${run + 1}: ${figures}`);
      else runs.push(figures);
    } catch (error) {
      failures.push(`run ${run + 1}: ${runFailure(current, error)}`);
    }
    options.log(`recovery, ${scenario.server} ${scenario.name}: run ${run + 1}/${options.runs} done`);
  }
  return {
    server: scenario.server,
    name: scenario.name,
    runs,
    failures,
    backToAudio: summarize(runs.map((figures) => figures.backToAudioMs)),
    bytesToAudio: summarize(runs.map((figures) => figures.bytesToAudioMs)),
    silence: summarize(runs.map((figures) => figures.silenceMs)),
  };
}
