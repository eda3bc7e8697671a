// The reader against Node's own fetch on loopback, so failures are named from real socket errors.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../../shared/clock';
import { openLiveStream, type LiveEnd } from './liveReader';
import { networkFailure } from './failures';
import { createRetryPolicy, LIVE_RETRY_SCHEDULE } from './retryPolicy';
import { concatBytes, headerBytes, mp3Frames } from '../../../testkit/live';

/**
 * The reader's finder releases a frame once the following header has arrived, so the extra header
 * at the end frees the twentieth frame.
 */
const BURST = concatBytes(...mp3Frames(20), headerBytes());

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === '/missing') {
      response.writeHead(404).end('no such mount');
      return;
    }
    response.writeHead(200, { 'content-type': 'audio/mpeg', 'cache-control': 'no-cache' });
    // The reset waits for the write callback, so the headers and the burst have gone to the socket
    // first. The client then gets a socket error after a response, not a refused connection or a
    // clean end.
    response.write(BURST, () => request.socket.resetAndDestroy());
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when no connection is left, so connections still open are cut first or
  // the hook could wait on them.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** A loopback port with nobody listening. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  // The port must be fully released before its number is handed out, or the later connection could
  // still be accepted instead of refused.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** One connection, no retries, with the platform's fetch and timers. */
function readOnce(uri: string): Promise<LiveEnd> {
  // The reset may strike before or after frames were delivered, so the schedule allows neither
  // start retries nor time for an outage, and the first failure ends the load.
  return openLiveStream(uri, {
    fetch: (input, init) => fetch(input, init),
    networkFailure,
    clock: systemClock,
    policy: createRetryPolicy({ schedule: { ...LIVE_RETRY_SCHEDULE, startRetries: 0, outageLimitMs: 0 } }),
    onFrames: () => undefined,
  });
}

describe('openLiveStream over a real socket', () => {
  it('names a connection reset mid-stream', async () => {
    // Frames that reach the reader before the reset are not asserted: a reset may discard unread data.
    const end = await readOnce(`${base}/live`);
    expect(end).toMatchObject({ type: 'ended', error: { code: 2, message: 'connection reset' } });
  });

  it('names a refused connection', async () => {
    const end = await readOnce(`http://127.0.0.1:${await closedPort()}/live`);
    expect(end).toMatchObject({
      type: 'ended',
      framesDelivered: 0,
      error: { code: 2, message: 'connection refused' },
    });
  });

  it('names an HTTP status with its reason', async () => {
    const end = await readOnce(`${base}/missing`);
    expect(end).toMatchObject({ type: 'ended', error: { code: 404, message: 'HTTP 404 Not Found' } });
  });
});
