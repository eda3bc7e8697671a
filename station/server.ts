// The local station: one HTTPS server with the built app, the live stream and the logo.
import { setMaxListeners } from 'node:events';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadLoopAudio } from './audio';
import { startBroadcast } from './broadcast';
import { ensureCertificate } from './cert';
import { hostSettingsFrom } from '../build/hostSetting';
import { contentSecurityPolicy, knownHost, STREAM_PORT } from './csp';
import { ALLOWED_METHODS, clientErrorHandler, MAX_HEADER_BYTES, refuseConnect } from './connection';
import { checkFault, type Fault } from './faults';
import { APP_FILE_HEADERS } from './headers';
import { serveLive } from './live';
import { notFound, staticFiles, type FileOpener } from './static';
import { requestTarget } from './target';

export type { Fault } from './faults';

export interface StationOptions {
  /** 0 picks any free port. */
  readonly port?: number | undefined;
  /** Listen address; the default loopback address also listens on ::1 where it exists. */
  readonly host?: string | undefined;
  /** The built app. */
  readonly root?: string | undefined;
  /** How the app's files are opened; tests put faults here. Node's file system by default. */
  readonly openFile?: FileOpener;
  readonly certDir?: string;
  /** Names the certificate and the page policy accept besides localhost and the loopback addresses. */
  readonly hostnames?: readonly string[];
  /** Seconds of recent audio sent at once on connect; at least 4. */
  readonly burstSeconds?: number;
  /** A listener whose unsent backlog grows past this many seconds of audio is dropped. */
  readonly maxBacklogSeconds?: number;
  readonly fault?: Fault | null;
  /** False serves /live without CORS headers, for trying a page on another origin; true by default. */
  readonly cors?: boolean;
  /**
   * The hosts the built app streams from and takes its artwork from; by default the build's own
   * settings (KESTA_STREAM_HOST, KESTA_ARTWORK_HOST), which the page policy names.
   */
  readonly streamHost?: string;
  readonly artworkHost?: string;
  /** The pages' policy, or a function of the request's host (undefined unless it is a known name). */
  readonly csp?: string | ((host: string | undefined) => string);
  readonly log?: (line: string) => void;
}

export interface Station {
  readonly url: string;
  readonly port: number;
  /** Open /live connections. */
  readonly listeners: number;
  close(): Promise<void>;
  /** Applies to /live connections made from now on. */
  setFault(fault: Fault | null): void;
  /**
   * The mount loses its source for `seconds`, as an Icecast mount does when the encoder drops: open
   * /live connections end cleanly and new ones are answered 404, whatever the fault; then the stream
   * is back, burst and all. Resolves when it is back.
   */
  dropSource(seconds: number): Promise<void>;
}

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const LOOPBACK = '127.0.0.1';
const LOGO_PATH = '/public/images/logo.png';
const MIN_BURST_SECONDS = 4;
const SOURCE_AWAY: Fault = { kind: 'status', status: 404 };

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export async function startStation(options: StationOptions = {}): Promise<Station> {
  const log = options.log ?? (() => undefined);
  const burstSeconds = options.burstSeconds ?? MIN_BURST_SECONDS;
  if (!(burstSeconds >= MIN_BURST_SECONDS))
    throw new RangeError(`burstSeconds must be at least ${MIN_BURST_SECONDS}`);
  const maxBacklogSeconds = options.maxBacklogSeconds ?? 10;
  if (!(maxBacklogSeconds > 0)) throw new RangeError('maxBacklogSeconds must be positive');
  const host = options.host ?? LOOPBACK;
  const hostnames = options.hostnames ?? [];
  const names = ['localhost', '127.0.0.1', '::1', ...hostnames];
  let fault = checkFault(options.fault ?? null);
  const built = hostSettingsFrom(process.env);
  // The app's addresses are fixed at build time, so the policy names those, whatever host the page is opened under.
  const csp =
    options.csp ??
    contentSecurityPolicy({
      stream: new URL(`https://${options.streamHost ?? built.streamHost}:${STREAM_PORT}`).origin,
      artwork: new URL(`https://${options.artworkHost ?? built.artworkHost}`).origin,
    });
  const cors = options.cors ?? true;

  const [audio, certificate, logo] = await Promise.all([
    loadLoopAudio(join(projectRoot, '.cache', 'station-audio'), log),
    ensureCertificate(options.certDir ?? join(projectRoot, '.cache', 'station-cert'), names, log),
    // The picture the build copies to dist/public/images/, read from its source so a station
    // without a built app still has it.
    readFile(join(projectRoot, 'public', 'public', 'images', 'logo.png')),
  ]);
  const broadcast = startBroadcast(audio);
  const burstFrames = Math.ceil((burstSeconds * 1000) / audio.frameMs);
  const maxBacklogBytes = Math.ceil(maxBacklogSeconds * broadcast.bytesPerSecond);
  const serveStatic = staticFiles(options.root ?? join(projectRoot, 'dist'), options.openFile);
  const live = new Set<ServerResponse>();
  /** Aborted when the source drops; every open listener watches it, so it has no listener limit. */
  const newSource = (): AbortController => {
    const controller = new AbortController();
    setMaxListeners(0, controller.signal);
    return controller;
  };
  let source = newSource();
  let sourceBack: NodeJS.Timeout | undefined;
  const waitingForSource: (() => void)[] = [];
  const sourceReturns = (): void => {
    clearTimeout(sourceBack);
    sourceBack = undefined;
    for (const resolve of waitingForSource.splice(0)) resolve();
  };

  // Set once the station listens; until then no request can come.
  let port = 0;
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    const target = requestTarget(req.url, { names, port });
    if (target.kind !== 'path') {
      res.writeHead(target.kind === 'invalid' ? 400 : 404, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Cache-Control': 'no-cache',
      });
      res.end(target.kind === 'invalid' ? 'Bad request\n' : 'Not found\n');
      return;
    }
    const pathname = target.path;
    if (req.method === 'OPTIONS' && pathname === '/live') {
      res.writeHead(
        204,
        cors
          ? {
              'Access-Control-Allow-Origin': '*',
              'Access-Control-Allow-Methods': 'GET, HEAD',
              'Access-Control-Allow-Headers': 'Range',
              'Access-Control-Max-Age': '600',
            }
          : {},
      );
      res.end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: ALLOWED_METHODS, 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Method not allowed\n');
      return;
    }
    if (pathname === '/live') {
      live.add(res);
      res.on('close', () => live.delete(res));
      res.on('error', (error: NodeJS.ErrnoException) => {
        // A listener going away mid-write is ordinary for a stream.
        if (error.code !== 'ECONNRESET' && error.code !== 'EPIPE' && error.code !== 'ERR_STREAM_DESTROYED') {
          log(`Listener error: ${error.message}`);
        }
      });
      serveLive(req, res, {
        broadcast,
        burstFrames,
        maxBacklogBytes,
        fault: sourceBack === undefined ? fault : SOURCE_AWAY,
        cors,
        sourceGone: source.signal,
        log,
      });
      return;
    }
    if (pathname === LOGO_PATH) {
      res.writeHead(200, {
        'Content-Type': 'image/png',
        'Content-Length': logo.length,
        'Cache-Control': 'no-cache',
        'Access-Control-Allow-Origin': '*',
      });
      res.end(req.method === 'HEAD' ? undefined : logo);
      return;
    }
    if (pathname.startsWith('/')) {
      // An absolute address names the host itself, in place of the Host header.
      const requestHost = knownHost(target.authority ?? req.headers.host, names);
      for (const [name, value] of Object.entries(APP_FILE_HEADERS)) res.setHeader(name, value);
      await serveStatic(req, res, pathname, typeof csp === 'string' ? csp : csp(requestHost));
      return;
    }
    notFound(req, res);
  };

  /** Connections with a response under way, which a connection-level answer must not cut into. */
  const answering = new WeakSet<object>();
  // Whatever goes wrong with one request fails that request alone, never the station.
  const guarded = (req: IncomingMessage, res: ServerResponse): void => {
    const socket = req.socket;
    answering.add(socket);
    res.once('close', () => answering.delete(socket));
    handle(req, res).catch((error: unknown) => {
      log(`Request for ${req.url ?? '/'} failed: ${error instanceof Error ? error.message : String(error)}`);
      if (res.headersSent) {
        res.destroy();
        return;
      }
      res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end('Internal error\n');
    });
  };

  const tls = { key: certificate.key, cert: certificate.cert, maxHeaderSize: MAX_HEADER_BYTES };
  const onClientError = clientErrorHandler((socket) => answering.has(socket));
  const server = (): Server =>
    createServer(tls, guarded)
      .on('connect', (_req, socket) => refuseConnect(socket))
      .on('clientError', onClientError);
  const main = server();
  const servers = [main];
  port = await listen(main, options.port ?? STREAM_PORT, host);
  if (host === LOOPBACK) {
    // "localhost" may resolve to ::1 first; answer there too when the machine has IPv6 loopback.
    const second = server();
    try {
      await listen(second, port, '::1');
      servers.push(second);
    } catch (error) {
      log(`Not listening on [::1]:${port}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  const shownHost =
    hostnames[0] ?? (host === LOOPBACK || host === '0.0.0.0' || host === '::' ? 'localhost' : host);
  return {
    url: `https://${shownHost}:${port}/`,
    port,
    get listeners() {
      return live.size;
    },
    setFault(next) {
      fault = checkFault(next);
    },
    dropSource(seconds) {
      if (!(Number.isFinite(seconds) && seconds > 0)) {
        throw new RangeError(`a source drop lasts a positive number of seconds, not ${seconds}`);
      }
      source.abort();
      source = newSource();
      // A drop during a drop starts the wait again, as an encoder that failed once more would.
      clearTimeout(sourceBack);
      sourceBack = setTimeout(sourceReturns, seconds * 1000);
      return new Promise((resolve) => waitingForSource.push(resolve));
    },
    async close() {
      sourceReturns();
      broadcast.stop();
      await Promise.all(servers.map(closeServer));
    },
  };
}
