// Helpers for the station's tests: a throwaway station and a plain HTTPS client.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { startStation, type Station, type StationOptions } from './server';

export interface TestStation {
  readonly station: Station;
  /** Holds `root/` (the app) and `secret.txt` beside it. */
  readonly dir: string;
  readonly root: string;
  readonly certDir: string;
  readonly logs: string[];
  stop(): Promise<void>;
}

export const SECRET = 'not for listeners';
export const INDEX_HTML = '<!doctype html><title>KESTA FM</title>\n';
export const SERVICE_WORKER = 'self.addEventListener("fetch", () => undefined);\n';

export async function startTestStation(options: StationOptions = {}): Promise<TestStation> {
  const dir = await mkdtemp(join(tmpdir(), 'kesta-station-'));
  const root = join(dir, 'root');
  const certDir = join(dir, 'cert');
  await mkdir(join(root, 'assets'), { recursive: true });
  // Text files come with compressed copies beside them, as the build writes them.
  for (const [name, text] of [
    ['index.html', INDEX_HTML],
    ['sw.js', SERVICE_WORKER],
  ] as const) {
    await writeFile(join(root, name), text);
    await writeFile(join(root, `${name}.gz`), gzipSync(text));
    await writeFile(join(root, `${name}.br`), brotliCompressSync(text));
  }
  await writeFile(join(root, 'assets', 'index-abc123.js'), 'export {};\n');
  await writeFile(join(dir, 'secret.txt'), SECRET);
  const logs: string[] = [];
  const station = await startStation({
    port: 0,
    root,
    certDir,
    log: (line) => logs.push(line),
    ...options,
  });
  return {
    station,
    dir,
    root,
    certDir,
    logs,
    async stop() {
      await station.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface Reply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

interface StationRequest {
  readonly method?: string;
  readonly headers?: Record<string, string> | undefined;
}

/** A request to the station on loopback, over its self-signed certificate, on a connection of its own. */
function requestOptions(station: Pick<Station, 'port'>, path: string, init: StationRequest) {
  return {
    host: '127.0.0.1',
    port: station.port,
    path,
    method: init.method ?? 'GET',
    headers: init.headers,
    rejectUnauthorized: false,
    agent: false,
  };
}

/** One request, read to its end. Paths go out exactly as written, without normalisation. */
export function fetchOnce(
  station: Pick<Station, 'port'>,
  path: string,
  init: StationRequest = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(requestOptions(station, path, init), (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

export interface Attempt extends Reply {
  /** False when the response broke off, or (with status 0) never came. */
  readonly complete: boolean;
}

/** Like fetchOnce, but a response that breaks off is an answer too, not a failure. */
export function attempt(station: Station, path: string, init: StationRequest = {}): Promise<Attempt> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let answer: Omit<Attempt, 'body' | 'complete'> = { status: 0, headers: {} };
    const finish = (complete: boolean) => resolve({ ...answer, body: Buffer.concat(chunks), complete });
    const req = request(requestOptions(station, path, init), (res) => {
      answer = { status: res.statusCode ?? 0, headers: res.headers };
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => finish(res.complete));
      res.on('error', () => finish(false));
    });
    req.on('error', () => finish(false));
    req.end();
  });
}

export interface Arrival {
  /** Milliseconds since the request was sent. */
  readonly at: number;
  readonly bytes: number;
}

export interface Listening {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly sentAt: number;
  /** Everything received so far. */
  body(): Buffer;
  readonly arrivals: readonly Arrival[];
  /** How the response finished: still open, ended cleanly, or broke. */
  outcome(): 'open' | 'ended' | 'broken';
  pause(): void;
  resume(): void;
  close(): void;
}

/** Opens /live (or `path`) and keeps collecting what arrives until closed. */
export function listen(
  station: Pick<Station, 'port'>,
  path = '/live',
  headers: Record<string, string> = {},
): Promise<Listening> {
  return new Promise((resolve, reject) => {
    const sentAt = performance.now();
    const req = request(
      { host: '127.0.0.1', port: station.port, path, headers, rejectUnauthorized: false, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        const arrivals: Arrival[] = [];
        let outcome: 'open' | 'ended' | 'broken' = 'open';
        res.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          arrivals.push({ at: performance.now() - sentAt, bytes: chunk.length });
        });
        res.on('end', () => {
          if (outcome === 'open') outcome = 'ended';
        });
        res.on('error', () => {
          outcome = 'broken';
        });
        res.on('aborted', () => {
          outcome = 'broken';
        });
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          sentAt,
          arrivals,
          body: () => Buffer.concat(chunks),
          outcome: () => outcome,
          pause: () => res.pause(),
          resume: () => res.resume(),
          close: () => req.destroy(),
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Polls `check` until it holds or `ms` pass. */
export async function eventually(check: () => boolean, ms: number): Promise<boolean> {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    if (check()) return true;
    await sleep(50);
  }
  return check();
}
