// Recovery from a broken stream while the app plays: how long after the stream is available again,
// and after the first new bytes reach the page, the audio is heard again. The page records its
// playing position against Date.now(), the same clock as this process's. Chromium's DevTools also
// shows the stream's requests, which split the wait into the back-off, the connection and the rest.
import type { Browser, CDPSession } from '@playwright/test';
import { attachWorker } from './workerTarget';
import type { Outage } from '../station/icecast';
import { readRecording, startRecording, type PositionSample } from './instrument';
import { openPage, pressToAudio, START_BUTTON, type OpenPage, type Urls } from './pages';
import type { EngineName, Server } from './press';
import { summarize, type Summary } from './stats';
import { errorLine } from './errorLine';

export type { Outage };

/** A stand-still of the position longer than this is a silence a listener hears. */
export const HEARD_STILL_MS = 300;
const RECORD_EVERY_MS = 20;

export interface RecoveryScenario {
  readonly server: Server;
  readonly name: string;
  /** Needs the stream's requests to know when it broke: only where the engine shows them. */
  readonly watched?: boolean;
  /** Set up before the press, such as a fault for the first connection. */
  beforePress?(): void;
  /** Breaks the stream of the playing page; resolves with when it went and when it was available again. */
  disrupt(stream: StreamWatch | undefined): Promise<Outage>;
}

export interface RecoveryFigures {
  /** From the stream being available again to the audio flowing for good; 0 when it never stood still. */
  readonly backToAudioMs: number;
  /** From the first bytes of a new connection reaching the page to the audio flowing for good. */
  readonly bytesToAudioMs: number;
  /** All the silences heard, from the break to the end of the watch. */
  readonly silenceMs: number;
}

/** What the stream's requests tell of the wait: where the engine shows them. */
export interface ReconnectionFigures {
  /** From the stream being available again to the request that reconnected: the back-off's share. */
  readonly retryWaitMs: number;
  /** From that request to its first bytes: the connection, its TLS handshake and the response. */
  readonly connectMs: number;
}

export interface RecoveryRun {
  /** From the stream being available again to the audio flowing for good; 0 when it never stood still. */
  readonly backToAudioMs: number;
  readonly silenceMs: number;
  /** From the stream being available again to the element's buffer growing again; null when it never did. */
  readonly backToFedMs: number | null;
  /** From that growth to the audio flowing for good: the element's restart; null when it never stood still. */
  readonly fedToAudioMs: number | null;
  /** Null where the engine does not show the stream's requests. */
  readonly bytesToAudioMs: number | null;
  readonly reconnection: ReconnectionFigures | null;
}

export interface RecoveryResult {
  readonly engine: EngineName;
  readonly server: Server;
  readonly name: string;
  readonly runs: readonly RecoveryRun[];
  readonly failures: readonly string[];
  readonly backToAudio: Summary | null;
  readonly bytesToAudio: Summary | null;
  readonly silence: Summary | null;
  readonly retryWait: Summary | null;
  readonly connect: Summary | null;
  readonly backToFed: Summary | null;
  readonly fedToAudio: Summary | null;
}

export interface RecoveryOptions {
  readonly runs: number;
  /** How long the page is watched after the stream is available again. */
  readonly watchMs: number;
  log(line: string): void;
  /** Whether the browser the pages come from has gone away (its process ended: it crashed, or something outside the bench killed it). */
  gone?(): boolean;
  /** A fresh browser, for the runs after the one in use has gone away. Without it, those runs fail too. */
  relaunch?(): Promise<void>;
}

/** The failure of a run, saying so when the browser itself went away during it. */
function runFailure(options: RecoveryOptions, error: unknown): string {
  if (options.gone?.() !== true) return errorLine(error);
  return `the browser went away during the run (its process ended: it crashed, or was killed from outside the bench): ${errorLine(error)}`;
}

/** One app page, its start button shown, as the recovery runs drive it. */
export interface RecoveryPage {
  /** The stream's requests, where the engine shows them. */
  readonly stream?: StreamWatch;
  /** Starts recording the playing position every `everyMs`. */
  record(everyMs: number): Promise<void>;
  /** Clicks start and waits for the audio. */
  pressToAudio(timeoutMs: number): Promise<number>;
  recording(): Promise<PositionSample[]>;
  /** The start button is back: the radio turned itself off. */
  stopped(): Promise<boolean>;
  close(): Promise<void>;
}

/** Opens a fresh app page of one engine. */
export type RecoveryTarget = () => Promise<RecoveryPage>;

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
 * What was heard in one run, or why nothing was. The audio is back at the end of the last silence
 * that outlasts the outage: a scrap of old audio played out before the new stream flows is not the
 * station back. `resumedAt` is that moment, undefined when the audio never stood still.
 */
export function heardFigures(
  samples: readonly PositionSample[],
  outage: Outage,
  watchEnd: number,
): { readonly silenceMs: number; readonly resumedAt: number | undefined } | string {
  const heard = silences(samples, outage.goneAt, watchEnd);
  if (heard.some((silence) => silence.open)) {
    return `no audio within ${((watchEnd - outage.backAt) / 1000).toFixed(0)} s of the stream's return`;
  }
  const silenceMs = heard.reduce((sum, silence) => sum + (silence.to - silence.from), 0);
  return { silenceMs, resumedAt: heard.filter((silence) => silence.to > outage.backAt).at(-1)?.to };
}

/** The figures of one run, or why there are none. `firstBytesAt` is when the first new connection's first bytes arrived. */
export function recoveryFigures(
  samples: readonly PositionSample[],
  outage: Outage,
  firstBytesAt: number | undefined,
  watchEnd: number,
): RecoveryFigures | string {
  const heard = heardFigures(samples, outage, watchEnd);
  if (typeof heard === 'string') return heard;
  const { silenceMs, resumedAt } = heard;
  if (resumedAt === undefined) return { backToAudioMs: 0, bytesToAudioMs: 0, silenceMs };
  if (firstBytesAt === undefined) return 'the audio came back, but no new connection brought bytes';
  return { backToAudioMs: resumedAt - outage.backAt, bytesToAudioMs: resumedAt - firstBytesAt, silenceMs };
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
  /** The request made after `after` whose audio came first: when it went out and when its first bytes came. */
  reconnectionAfter(after: number): { readonly sentAt: number; readonly firstDataAt: number } | undefined;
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

  const reconnectionAfter = (after: number): { sentAt: number; firstDataAt: number } | undefined => {
    let first: { sentAt: number; firstDataAt: number } | undefined;
    for (const { method, status, sentAt, firstDataAt } of requests) {
      if (method !== 'GET' || status !== 200 || sentAt < after || firstDataAt === undefined) continue;
      if (!first || firstDataAt < first.firstDataAt) first = { sentAt, firstDataAt };
    }
    return first;
  };
  return {
    requests,
    firstBytesAfter: (after) => reconnectionAfter(after)?.firstDataAt,
    reconnectionAfter,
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

/** Chromium's app pages: a fresh Playwright context each, its stream requests watched over DevTools. */
export function chromiumRecoveryPages(browser: Browser, urls: Urls): RecoveryTarget {
  return async () => {
    const open = await openPage(browser, 'app', urls);
    let stream: StreamWatch;
    try {
      stream = await watchStream(open, browser);
    } catch (error) {
      await open.context.close();
      throw error;
    }
    return {
      stream,
      record: (everyMs) => startRecording(open.page, everyMs),
      pressToAudio: (timeoutMs) => pressToAudio(open, timeoutMs),
      recording: () => readRecording(open.page),
      stopped: () => open.page.getByRole('button', { name: START_BUTTON }).isVisible(),
      async close() {
        await stream.detach().catch(() => undefined);
        await open.context.close();
      },
    };
  };
}

function sleepUntil(at: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, at - Date.now())));
}

/** When the playing element's buffer first grew after `after`: the new connection's audio reached it. */
export function fedAgainAt(samples: readonly PositionSample[], after: number): number | undefined {
  for (let i = 1; i < samples.length; i++) {
    const before = samples[i - 1]?.bufferedEnd ?? -1;
    const now = samples[i];
    if (now && now.at > after && before >= 0 && (now.bufferedEnd ?? -1) > before) return now.at;
  }
  return undefined;
}

/** The run's figures from the recording, and from the stream's requests where the page shows them. */
function runFigures(
  samples: readonly PositionSample[],
  outage: Outage,
  stream: StreamWatch | undefined,
  watchEnd: number,
): RecoveryRun | string {
  const heard = heardFigures(samples, outage, watchEnd);
  if (typeof heard === 'string') return heard;
  const fedAt = fedAgainAt(samples, outage.backAt);
  const fed = {
    backToFedMs: fedAt === undefined ? null : fedAt - outage.backAt,
    fedToAudioMs: fedAt === undefined || heard.resumedAt === undefined ? null : heard.resumedAt - fedAt,
  };
  if (!stream) {
    const backToAudioMs = heard.resumedAt === undefined ? 0 : heard.resumedAt - outage.backAt;
    return { backToAudioMs, silenceMs: heard.silenceMs, ...fed, bytesToAudioMs: null, reconnection: null };
  }
  const figures = recoveryFigures(samples, outage, stream.firstBytesAfter(outage.goneAt), watchEnd);
  if (typeof figures === 'string') return figures;
  const request = stream.reconnectionAfter(outage.goneAt);
  return {
    ...figures,
    ...fed,
    reconnection: request
      ? { retryWaitMs: request.sentAt - outage.backAt, connectMs: request.firstDataAt - request.sentAt }
      : null,
  };
}

async function oneRun(
  open: RecoveryTarget,
  scenario: RecoveryScenario,
  options: RecoveryOptions,
): Promise<RecoveryRun | string> {
  const page = await open();
  try {
    await page.record(RECORD_EVERY_MS);
    scenario.beforePress?.();
    await page.pressToAudio(20_000);
    const outage = await scenario.disrupt(page.stream);
    const watchEnd = outage.backAt + options.watchMs;
    await sleepUntil(watchEnd);
    const samples = await page.recording();
    const stopped = await page.stopped();
    const figures = runFigures(samples, outage, page.stream, watchEnd);
    if (typeof figures === 'string' && stopped) return `${figures}: the start button is back`;
    return figures;
  } finally {
    await page.close();
  }
}

export async function measureRecovery(
  engine: EngineName,
  open: RecoveryTarget,
  scenario: RecoveryScenario,
  options: RecoveryOptions,
): Promise<RecoveryResult> {
  const runs: RecoveryRun[] = [];
  const failures: string[] = [];
  for (let run = 0; run < options.runs; run += 1) {
    try {
      if (options.gone?.() === true && options.relaunch) {
        options.log(
          `recovery ${engine}, ${scenario.server} ${scenario.name}: the browser is gone, launching another`,
        );
        await options.relaunch();
      }
      const figures = await oneRun(open, scenario, options);
      if (typeof figures === 'string') failures.push(`run ${run + 1}: ${figures}`);
      else runs.push(figures);
    } catch (error) {
      failures.push(`run ${run + 1}: ${runFailure(options, error)}`);
    }
    options.log(
      `recovery ${engine}, ${scenario.server} ${scenario.name}: run ${run + 1}/${options.runs} done`,
    );
  }
  const known = (values: readonly (number | null | undefined)[]): number[] =>
    values.filter((value): value is number => typeof value === 'number');
  return {
    engine,
    server: scenario.server,
    name: scenario.name,
    runs,
    failures,
    backToAudio: summarize(runs.map((figures) => figures.backToAudioMs)),
    bytesToAudio: summarize(known(runs.map((figures) => figures.bytesToAudioMs))),
    silence: summarize(runs.map((figures) => figures.silenceMs)),
    retryWait: summarize(known(runs.map((figures) => figures.reconnection?.retryWaitMs))),
    connect: summarize(known(runs.map((figures) => figures.reconnection?.connectMs))),
    backToFed: summarize(known(runs.map((figures) => figures.backToFedMs))),
    fedToAudio: summarize(known(runs.map((figures) => figures.fedToAudioMs))),
  };
}
