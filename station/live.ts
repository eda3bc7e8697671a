// The /live mount: a burst of recent frames, then frames as their instants come, like Icecast.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import { BITRATE_KBPS } from './audio';
import type { Broadcast } from './broadcast';
import type { Fault } from './faults';

export interface LiveOptions {
  readonly broadcast: Broadcast;
  readonly burstFrames: number;
  /** A listener whose unsent backlog grows past this is dropped. */
  readonly maxBacklogBytes: number;
  /** The fault in force when the connection arrived. */
  readonly fault: Fault | null;
  /** False leaves out the CORS header, as a station that never thought of web players does. */
  readonly cors?: boolean;
  /** Aborted when the mount loses its source: the stream then ends cleanly, as Icecast closes its listeners. */
  readonly sourceGone?: AbortSignal;
  readonly log: (line: string) => void;
}

const LIVE_HEADERS = {
  'Content-Type': 'audio/mpeg',
  'Cache-Control': 'no-cache, no-store',
  'Accept-Ranges': 'none',
  'icy-name': 'KESTA FM',
  'icy-br': String(BITRATE_KBPS),
} as const;

const CORS_HEADERS = { 'Access-Control-Allow-Origin': '*' } as const;

/** Tears the connection down with a TCP reset, as a dropped network link looks to the client. */
function resetConnection(socket: Socket): void {
  // A TLS socket rides on a plain TCP socket of its own; only that one can send a reset.
  const raw: unknown = (socket as Socket & { _parent?: unknown })._parent;
  if (raw instanceof Socket && !raw.destroyed) raw.resetAndDestroy();
  socket.destroy();
}

function writeAll(res: ServerResponse, pieces: readonly Buffer[]): void {
  res.cork();
  for (const piece of pieces) res.write(piece);
  res.uncork();
}

export function serveLive(req: IncomingMessage, res: ServerResponse, options: LiveOptions): void {
  const { fault } = options;
  const cors = options.cors === false ? {} : CORS_HEADERS;
  if (fault?.kind === 'refuse') {
    req.socket.destroy();
    return;
  }
  if (fault?.kind === 'status') {
    const text = fault.status === 404 ? 'Not found\n' : 'Service unavailable\n';
    res.writeHead(fault.status, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-cache',
      ...cors,
    });
    res.end(req.method === 'HEAD' ? undefined : text);
    return;
  }
  if (fault?.kind === 'notAudio') {
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-cache',
      'Content-Security-Policy': "default-src 'none'",
      ...cors,
    });
    res.end(
      req.method === 'HEAD' ? undefined : '<!doctype html><title>KESTA FM</title><p>Off the air.</p>\n',
    );
    return;
  }

  // Range asks are answered with the live stream from now: a live mount has no byte positions.
  res.writeHead(200, { ...LIVE_HEADERS, ...cors });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  res.flushHeaders();
  if (fault?.kind === 'headersOnly') hang(res, options);
  else if (fault?.kind === 'drip') drip(res, options, fault.bytesPerSecond);
  else paced(res, options);
}

/** Sends nothing after the headers; only the mount losing its source ends it. */
function hang(res: ServerResponse, options: LiveOptions): void {
  const onSourceGone = () => res.end();
  options.sourceGone?.addEventListener('abort', onSourceGone, { once: true });
  res.on('close', () => options.sourceGone?.removeEventListener('abort', onSourceGone));
}

/**
 * Says, at most once a second, whether a listener's unsent backlog is over `limit` and has not
 * shrunk since the last look. A healthy listener still draining a long burst is shrinking.
 */
function backlogWatch(limit: number): (backlog: number, now: number) => boolean {
  let lookedAt = -Infinity;
  let previous = Infinity;
  return (backlog, now) => {
    if (now - lookedAt < 1000) return false;
    lookedAt = now;
    const stuck = backlog > limit && backlog >= previous;
    previous = backlog;
    return stuck;
  };
}

/** Whole frames on the broadcast clock, with the fault's ending if it has one. */
function paced(res: ServerResponse, options: LiveOptions): void {
  const { broadcast, fault, log } = options;
  const now = broadcast.current();
  let next = now - options.burstFrames + 1;

  const burst = broadcast.frames(next, now + 1);
  const first = burst[0];
  if (fault?.kind === 'midFrameBurst' && first) {
    // Start half way into the first frame, as a real mount's burst does.
    const firstLength = broadcast.frames(next, next + 1)[0]?.length ?? 0;
    burst[0] = first.subarray(Math.floor(firstLength / 2));
  }
  writeAll(res, burst);
  next = now + 1;
  const fallingBehind = backlogWatch(options.maxBacklogBytes);

  const unsubscribe = broadcast.subscribe((current) => {
    if (res.destroyed) {
      unsubscribe();
      return;
    }
    if (fallingBehind(res.writableLength, performance.now())) {
      log(`Dropped a listener that fell ${res.writableLength} bytes behind`);
      unsubscribe();
      res.destroy();
      return;
    }
    if (current < next) return;
    writeAll(res, broadcast.frames(next, current + 1));
    next = current + 1;
  });

  let timer: NodeJS.Timeout | undefined;
  const onSourceGone = () => {
    unsubscribe();
    clearTimeout(timer);
    res.end();
  };
  options.sourceGone?.addEventListener('abort', onSourceGone, { once: true });
  if (fault?.kind === 'end' || fault?.kind === 'reset' || fault?.kind === 'stall') {
    const kind = fault.kind;
    timer = setTimeout(() => {
      unsubscribe();
      if (kind === 'end') res.end();
      else if (kind === 'reset' && res.socket) resetConnection(res.socket);
      // A stall keeps the connection open and simply sends nothing more.
    }, fault.afterSeconds * 1000);
  }
  res.on('close', () => {
    unsubscribe();
    clearTimeout(timer);
    options.sourceGone?.removeEventListener('abort', onSourceGone);
  });
}

/** The stream's bytes in order from the burst's start, but only `bytesPerSecond` of them. */
function drip(res: ServerResponse, options: LiveOptions, bytesPerSecond: number): void {
  const { broadcast } = options;
  const started = performance.now();
  let frame = broadcast.current() - options.burstFrames + 1;
  let offset = 0;
  let sent = 0;
  const unsubscribe = broadcast.subscribe(() => {
    if (res.destroyed) {
      unsubscribe();
      return;
    }
    let allowed = Math.floor((bytesPerSecond * (performance.now() - started)) / 1000) - sent;
    const pieces: Buffer[] = [];
    while (allowed > 0) {
      const bytes = broadcast.frames(frame, frame + 1)[0];
      if (!bytes) break;
      const piece = bytes.subarray(offset, offset + allowed);
      pieces.push(piece);
      allowed -= piece.length;
      sent += piece.length;
      offset += piece.length;
      if (offset >= bytes.length) {
        frame += 1;
        offset = 0;
      }
    }
    writeAll(res, pieces);
  });
  const onSourceGone = () => {
    unsubscribe();
    res.end();
  };
  options.sourceGone?.addEventListener('abort', onSourceGone, { once: true });
  res.on('close', () => {
    unsubscribe();
    options.sourceGone?.removeEventListener('abort', onSourceGone);
  });
}
