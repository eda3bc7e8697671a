/*
 * Checks the station's live MP3 stream over real HTTP connections: response headers, burst and
 * pacing, agreement between listeners, dropping a stalled one, and running without CORS. Each
 * suite starts one station with its own options before its tests and stops it afterwards, so the
 * tests of a suite share its listener count and its broadcast clock. A test opens a listening,
 * lets real time pass, closes it, then measures the recorded arrival times or cuts the collected
 * body into MP3 frames. The sleeps are therefore part of the measurements.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseFrameHeader, splitFrames } from './mp3';
import {
  eventually,
  fetchOnce,
  listen,
  sleep,
  startTestStation,
  type Listening,
  type TestStation,
} from './testing';

/**
 * 128 kbps is 128000 / 8 = 16000 bytes for each second of audio.
 */
const BYTES_PER_SECOND = 16000;
/**
 * An MPEG-1 Layer III frame holds 1152 samples, so at 44100 Hz it plays for about 26 ms.
 */
const FRAME_SECONDS = 1152 / 44100;

/** Bytes that arrived in [fromMs, toMs) after the request. */
function bytesBetween(listening: Listening, fromMs: number, toMs: number): number {
  // The window is half-open, so a chunk landing exactly on a boundary counts in only one of two
  // adjacent windows.
  return listening.arrivals.filter((a) => a.at >= fromMs && a.at < toMs).reduce((sum, a) => sum + a.bytes, 0);
}

describe('the live stream', () => {
  let test: TestStation;
  beforeAll(async () => {
    test = await startTestStation();
  }, 60_000);
  afterAll(() => test.stop());

  it('answers like an Icecast mount', async () => {
    const listening = await listen(test.station);
    listening.close();
    expect(listening.status).toBe(200);
    expect(listening.headers).toMatchObject({
      'content-type': 'audio/mpeg',
      'cache-control': expect.stringContaining('no-cache'),
      'icy-name': 'KESTA FM',
      'icy-br': '128',
      'access-control-allow-origin': '*',
      'transfer-encoding': 'chunked',
      'x-content-type-options': 'nosniff',
    });
    expect(listening.headers['content-length']).toBeUndefined();
  });

  it('answers HEAD with the headers alone', async () => {
    const reply = await fetchOnce(test.station, '/live', { method: 'HEAD' });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('audio/mpeg');
    expect(reply.body.length).toBe(0);
    // Zero holds only if HEAD registers no listener and the one closed by the test before is gone
    // too.
    expect(test.station.listeners).toBe(0);
  });

  it('starts with a frame-aligned burst of at least four seconds, then keeps real time', async () => {
    const listening = await listen(test.station);
    // Long enough to cover the pacing window below, which ends at 4000 ms.
    await sleep(4500);
    listening.close();

    // Closing may cut the last frame short. A frame at this rate is 417 or 418 bytes, so the
    // leftover must be smaller than 418.
    const { frames, consumed } = splitFrames(listening.body());
    expect(parseFrameHeader(listening.body())).toMatchObject({ bitrateKbps: 128, sampleRate: 44100 });
    // Whole frames only: every byte up to the last frame boundary belongs to a frame.
    expect(consumed).toBeGreaterThan(listening.body().length - 418);

    // Far more than half a second of audio within half a second can only be the burst.
    const burstBytes = bytesBetween(listening, 0, 500);
    // Real time alone would bring about 8000 bytes in this half second; the burst must bring at
    // least 64000.
    expect(burstBytes).toBeGreaterThanOrEqual(4 * BYTES_PER_SECOND);
    expect(frames.length * FRAME_SECONDS).toBeGreaterThan(4);

    // After the burst, the stream runs at 128 kbps.
    const paced = bytesBetween(listening, 1000, 4000) / 3;
    // The three-second window gives bytes per second, which must lie between 14400 and 17600.
    expect(paced).toBeGreaterThan(BYTES_PER_SECOND * 0.9);
    expect(paced).toBeLessThan(BYTES_PER_SECOND * 1.1);
  });

  it('gives two listeners the same frames for the same instant', async () => {
    const first = await listen(test.station);
    await sleep(1000);
    const second = await listen(test.station);
    await sleep(1500);
    first.close();
    second.close();

    const a = first.body();
    const b = second.body();
    // Half a second of audio, taken from the start of the second listener's burst, to be found in
    // the first stream.
    const probe = b.subarray(0, 8000);
    const at = a.indexOf(probe);
    // -1 would mean no match, and 0 that both streams began at the same byte.
    expect(at).toBeGreaterThan(0);
    // The second listener's burst began about one second later on the broadcast clock.
    const lagSeconds = (second.sentAt - first.sentAt) / 1000;
    // A lag of 1.0 s puts the match near byte 16000, give or take 4800.
    expect(Math.abs(at / BYTES_PER_SECOND - lagSeconds)).toBeLessThan(0.3);
    // From there on, the two streams are the same bytes, and the match starts on a frame of `a`.
    const overlap = Math.min(a.length - at, b.length);
    expect(overlap).toBeGreaterThan(4 * BYTES_PER_SECOND);
    expect(a.subarray(at, at + overlap).equals(b.subarray(0, overlap))).toBe(true);
    expect(splitFrames(a.subarray(0, at)).consumed).toBe(at);
  });

  it('answers a Range request with the live stream from now', async () => {
    // Open-ended, bounded and suffix ranges all get a plain 200, not a 206.
    for (const range of ['bytes=0-', 'bytes=1000000-2000000', 'bytes=-500']) {
      const listening = await listen(test.station, '/live', { Range: range });
      await sleep(200);
      listening.close();
      expect(listening.status).toBe(200);
      expect(listening.headers['content-range']).toBeUndefined();
      expect(parseFrameHeader(listening.body())).not.toBeNull();
    }
  });
});

describe('a listener that stops reading', () => {
  let test: TestStation;
  beforeAll(async () => {
    // A ten-minute burst is more than the kernel buffers hold, so the backlog shows at once.
    test = await startTestStation({ burstSeconds: 600, maxBacklogSeconds: 2 });
  }, 60_000);
  afterAll(() => test.stop());

  it('is dropped while the others play on', async () => {
    const reader = await listen(test.station);
    const stuck = await listen(test.station);
    stuck.pause();
    expect(test.station.listeners).toBe(2);

    expect(await eventually(() => test.station.listeners === 1, 15_000)).toBe(true);
    // Measured after the drop, so any growth shows the remaining listener is still being fed.
    const before = reader.body().length;
    await sleep(500);
    expect(reader.body().length).toBeGreaterThan(before);
    expect(reader.outcome()).toBe('open');
    expect(test.logs.some((line) => line.startsWith('Dropped a listener'))).toBe(true);
    reader.close();
    stuck.close();
  }, 20_000);
});

describe('a station without CORS', () => {
  let test: TestStation;
  beforeAll(async () => {
    test = await startTestStation({ cors: false });
  }, 60_000);
  afterAll(() => test.stop());

  it('streams /live, answers its preflight and its faults, all without Access-Control-Allow-Origin', async () => {
    const listening = await listen(test.station);
    listening.close();
    expect(listening.status).toBe(200);
    expect(listening.headers['content-type']).toBe('audio/mpeg');

    const preflight = await fetchOnce(test.station, '/live', {
      method: 'OPTIONS',
      headers: { Origin: 'https://elsewhere.example', 'Access-Control-Request-Method': 'GET' },
    });
    test.station.setFault({ kind: 'status', status: 404 });
    const missing = await fetchOnce(test.station, '/live');
    // Cleared before the assertions, so a failing one can't leave the fault set on the station.
    test.station.setFault(null);
    expect(missing.status).toBe(404);
    for (const headers of [listening.headers, preflight.headers, missing.headers]) {
      expect(headers['access-control-allow-origin']).toBeUndefined();
    }
    // The logo is not the stream: it keeps its header.
    const logo = await fetchOnce(test.station, '/public/images/logo.png');
    expect(logo.headers['access-control-allow-origin']).toBe('*');
  });
});
