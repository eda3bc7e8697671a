// A stream on another origin that sends no CORS headers cannot be read by the page, but the plain
// element, which needs no CORS, still plays it. A fetch that CORS blocks fails with the same bare
// TypeError as a dead network, so the failure alone proves nothing: a no-cors request, whose
// opaque answer the page may not read, shows whether the server is there at all.
import type { Clock } from '../../shared/clock';
import type { FetchLike } from './liveReader';
import { debug } from '../../shared/log';

export interface CorsFallbackEnvironment {
  readonly fetch: FetchLike;
  readonly clock: Clock;
  /** Streams from the page's own origin never fall back: a failure there is the network's. */
  readonly pageOrigin: string;
  readonly log: (line: string) => void;
  /** How long each probe may wait for an answer. */
  readonly timeoutMs?: number;
  /** Origins already known to send no CORS headers; the page keeps them from run to run. */
  readonly known?: readonly string[];
  /** Told each origin found to send no CORS headers, once. */
  readonly learnt?: (origin: string) => void;
}

export interface CorsFallback {
  /** True once `uri`'s origin is known to send no CORS headers. */
  known(uri: string): boolean;
  /**
   * Asked after the first request of a load failed as a network error before any response: true
   * when the server answers but not to the page, so only the plain element can play `uri`.
   */
  check(uri: string, signal?: AbortSignal): Promise<boolean>;
}

export const PROBE_TIMEOUT_MS = 10_000;

export function corsFallbackLine(origin: string): string {
  return `KESTA FM: the stream at ${origin} sends no CORS headers; playing it through the plain audio element`;
}

function originOf(uri: string): string | undefined {
  try {
    return new URL(uri).origin;
  } catch {
    return undefined; // not an address: nothing to fall back for
  }
}

export function corsFallback(env: CorsFallbackEnvironment): CorsFallback {
  const timeoutMs = env.timeoutMs ?? PROBE_TIMEOUT_MS;
  /** Decided for the rest of the page's life, so the console hears it once. */
  const blocked = new Set<string>(env.known);

  /** Whether a HEAD request in `mode` gets any answer, whatever its status. */
  const answers = async (uri: string, mode: RequestMode, signal?: AbortSignal): Promise<boolean> => {
    const controller = new AbortController();
    const stop = (): void => controller.abort();
    signal?.addEventListener('abort', stop);
    const cancelTimer = env.clock.setTimer(timeoutMs, stop);
    try {
      const response = await env.fetch(uri, {
        method: 'HEAD',
        mode,
        cache: 'no-store',
        signal: controller.signal,
      });
      response.body?.cancel().then(undefined, (error: unknown) => {
        debug(`Live stream: closing a probe's body failed: ${String(error)}`, env.log);
      });
      return true;
    } catch {
      return false; // no answer: a network failure, a timeout or an abort, all a "no" here
    } finally {
      cancelTimer();
      signal?.removeEventListener('abort', stop);
    }
  };

  const probe = async (uri: string, origin: string, signal?: AbortSignal): Promise<boolean> => {
    // An opaque answer: the server is there. A CORS request failing again right after rules out a
    // passing network blip, which would otherwise send this origin to the plain element for good.
    if (!(await answers(uri, 'no-cors', signal))) return false;
    if (await answers(uri, 'cors', signal)) return false;
    if (signal?.aborted) return false;
    if (!blocked.has(origin)) {
      blocked.add(origin);
      env.log(corsFallbackLine(origin));
      env.learnt?.(origin);
    }
    return true;
  };

  return {
    known(uri) {
      const origin = originOf(uri);
      return origin !== undefined && blocked.has(origin);
    },
    check(uri, signal) {
      const origin = originOf(uri);
      if (origin === undefined || origin === env.pageOrigin) return Promise.resolve(false);
      if (blocked.has(origin)) return Promise.resolve(true);
      return probe(uri, origin, signal);
    },
  };
}
