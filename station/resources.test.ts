// What the station holds for a request once it is over: nothing. A station runs for days, so a
// file left open per answer, or a listener remembered after it left, adds up until it fails.
import { getEventListeners, setMaxListeners } from 'node:events';
import { readdirSync, readlinkSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBroadcast, type Broadcast } from './broadcast';
import type { Fault } from './faults';
import { serveLive } from './live';
import { openLocalFile, type FileOpener, type OpenFile } from './static';
import { fetchOnce, startTestStation, type TestStation } from './testing';

const SHORT_VISITS = 40;

/** This process's file descriptors open on a file under `dir`, each as "fd path". */
function openUnder(dir: string): string[] {
  const open: string[] = [];
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      if (target.startsWith(`${dir}/`)) open.push(`${fd} ${target}`);
    } catch {
      // closed between the listing and the look
    }
  }
  return open;
}

/** Resolves once `req`'s answer has started coming, and drops the connection there. */
function dropOnFirstBytes(req: ReturnType<typeof httpRequest>): Promise<void> {
  return new Promise((resolve, reject) => {
    req.on('response', (res) => {
      res.once('data', () => {
        req.destroy();
        resolve();
      });
    });
    req.on('error', (error: NodeJS.ErrnoException) => {
      if (!req.destroyed) reject(error);
    });
    req.end();
  });
}

describe('every answer from the app files', () => {
  let test: TestStation;
  let etag = '';
  /**
   * Every file the station opened, held here: the garbage collector closes a forgotten file
   * handle by itself, at a time of its own, which would hide the fault from a count.
   */
  const opened: OpenFile[] = [];
  const holding: FileOpener = async (path) => {
    const file = await openLocalFile(path);
    if (file) opened.push(file);
    return file;
  };
  /** What the garbage collector had to close, which a forgotten handle inside the opener comes to. */
  const closedByGc: string[] = [];
  const onWarning = (warning: Error): void => {
    if (warning.message.startsWith('Closing file descriptor')) closedByGc.push(warning.message);
  };
  beforeAll(async () => {
    process.on('warning', onWarning);
    test = await startTestStation({ openFile: holding });
    await writeFile(join(test.root, 'big.js'), Buffer.alloc(4 * 1024 * 1024, 'k'));
    await writeFile(join(test.root, 'empty.txt'), '');
    etag = String((await fetchOnce(test.station, '/sw.js')).headers.etag);
  }, 60_000);
  afterAll(async () => {
    process.off('warning', onWarning);
    await test.stop();
  });

  /**
   * Runs `visit` many times, then finds no more files open under the station's folder than
   * before, and none left for the garbage collector to close.
   */
  const expectEachClosed = async (visit: () => Promise<void>): Promise<void> => {
    const before = new Set(openUnder(test.dir));
    closedByGc.length = 0;
    for (let i = 0; i < SHORT_VISITS; i += 1) await visit();
    await vi.waitFor(
      () =>
        expect({ open: openUnder(test.dir).filter((fd) => !before.has(fd)), closedByGc }).toEqual({
          open: [],
          closedByGc: [],
        }),
      { timeout: 5_000 },
    );
  };

  it.each<{
    name: string;
    path: string;
    method?: 'GET' | 'HEAD';
    headers?: Record<string, string>;
    /** Sends the ETag the file was served with. */
    revalidate?: boolean;
    status: number;
  }>([
    { name: '200', path: '/sw.js', status: 200 },
    { name: '200 of a compressed copy', path: '/', headers: { 'Accept-Encoding': 'br' }, status: 200 },
    { name: '200 of an empty file', path: '/empty.txt', status: 200 },
    { name: '206', path: '/sw.js', headers: { Range: 'bytes=0-3' }, status: 206 },
    { name: 'HEAD', path: '/sw.js', method: 'HEAD', status: 200 },
    { name: '304', path: '/sw.js', revalidate: true, status: 304 },
    { name: '416', path: '/sw.js', headers: { Range: 'bytes=99999-' }, status: 416 },
    { name: '404 for a folder', path: '/assets', status: 404 },
  ])(
    `closes its file: $name, ${SHORT_VISITS} times`,
    async ({ path, headers, method, revalidate, status }) => {
      await expectEachClosed(async () => {
        const reply = await fetchOnce(test.station, path, {
          method: method ?? 'GET',
          headers: revalidate ? { 'If-None-Match': etag } : headers,
        });
        expect(reply.status).toBe(status);
      });
    },
  );

  it(`closes its file when the client leaves mid-file, ${SHORT_VISITS} times`, async () => {
    await expectEachClosed(() =>
      dropOnFirstBytes(
        httpsRequest({
          host: '127.0.0.1',
          port: test.station.port,
          path: '/big.js',
          rejectUnauthorized: false,
          agent: false,
        }),
      ),
    );
  });
});

/** A broadcast that counts its subscribers: each is a listener the mount still feeds. */
function countedBroadcast(): Broadcast & { readonly subscribers: number; stop(): void } {
  // Any bytes do: the mount cuts frames by the offsets, and nothing here decodes them.
  const frameCount = 40;
  const frameBytes = 418;
  const inner = startBroadcast({
    bytes: Buffer.alloc(frameCount * frameBytes, 0xab),
    offsets: Array.from({ length: frameCount + 1 }, (_, i) => i * frameBytes),
    frameCount,
    frameMs: 26,
  });
  let subscribers = 0;
  return {
    ...inner,
    get subscribers() {
      return subscribers;
    },
    subscribe(onTick) {
      subscribers += 1;
      const unsubscribe = inner.subscribe(onTick);
      let done = false;
      return () => {
        if (!done) subscribers -= 1;
        done = true;
        unsubscribe();
      };
    },
  };
}

describe('a listener who leaves /live', () => {
  let server: Server | undefined;
  let broadcast: ReturnType<typeof countedBroadcast> | undefined;
  afterEach(async () => {
    broadcast?.stop();
    const closing = server;
    server = undefined;
    if (!closing) return;
    closing.closeAllConnections();
    await new Promise((resolve) => closing.close(resolve));
  });

  it.each([
    { name: 'the stream', fault: null },
    { name: 'a stream that will stall', fault: { kind: 'stall', afterSeconds: 600 } },
    { name: 'a dripping stream', fault: { kind: 'drip', bytesPerSecond: 64_000 } },
  ] satisfies { name: string; fault: Fault | null }[])(
    `is forgotten: ${SHORT_VISITS} short visits to $name leave the mount holding none of them`,
    async ({ fault }) => {
      const counted = countedBroadcast();
      broadcast = counted;
      const source = new AbortController();
      setMaxListeners(0, source.signal);
      let closed = 0;
      const made = createServer((req, res) => {
        serveLive(req, res, {
          broadcast: counted,
          burstFrames: 10,
          maxBacklogBytes: 1 << 20,
          fault,
          sourceGone: source.signal,
          log: () => undefined,
        });
        // After the mount's own handler: what it held is let go by the time this runs.
        res.on('close', () => (closed += 1));
      });
      server = made;
      await new Promise<void>((resolve) => made.listen(0, '127.0.0.1', resolve));
      const { port } = made.address() as AddressInfo;

      await Promise.all(
        Array.from({ length: SHORT_VISITS }, () =>
          dropOnFirstBytes(httpRequest({ host: '127.0.0.1', port, path: '/live', agent: false })),
        ),
      );
      await vi.waitFor(() => expect(closed).toBe(SHORT_VISITS), { timeout: 5_000 });
      expect({
        fed: counted.subscribers,
        watchingTheSource: getEventListeners(source.signal, 'abort').length,
      }).toEqual({ fed: 0, watchingTheSource: 0 });
    },
  );
});
