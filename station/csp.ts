// The Content-Security-Policy of the app's pages, built from the origins of the stream and the artwork.

/** The stream's fixed port. */
export const STREAM_PORT = 8443;

export interface PolicyOrigins {
  readonly stream?: string;
  readonly artwork?: string;
}

/**
 * The policy for a page. Where an origin is unknown, 'self' stands in for it: on the local station
 * the stream and the artwork come from the page's own origin.
 */
export function contentSecurityPolicy(origins: PolicyOrigins): string {
  const stream = origins.stream ?? "'self'";
  const artwork = origins.artwork ?? "'self'";
  const connect = [...new Set(["'self'", artwork, stream])].join(' ');
  const images = [...new Set(["'self'", artwork])].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    // blob: for the lock screen's artwork, which the page hands over from its cache.
    `img-src ${images} blob:`,
    `media-src ${stream} blob:`,
    `connect-src ${connect}`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    // The app has no form; nothing may be sent anywhere by one.
    "form-action 'none'",
    "frame-ancestors 'none'",
    "require-trusted-types-for 'script'",
    'trusted-types kesta',
  ].join('; ');
}

/**
 * The request's Host header, normalised, when it names one of `names`; otherwise undefined,
 * so that a forged Host never reaches a response header.
 */
export function knownHost(header: string | undefined, names: readonly string[]): string | undefined {
  if (!header) return undefined;
  let url: URL;
  try {
    url = new URL(`https://${header}`);
  } catch {
    return undefined; // not a host at all: treated like an unknown one
  }
  if (url.username || url.password || url.pathname !== '/' || url.search || url.hash) return undefined;
  const hostname = url.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return names.some((name) => name.toLowerCase() === hostname) ? url.host : undefined;
}
