// An Icecast source client: the station's own MP3 on its broadcast clock, sent with HTTP PUT as an
// encoder would, so no ffmpeg is needed.
import { request } from 'node:http';
import type { Broadcast } from './broadcast';

export interface SourceOptions {
  readonly host: string;
  /** A plain-HTTP listen socket of the server. */
  readonly port: number;
  readonly mount: string;
  /** Sent only in the Authorization header. */
  readonly password: string;
  readonly broadcast: Broadcast;
}

export interface IcecastSource {
  /** Resolves once the server has taken the source, so the mount is on the air; rejects with why not. */
  readonly accepted: Promise<void>;
  /** Bytes of audio handed to the connection so far. */
  readonly sentBytes: number;
  /** Ends the PUT, as an encoder that drops does, and waits for the connection to close. */
  stop(): Promise<void>;
}

// Icecast 2.4 reads a source's body until the connection closes and would take chunked framing for
// audio; a length the stream never reaches keeps Node from framing it.
const NEVER_REACHED = String(Number.MAX_SAFE_INTEGER);

export function startSource(options: SourceOptions): IcecastSource {
  const { broadcast } = options;
  const req = request({
    host: options.host,
    port: options.port,
    path: options.mount,
    method: 'PUT',
    agent: false,
    headers: {
      Authorization: `Basic ${Buffer.from(`source:${options.password}`).toString('base64')}`,
      'Content-Type': 'audio/mpeg',
      'Content-Length': NEVER_REACHED,
      'Ice-Name': 'KESTA FM',
      'Ice-Public': '0',
    },
  });

  let sent = 0;
  // From the broadcast's present on, in real time, as a live encoder sends.
  let next = broadcast.current();
  const unsubscribe = broadcast.subscribe((current) => {
    if (current < next || req.destroyed) return;
    for (const piece of broadcast.frames(next, current + 1)) {
      req.write(piece);
      sent += piece.length;
    }
    next = current + 1;
  });

  const accepted = new Promise<void>((resolve, reject) => {
    req.on('response', (res) => {
      res.resume();
      if (res.statusCode === 200) resolve();
      else reject(new Error(`Icecast refused the source on ${options.mount}: HTTP ${res.statusCode}`));
    });
    // Stays attached after the answer too: a server that goes away mid-stream is an ordinary end here.
    req.on('error', (error) => reject(new Error(`the source connection failed: ${error.message}`)));
    req.on('close', () => reject(new Error('the server closed the source connection before taking it')));
  });
  // Callers that never ask still leave no unhandled rejection behind.
  accepted.catch(() => undefined);
  const closed = new Promise<void>((resolve) => {
    req.on('close', () => {
      unsubscribe();
      resolve();
    });
  });

  return {
    accepted,
    get sentBytes() {
      return sent;
    },
    async stop() {
      unsubscribe();
      req.destroy();
      await closed;
    },
  };
}
