// Why a live connection ended, as plain data, and the words and codes a load error carries.

/**
 * A network fault in a finer grain, where the platform tells us (Node does; browsers do not), in the
 * words a load error uses for it.
 */
export type NetworkCause =
  | 'connection refused'
  | 'connection reset'
  | 'host not found'
  | 'connection timed out'
  | 'certificate not trusted';

export type StreamFailure =
  | { readonly kind: 'network'; readonly cause?: NetworkCause }
  /** The server ended the body cleanly. */
  | { readonly kind: 'closed' }
  /** No bytes for too long; `beforeResponse` when not even the response headers came. */
  | { readonly kind: 'stall'; readonly beforeResponse?: boolean }
  | {
      readonly kind: 'http';
      readonly status: number;
      readonly statusText?: string;
      /** The answer's Retry-After, as it came. */
      readonly retryAfter?: string | undefined;
    }
  | { readonly kind: 'noFrames' }
  | { readonly kind: 'aborted' };

/** What a load error says: a numeric code and a message. */
export interface FailureReport {
  readonly failure: StreamFailure;
  readonly code: number;
  readonly message: string;
}

// Codes outside HTTP follow MediaError's, so they read the same as the element's own.
const MEDIA_ERR_ABORTED = 1;
const MEDIA_ERR_NETWORK = 2;
const MEDIA_ERR_SRC_NOT_SUPPORTED = 4;

// HTTP/2 responses carry no status text, so the common phrases live here.
const REASON_PHRASES: Readonly<Record<number, string>> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  410: 'Gone',
  429: 'Too Many Requests',
  451: 'Unavailable For Legal Reasons',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

export function describeFailure(failure: StreamFailure): FailureReport {
  switch (failure.kind) {
    case 'network':
      return {
        failure,
        code: MEDIA_ERR_NETWORK,
        message: failure.cause ?? 'network error',
      };
    case 'closed':
      return { failure, code: MEDIA_ERR_NETWORK, message: 'stream closed by the server' };
    case 'stall':
      return {
        failure,
        code: MEDIA_ERR_NETWORK,
        message: failure.beforeResponse ? 'no response from the server' : 'stream stalled',
      };
    case 'http': {
      const text = failure.statusText?.trim() || REASON_PHRASES[failure.status];
      return {
        failure,
        code: failure.status,
        message: text ? `HTTP ${failure.status} ${text}` : `HTTP ${failure.status}`,
      };
    }
    case 'noFrames':
      return { failure, code: MEDIA_ERR_SRC_NOT_SUPPORTED, message: 'no MP3 frames in the stream' };
    case 'aborted':
      return { failure, code: MEDIA_ERR_ABORTED, message: 'loading aborted' };
  }
}

// Node's fetch (undici) puts the socket's error code on `cause`, sometimes one level deeper.
const CAUSE_BY_CODE: Readonly<Record<string, NetworkCause>> = {
  ECONNREFUSED: 'connection refused',
  ECONNRESET: 'connection reset',
  EPIPE: 'connection reset',
  UND_ERR_SOCKET: 'connection reset',
  ENOTFOUND: 'host not found',
  EAI_AGAIN: 'host not found',
  ETIMEDOUT: 'connection timed out',
  UND_ERR_CONNECT_TIMEOUT: 'connection timed out',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'certificate not trusted',
  SELF_SIGNED_CERT_IN_CHAIN: 'certificate not trusted',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'certificate not trusted',
  CERT_HAS_EXPIRED: 'certificate not trusted',
  ERR_TLS_CERT_ALTNAME_INVALID: 'certificate not trusted',
};

/**
 * A rejected fetch or a failed body read, as a network failure with whatever cause it names: the
 * live reader's `networkFailure` under Node. A browser's fetch names no cause, so the app goes without.
 */
export function networkFailure(error: unknown): StreamFailure {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && typeof current === 'object' && current !== null; depth++) {
    const code: unknown = (current as { code?: unknown }).code;
    if (typeof code === 'string') {
      const cause = CAUSE_BY_CODE[code];
      if (cause) return { kind: 'network', cause };
    }
    current = (current as { cause?: unknown }).cause;
  }
  return { kind: 'network' };
}
