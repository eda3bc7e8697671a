// What a request line names: a path on this station, another server's resource, or nothing valid.

export type Target =
  /** The path as sent, still escaped, without its query. */
  | { readonly kind: 'path'; readonly path: string; readonly authority?: string }
  /** A well-formed address of another origin: this station holds nothing under it. */
  | { readonly kind: 'elsewhere' }
  | { readonly kind: 'invalid' };

export interface Authority {
  /** Host names the station answers for, lower case, IPv6 addresses without brackets. */
  readonly names: readonly string[];
  readonly port: number;
}

// Scheme, authority, then the path and query exactly as sent, so that an absolute address reaches
// the same path checks as the plain form and nothing is normalised on the way.
const ABSOLUTE = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(?:\?[^#]*)?$/i;

function ownHost(authority: string, { names, port }: Authority): boolean | undefined {
  let url: URL;
  try {
    url = new URL(`https://${authority}`);
  } catch {
    return undefined;
  }
  if (url.username || url.password || url.pathname !== '/') return undefined;
  const hostname = url.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return names.some((name) => name.toLowerCase() === hostname) && Number(url.port || 443) === port;
}

/**
 * The request-target of a request line. The absolute form names its origin, which counts instead
 * of the Host header; only an https address of this station's own host and port is served.
 */
export function requestTarget(raw: string | undefined, own: Authority): Target {
  const target = raw ?? '/';
  if (target.startsWith('/') || target === '*') {
    return { kind: 'path', path: target.split('?')[0] ?? '/' };
  }
  const absolute = ABSOLUTE.exec(target);
  if (!absolute) return { kind: 'invalid' };
  const [, scheme = '', authority = '', path = ''] = absolute;
  // User info in an address is refused rather than read (it is deprecated, and a way to mislead).
  if (authority.includes('@')) return { kind: 'invalid' };
  const mine = ownHost(authority, own);
  if (mine === undefined) return { kind: 'invalid' };
  if (!mine || scheme.toLowerCase() !== 'https') return { kind: 'elsewhere' };
  return { kind: 'path', path: path === '' ? '/' : path, authority };
}
