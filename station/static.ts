// The built app's files, read from disk on each request so a rebuild shows without a restart.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import sirv from 'sirv';

/** True when a request path may be looked up under the root at all. */
export function isSafePath(rawPath: string): boolean {
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return false; // malformed escapes never name a file
  }
  if (path.includes('\\') || path.includes('\0') || !path.startsWith('/')) return false;
  // No parent steps and no hidden files, whether written plainly or escaped.
  return path.split('/').every((segment) => segment !== '..' && !(segment.startsWith('.') && segment !== ''));
}

/** Long-lived caching only for content-hashed build output; everything else is revalidated. */
function cacheControl(pathname: string): string {
  return pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** A request path that resolves to an HTML page (sirv adds .html and index.html). */
export function isPagePath(pathname: string): boolean {
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return last === '' || /\.html?$/.test(last) || !last.includes('.');
}

export type StaticHandler = (req: IncomingMessage, res: ServerResponse, pagePolicy: string) => void;

export function staticFiles(root: string): StaticHandler {
  const serve = sirv(resolve(root), {
    dev: true,
    etag: true,
    // The build writes .br and .gz beside its text files; sirv picks one by Accept-Encoding.
    brotli: true,
    gzip: true,
    dotfiles: false,
    setHeaders(res, pathname) {
      res.setHeader('Cache-Control', cacheControl(pathname));
    },
    onNoMatch: notFound,
  });
  return (req, res, pagePolicy) => {
    const pathname = (req.url ?? '/').split('?')[0] ?? '/';
    if (!isSafePath(pathname)) {
      notFound(req, res);
      return;
    }
    if (isPagePath(pathname)) res.setHeader('Content-Security-Policy', pagePolicy);
    serve(req, res);
  };
}

export function notFound(_req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-cache' });
  res.end('Not found\n');
}
