import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Fault } from './faults';
import { request } from 'node:https';
import { connect } from 'node:tls';
import { systemClock } from '../src/shared/clock';
import { openLiveStream, type FetchLike } from '../src/worker/reader/liveReader';
import { createRetryPolicy, LIVE_RETRY_SCHEDULE } from '../src/worker/reader/retryPolicy';
import type { Station } from './server';
import { parseFrameHeader, splitFrames } from './mp3';
import { eventually, fetchOnce, listen, sleep, startTestStation, type TestStation } from './testing';

const BURST_BYTES = 4 * 16000;

/** /live over a bare TLS socket, read until the server ends the connection one way or the other. */
async function rawConnection(station: Pick<Station, 'port'>): Promise<{ finished: Promise<string> }> {
  const socket = connect({ host: '127.0.0.1', port: station.port, rejectUnauthorized: false });
  await new Promise<void>((resolve, reject) => {
    socket.once('secureConnect', resolve);
    socket.once('error', reject);
  });
  const finished = new Promise<string>((resolve) => {
    socket.on('data', () => undefined);
    socket.once('error', (error: NodeJS.ErrnoException) =>
      resolve(error.code === 'ECONNRESET' ? 'reset by the peer' : `failed: ${error.code}`),
    );
    socket.once('end', () => resolve('closed by the peer'));
  }).finally(() => socket.destroy());
  socket.write('GET /live HTTP/1.1\r\nHost: localhost\r\n\r\n');
  // The request is in once the answer starts; the fault in force then is this connection's.
  await new Promise((resolve) => socket.once('data', resolve));
  return { finished };
}

/** The app's reader's fetch over Node's https, trusting the station's self-signed certificate. */
const stationFetch: FetchLike = (uri, init) =>
  new Promise((resolve, reject) => {
    const req = request(
      uri,
      { rejectUnauthorized: false, agent: false, signal: init.signal ?? undefined },
      (res) => {
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            res.on('data', (chunk: Buffer) => controller.enqueue(new Uint8Array(chunk)));
            res.on('end', () => controller.close());
            res.on('error', (error) => controller.error(error));
          },
          cancel() {
            res.destroy();
          },
        });
        resolve(new Response(body, { status: res.statusCode ?? 0 }));
      },
    );
    req.on('error', reject);
    req.end();
  });

describe('fault modes', () => {
  let test: TestStation;
  beforeAll(async () => {
    test = await startTestStation();
  }, 60_000);
  afterAll(() => test.stop());

  /** Runs one connection under `fault`, and puts the station back to normal before the next. */
  async function under<T>(fault: Fault, run: () => Promise<T>): Promise<T> {
    test.station.setFault(fault);
    try {
      return await run();
    } finally {
      test.station.setFault(null);
    }
  }

  it.each([
    ['end', 'ended'],
    ['reset', 'broken'],
  ] as const)('%s after a second: the stream then finishes as %s', async (kind, outcome) => {
    const listening = await under({ kind, afterSeconds: 1 }, () => listen(test.station));
    await sleep(700);
    expect(listening.outcome()).toBe('open');
    await sleep(800);
    expect(listening.outcome()).toBe(outcome);
    expect(listening.body().length).toBeGreaterThan(BURST_BYTES + 10_000);
  });

  // An HTTP client sees a broken response either way; the socket below it tells a reset from a close.
  it('reset: the connection is reset, as a dropped link is, not closed', async () => {
    const connection = await under({ kind: 'reset', afterSeconds: 0.2 }, () => rawConnection(test.station));
    expect(await connection.finished).toBe('reset by the peer');
  });

  it('stall after a second: the connection stays open and nothing more comes', async () => {
    const listening = await under({ kind: 'stall', afterSeconds: 1 }, () => listen(test.station));
    await sleep(1300);
    const stalledAt = listening.body().length;
    expect(stalledAt).toBeGreaterThan(BURST_BYTES + 10_000);
    await sleep(1200);
    expect(listening.body().length).toBe(stalledAt);
    expect(listening.outcome()).toBe('open');
    expect(test.station.listeners).toBe(1);
    listening.close();
  });

  it('headersOnly: the answer says audio, then not a byte comes, and the connection stays open', async () => {
    const listening = await under({ kind: 'headersOnly' }, () => listen(test.station));
    // Another listener meanwhile gets its burst and a second of the stream after it.
    const paced = await listen(test.station);
    expect(await eventually(() => paced.body().length > BURST_BYTES + 16_000, 5000)).toBe(true);
    expect([listening.status, listening.body().length, listening.outcome()]).toEqual([200, 0, 'open']);
    expect(test.station.listeners).toBe(2);
    listening.close();
    paced.close();
  });

  it('headersOnly, as the app’s live reader meets it: each connection given up as a stall, and closed', async () => {
    const statuses: string[] = [];
    test.station.setFault({ kind: 'headersOnly' });
    try {
      const end = await openLiveStream(`https://127.0.0.1:${test.station.port}/live`, {
        fetch: stationFetch,
        clock: systemClock,
        stallMs: 300,
        policy: createRetryPolicy({
          random: () => 0,
          schedule: { ...LIVE_RETRY_SCHEDULE, startRetries: 2 },
        }),
        onFrames: () => undefined,
        onStatus: (status) => {
          statuses.push(
            status.type === 'retrying' || status.type === 'ended'
              ? `${status.type}: ${status.error.message}`
              : status.type,
          );
        },
      });
      expect(end).toMatchObject({ type: 'ended', framesDelivered: 0, error: { message: 'stream stalled' } });
    } finally {
      test.station.setFault(null);
    }
    expect(statuses).toEqual([
      'connecting',
      'retrying: stream stalled',
      'connecting',
      'retrying: stream stalled',
      'connecting',
      'ended: stream stalled',
    ]);
    expect(await eventually(() => test.station.listeners === 0, 2000)).toBe(true);
  });

  it('refuse: the connection closes without an answer', async () => {
    await expect(under({ kind: 'refuse' }, () => fetchOnce(test.station, '/live'))).rejects.toThrow(
      /socket hang up|ECONNRESET/,
    );
  });

  it.each([404, 503] as const)('status %i', async (status) => {
    const reply = await under({ kind: 'status', status }, () => fetchOnce(test.station, '/live'));
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).not.toBe('audio/mpeg');
  });

  it('notAudio: a web page where the stream should be', async () => {
    const reply = await under({ kind: 'notAudio' }, () => fetchOnce(test.station, '/live'));
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    expect(reply.body.toString()).toContain('<!doctype html>');
  });

  it('midFrameBurst: the first bytes are the middle of a frame, whole frames follow', async () => {
    const listening = await under({ kind: 'midFrameBurst' }, () => listen(test.station));
    await sleep(300);
    listening.close();
    const body = listening.body();
    expect(parseFrameHeader(body, 0)).toBeNull();
    // The first place where a header is followed by another one a frame length later.
    const isFrameAt = (at: number) => {
      const header = parseFrameHeader(body, at);
      return header !== null && parseFrameHeader(body, at + header.length) !== null;
    };
    let sync = 1;
    while (sync < 418 && !isFrameAt(sync)) sync++;
    expect(sync).toBeGreaterThan(100);
    expect(sync).toBeLessThan(418);
    expect(body.length - sync).toBeGreaterThan(BURST_BYTES - 418);
  });

  it('drip: the stream comes at the given rate and no faster, its bytes in order', async () => {
    const paced = await listen(test.station);
    const listening = await under({ kind: 'drip', bytesPerSecond: 2000 }, () => listen(test.station));
    await sleep(2000);
    listening.close();
    paced.close();
    const received = listening.body();
    expect(received.length).toBeGreaterThan(2500);
    expect(received.length).toBeLessThan(6000);
    // It is the stream all the same, from a frame boundary, every byte as a listener at full speed has it.
    expect(parseFrameHeader(received, 0)).not.toBeNull();
    const at = paced.body().indexOf(received);
    expect(at).toBeGreaterThanOrEqual(0);
    expect(splitFrames(paced.body().subarray(0, at)).consumed).toBe(at);
  });

  it('leaves listeners already connected alone, and null brings back the normal stream', async () => {
    const before = await listen(test.station);
    test.station.setFault({ kind: 'end', afterSeconds: 0.2 });
    const during = await listen(test.station);
    test.station.setFault(null);
    const after = await listen(test.station);
    await sleep(800);
    expect(during.outcome()).toBe('ended');
    expect(before.outcome()).toBe('open');
    expect(after.outcome()).toBe('open');
    before.close();
    after.close();
  });

  it('source drop: open listeners end cleanly, /live answers 404 while it lasts, then the stream is back with its burst', async () => {
    const open = [await listen(test.station), await listen(test.station)];
    // One of them under a fault of its own: a stalled listener is closed all the same.
    const stalled = await under({ kind: 'stall', afterSeconds: 0.1 }, () => listen(test.station));
    await sleep(300);
    const back = test.station.dropSource(1);
    let returned = false;
    void back.then(() => (returned = true));
    expect(await eventually(() => test.station.listeners === 0, 1000)).toBe(true);
    for (const listening of [...open, stalled]) expect(listening.outcome()).toBe('ended');

    // Whatever fault is set, the mount without a source answers 404.
    test.station.setFault({ kind: 'midFrameBurst' });
    const during = await fetchOnce(test.station, '/live');
    expect(during.status).toBe(404);
    expect(during.headers['content-type']).not.toBe('audio/mpeg');
    test.station.setFault(null);
    expect(returned).toBe(false);

    await back;
    const after = await listen(test.station);
    await sleep(300);
    after.close();
    expect(after.status).toBe(200);
    expect(parseFrameHeader(after.body(), 0)).not.toBeNull();
    expect(after.body().length).toBeGreaterThanOrEqual(BURST_BYTES);
  });

  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('rejects a source drop of %s seconds', (seconds) => {
    expect(() => test.station.dropSource(seconds)).toThrow(RangeError);
  });

  it.each([
    { kind: 'end', afterSeconds: -1 },
    { kind: 'status', status: 500 },
    { kind: 'drip', bytesPerSecond: 0 },
    { kind: 'explode' },
    'refuse',
  ])('rejects the malformed fault %j', (fault) => {
    expect(() => test.station.setFault(fault as unknown as Fault)).toThrow(TypeError);
  });
});
