// A server's own time to the stream's first body byte, from a plain Node HTTPS client on a fresh
// connection each time: the floor under any page's press-to-audio.
import { request } from 'node:https';
import { firstFrameAt } from '../station/mp3';
import { summarize, type Summary } from './stats';
import { errorLine } from './errorLine';

export interface FirstByteResult {
  readonly headersMs: readonly number[];
  readonly firstByteMs: readonly number[];
  /** Where the first whole MP3 frame starts in each answer; above 0 when the burst begins mid-frame. */
  readonly firstFrameAt: readonly number[];
  readonly failures: readonly string[];
  readonly headers: Summary | null;
  readonly firstByte: Summary | null;
}

const ENOUGH_BYTES = 4096;
const TIMEOUT_MS = 10_000;

interface OneFetch {
  readonly headersMs: number;
  readonly firstByteMs: number;
  readonly firstFrameAt: number;
}

function fetchStart(url: string): Promise<OneFetch> {
  return new Promise((resolve, reject) => {
    const sentAt = performance.now();
    // The stream's certificate is the station's own self-signed one, as in the browser.
    const req = request(url, { rejectUnauthorized: false, agent: false }, (res) => {
      const headersMs = performance.now() - sentAt;
      if (res.statusCode !== 200) {
        req.destroy();
        reject(new Error(`HTTP ${res.statusCode}`));
        return;
      }
      let firstByteMs: number | null = null;
      const chunks: Buffer[] = [];
      let received = 0;
      res.on('data', (chunk: Buffer) => {
        firstByteMs ??= performance.now() - sentAt;
        chunks.push(chunk);
        received += chunk.length;
        if (received < ENOUGH_BYTES) return;
        req.destroy();
        resolve({ headersMs, firstByteMs, firstFrameAt: firstFrameAt(Buffer.concat(chunks)) });
      });
    });
    req.setTimeout(TIMEOUT_MS, () => req.destroy(new Error(`no stream within ${TIMEOUT_MS} ms`)));
    req.on('error', (error) => reject(error));
    req.end();
  });
}

export async function measureFirstByte(url: string, runs: number): Promise<FirstByteResult> {
  const headersMs: number[] = [];
  const firstByteMs: number[] = [];
  const frames: number[] = [];
  const failures: string[] = [];
  for (let run = 0; run < runs; run += 1) {
    try {
      const fetched = await fetchStart(url);
      headersMs.push(Math.round(fetched.headersMs * 10) / 10);
      firstByteMs.push(Math.round(fetched.firstByteMs * 10) / 10);
      frames.push(fetched.firstFrameAt);
    } catch (error) {
      failures.push(`run ${run + 1}: ${errorLine(error)}`);
    }
    // Let the server forget the listener before the next one comes.
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return {
    headersMs,
    firstByteMs,
    firstFrameAt: frames,
    failures,
    headers: summarize(headersMs),
    firstByte: summarize(firstByteMs),
  };
}
