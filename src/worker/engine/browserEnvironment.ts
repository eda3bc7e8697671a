// The engine's pieces in a real worker: fetch, the worker's own MediaSource where the browser
// allows one in a worker, and otherwise what the page said its element can take.
import { systemClock } from '../../shared/clock';
import type { Channel } from '../../shared/port';
import type { PageMedia } from '../../shared/protocol/boot';
import type { ElementToEngine, EngineToElement } from '../../shared/protocol/element';
import type { BrowserEngineEnvironment, StreamPath } from './BrowserEngine';
import type { CorsFallback, corsFallback } from '../reader/corsFallback';

type CorsFallbackBuilder = typeof corsFallback;
import { onlineEvents } from '../reader/retryPolicy';
import { MSE_TYPE, type MediaSourceLike } from '../feed/sink';
import { logLine } from '../../shared/log';

interface WorkerMediaSource extends MediaSourceLike {
  readonly handle: object;
}

interface WorkerMediaSourceType {
  new (): WorkerMediaSource;
  readonly canConstructInDedicatedWorker?: boolean;
  isTypeSupported(type: string): boolean;
}

/** Chromium builds a MediaSource in a dedicated worker and hands the element its handle. */
function workerMediaSource(): StreamPath | undefined {
  const found: unknown = Reflect.get(globalThis, 'MediaSource');
  if (typeof found !== 'function') return undefined;
  const Kind = found as WorkerMediaSourceType;
  if (Kind.canConstructInDedicatedWorker !== true) return undefined;
  if (!Kind.isTypeSupported(MSE_TYPE)) return undefined;
  return {
    kind: 'handle',
    create: () => {
      const source = new Kind();
      return { handle: source.handle, source };
    },
  };
}

/**
 * Where the worker can own a MediaSource, one is made at boot and given to the element at once:
 * the element opens it while the worker waits, so the start's first frames meet an open buffer.
 * Later loads get fresh ones.
 */
export function earlyMediaSource(channel: Channel<ElementToEngine, EngineToElement>): StreamPath | undefined {
  const path = workerMediaSource();
  if (path?.kind !== 'handle') return undefined;
  let early: ReturnType<typeof path.create> | undefined = path.create();
  channel.send({ type: 'attach', source: { kind: 'handle', handle: early.handle } }, [
    early.handle as Transferable,
  ]);
  channel.flush();
  return {
    kind: 'handle',
    create() {
      const made = early ? { ...early, attached: true } : path.create();
      early = undefined;
      return made;
    },
  };
}

function originOf(uri: string): string | undefined {
  try {
    return new URL(uri).origin;
  } catch {
    return undefined; // not an address: nothing to fall back for
  }
}

/**
 * The CORS fallback, with its probe's code loaded only when a first request fails before any
 * answer: what the page already knows is answered at once.
 */
function lazyCorsFallback(
  known: readonly string[],
  make: (build: CorsFallbackBuilder, known: readonly string[]) => CorsFallback,
): CorsFallback {
  const blocked = new Set(known);
  let real: Promise<CorsFallback> | undefined;
  return {
    known(uri) {
      const origin = originOf(uri);
      return origin !== undefined && blocked.has(origin);
    },
    async check(uri, signal) {
      real ??= import('../reader/corsFallback').then(({ corsFallback }) => make(corsFallback, [...blocked]));
      const found = await (await real).check(uri, signal);
      const origin = originOf(uri);
      if (found && origin !== undefined) blocked.add(origin);
      return found;
    },
  };
}

export function browserEngineEnvironment(
  channel: Channel<ElementToEngine, EngineToElement>,
  media: PageMedia,
  early?: StreamPath,
): BrowserEngineEnvironment {
  const clock = systemClock;
  const log = (line: string): void => logLine(line);
  const cors = lazyCorsFallback(media.noCorsOrigins, (build, known) =>
    build({
      fetch: (uri, init) => fetch(uri, init),
      clock,
      pageOrigin: globalThis.location.origin,
      log,
      known,
      learnt: (origin) => channel.send({ type: 'noCors', origin }),
    }),
  );
  const inWorker = early ?? workerMediaSource();
  const chunks = media.chunkTypes[0];
  return {
    channel,
    clock,
    path(uri) {
      if (cors.known(uri)) return { kind: 'url' };
      if (inWorker) return inWorker;
      if (chunks !== undefined) return { kind: 'chunks', mime: chunks };
      return { kind: 'url' };
    },
    feed: {
      fetch: (uri, init) => fetch(uri, init),
      clock,
      network: onlineEvents(globalThis),
      cors,
      log,
    },
  };
}
