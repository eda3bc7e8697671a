// The built app's files, read from disk on each request so a rebuild shows without a restart.
//
// Hand-written on purpose. sirv 3.0.2 (dev mode, the one that rereads the disk), tried against a
// folder here: serves /.env and a link out of the root; answers bytes=0-0 and bytes=-3 with the wrong
// bytes and items=0-3 with a 206; sends br to `br;q=0` and the .br copy by its own name; matches no
// If-None-Match list and sends its 304 bare (no ETag, no page policy); and a file that fails to open
// throws on an unhandled stream error, which ends the process. It stats by name and opens by name
// again, with no way to hand it the opener the failing-disk tests use. Wrapping all that would leave it
// only the type lookup, which mrmime does here already.
import { open, realpath, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { lookup } from 'mrmime';
import { rangeOf } from './range';

/** A regular file, open: reading it still works when its name is removed meanwhile. */
export interface OpenFile {
  readonly size: number;
  readonly modified: Date;
  /** Bytes start to end inclusive, never empty; the stream closes the file when it ends or fails. */
  read(start: number, end: number): Readable;
  close(): Promise<void>;
}

/** Opens the regular file at a path, or answers undefined when there is none. */
export type FileOpener = (path: string) => Promise<OpenFile | undefined>;

// A loop of links names no file either.
const ABSENT = new Set<string | undefined>(['ENOENT', 'ENOTDIR', 'ENAMETOOLONG', 'ELOOP']);

function errorCode(error: unknown): string | undefined {
  return error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined;
}

function openedFile(handle: FileHandle, size: number, modified: Date): OpenFile {
  return {
    size,
    modified,
    read: (start, end) => handle.createReadStream({ start, end }),
    close: () => handle.close(),
  };
}

/** Opening first and asking the open file its size leaves no moment for the file to vanish in between. */
export const openLocalFile: FileOpener = async (path) => {
  let handle: FileHandle;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    if (ABSENT.has(errorCode(error))) return undefined;
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (stats.isFile()) return openedFile(handle, stats.size, stats.mtime);
  } catch (error) {
    await handle.close();
    throw error;
  }
  await handle.close();
  return undefined;
};

/** The decoded request path when it may be looked up under the root at all. */
export function safePath(rawPath: string): string | undefined {
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return undefined; // malformed escapes never name a file
  }
  if (path.includes('\\') || path.includes('\0') || !path.startsWith('/')) return undefined;
  // No parent steps and no hidden files, whether written plainly or escaped.
  const plain = path.split('/').every((segment) => segment !== '..' && !segment.startsWith('.'));
  return plain ? path : undefined;
}

/** Long-lived caching only for content-hashed build output; everything else is revalidated. */
function cacheControl(path: string): string {
  return path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * The build's compressed copies are other forms of their originals, chosen only by Accept-Encoding;
 * they have no address of their own (by name, the page came without its policy).
 */
const PRECOMPRESSED = /\.(?:br|gz)$/i;

const CODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

type Coding = (typeof CODINGS)[number];

/** The codings the client names in Accept-Encoding, best first; a weight of 0 refuses one. */
function acceptedCodings(header: string | undefined): Coding[] {
  const named = new Set<string>();
  for (const item of (header ?? '').split(',')) {
    const [coding = '', ...params] = item.split(';').map((part) => part.trim().toLowerCase());
    if (!params.some((param) => /^q=0(?:\.0{0,3})?$/.test(param))) named.add(coding);
  }
  return CODINGS.filter((coding) => named.has(coding.name));
}

/** The names a path may be served from: as written, as a page without its extension, or a folder's index. */
function candidates(path: string): string[] {
  return path.endsWith('/') ? [`${path}index.html`] : [path, `${path}.html`, `${path}/index.html`];
}

interface Found {
  readonly file: OpenFile;
  /** The name the type comes from, without a coding's suffix. */
  readonly name: string;
  readonly coding: Coding | undefined;
}

/** Where `path` really is once every link is followed, or undefined when nothing is there. */
async function realLocation(path: string): Promise<string | undefined> {
  try {
    return await realpath(path);
  } catch (error) {
    if (ABSENT.has(errorCode(error))) return undefined;
    throw error;
  }
}

function isInside(root: string, path: string): boolean {
  const rest = relative(root, path);
  return rest !== '' && !isAbsolute(rest) && rest !== '..' && !rest.startsWith(`..${sep}`);
}

/**
 * The first candidate that is a file really inside the root. A link in the build that leads out of
 * it (to /etc, to the certificate's folder) names nothing: the answer is the same as for no file.
 */
async function find(
  root: string,
  path: string,
  codings: Coding[],
  openFile: FileOpener,
): Promise<Found | undefined> {
  const realRoot = await realLocation(root);
  if (realRoot === undefined) return undefined;
  for (const name of candidates(path)) {
    for (const coding of [...codings, undefined]) {
      const real = await realLocation(join(root, name + (coding?.suffix ?? '')));
      if (real === undefined || !isInside(realRoot, real)) continue;
      // The resolved name is opened, so the file read is the one checked.
      const file = await openFile(real);
      if (file) return { file, name, coding };
    }
  }
  return undefined;
}

// Types the build writes that the table lacks.
const MORE_TYPES: Readonly<Record<string, string>> = { ico: 'image/x-icon' };

function contentType(name: string): string {
  const type = lookup(name) ?? MORE_TYPES[name.slice(name.lastIndexOf('.') + 1).toLowerCase()];
  if (type === 'text/html') return 'text/html; charset=utf-8';
  return type ?? 'application/octet-stream';
}

function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  const weak = (tag: string) => tag.replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || weak(tag.trim()) === weak(etag));
}

function isClientGone(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ERR_STREAM_PREMATURE_CLOSE' || code === 'ECONNRESET' || code === 'EPIPE';
}

/** Writes the answer for one found file; the file is closed on every path. */
async function send(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  found: Found,
  pagePolicy: string,
): Promise<void> {
  const { file, name, coding } = found;
  let body: Readable | undefined;
  try {
    const type = contentType(name);
    const etag = `W/"${file.size}-${file.modified.getTime()}"`;
    const lastModified = file.modified.toUTCString();
    const headers: OutgoingHttpHeaders = {
      ETag: etag,
      'Last-Modified': lastModified,
      'Cache-Control': cacheControl(path),
      Vary: 'Accept-Encoding',
      // Every HTML answer is a page, whatever path it was asked for by.
      ...(type.startsWith('text/html') ? { 'Content-Security-Policy': pagePolicy } : {}),
    };
    if (matches(req.headers['if-none-match'], etag)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    // Ranges are defined for GET only. If-Range allows one only of the version it names, and with
    // weak tags only our date can name ours.
    const ifRange = req.headers['if-range'];
    const asked = req.method === 'GET' && (ifRange === undefined || ifRange === lastModified);
    const range = asked ? rangeOf(req.headers.range, file.size) : { kind: 'whole' as const };
    if (range.kind === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${file.size}`, 'Content-Length': 0 });
      res.end();
      return;
    }
    const [start, end] = range.kind === 'part' ? [range.start, range.end] : [0, file.size - 1];
    res.writeHead(range.kind === 'part' ? 206 : 200, {
      ...headers,
      'Content-Type': type,
      'Content-Length': end - start + 1,
      'Accept-Ranges': 'bytes',
      ...(coding ? { 'Content-Encoding': coding.name } : {}),
      ...(range.kind === 'part' ? { 'Content-Range': `bytes ${start}-${end}/${file.size}` } : {}),
    });
    if (req.method === 'HEAD' || end < start) {
      res.end();
      return;
    }
    body = file.read(start, end);
  } finally {
    if (!body) await file.close();
  }
  try {
    await pipeline(body, res);
  } catch (error) {
    // A listener leaving mid-file is ordinary; a file failing to read is not.
    if (!isClientGone(error)) throw error;
  }
}

/**
 * Answers for the request's path (as sent, still escaped, without its query). Rejects when a file
 * fails; the caller answers for the request then.
 */
export type StaticHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  rawPath: string,
  pagePolicy: string,
) => Promise<void>;

export function staticFiles(root: string, openFile: FileOpener = openLocalFile): StaticHandler {
  const base = resolve(root);
  return async (req, res, rawPath, pagePolicy) => {
    const path = safePath(rawPath);
    if (path === undefined || PRECOMPRESSED.test(path)) {
      notFound(req, res);
      return;
    }
    const found = await find(base, path, acceptedCodings(req.headers['accept-encoding']), openFile);
    if (!found) {
      notFound(req, res);
      return;
    }
    await send(req, res, path, found, pagePolicy);
  };
}

export function notFound(_req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-cache' });
  res.end('Not found\n');
}
