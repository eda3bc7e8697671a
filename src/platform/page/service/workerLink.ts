// The page's half of the worker's readiness handshake.
import { summarize } from '../../shared/check';
import { parseWorkerToPage, type PageToWorker } from '../../shared/protocol/boot';

/** The part of a Worker the service uses; tests pass a fake. */
export interface WorkerLike {
  postMessage(message: PageToWorker, transfer: Transferable[]): void;
  addEventListener(type: 'message' | 'error' | 'messageerror', listener: (event: Event) => void): void;
  terminate(): void;
}

export interface WorkerLinkEvents {
  /** The worker has run the entry point; the host channel can be used. */
  running(): void;
  /** The worker cannot serve: it failed to boot, broke or never answered. Called at most once. */
  failed(reason: string): void;
}

/** A worker that has not answered the hello by then is given up. */
export const HANDSHAKE_TIMEOUT_MS = 10_000;

/**
 * Hands the worker its two ports, waits for ready, then names the entry point to run.
 * Returns the function that ends the worker.
 */
export function linkWorker(
  worker: WorkerLike,
  ports: { readonly hostPort: MessagePort; readonly enginePort: MessagePort },
  entryPoint: string,
  events: WorkerLinkEvents,
  timeoutMs = HANDSHAKE_TIMEOUT_MS,
): () => void {
  let over = false;
  let ready = false;
  const fail = (reason: string): void => {
    if (over) return;
    end();
    events.failed(reason);
  };
  const timer = setTimeout(() => fail(`no answer to the handshake within ${timeoutMs} ms`), timeoutMs);
  const end = (): void => {
    over = true;
    clearTimeout(timer);
    worker.terminate();
  };

  worker.addEventListener('message', (event) => {
    if (over) return;
    const data: unknown = (event as MessageEvent).data;
    const parsed = parseWorkerToPage(data);
    if (!parsed.ok) {
      console.log(`Dropped a message from the playback worker ${summarize(data)}: ${parsed.error}`);
      return;
    }
    if (parsed.value.type === 'failed') {
      fail(parsed.value.reason);
      return;
    }
    if (ready) {
      console.log('Dropped a second ready from the playback worker');
      return;
    }
    ready = true;
    clearTimeout(timer);
    worker.postMessage({ type: 'run', entryPoint }, []);
    events.running();
  });
  worker.addEventListener('error', (event) => {
    // Reported here as one line; the browser's own report of the uncaught error is kept back.
    event.preventDefault();
    const message: unknown = Reflect.get(event, 'message');
    fail(typeof message === 'string' && message !== '' ? message : 'the worker could not be loaded or broke');
  });
  worker.addEventListener('messageerror', () => fail('a message from it could not be read'));

  worker.postMessage({ type: 'hello', hostPort: ports.hostPort, enginePort: ports.enginePort }, [
    ports.hostPort,
    ports.enginePort,
  ]);
  return end;
}
