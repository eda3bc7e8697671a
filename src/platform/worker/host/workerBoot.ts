// The worker's half of the readiness handshake: wire the channels, say ready, then run the named entry.
import { summarize } from '../../shared/check';
import { parsePageToWorker, type WorkerToPage } from '../../shared/protocol/boot';

/** The worker's global scope, as far as the boot uses it. */
export interface BootScope {
  postMessage(message: WorkerToPage): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

export interface BootPorts {
  readonly hostPort: MessagePort;
  readonly enginePort: MessagePort;
}

export type EntryPoints = Readonly<Record<string, () => void>>;

/**
 * Waits for the page's hello, lets `wire` install the environment over the two ports, answers
 * ready, then runs the entry the page names, once. Anything else is dropped with a console line.
 */
export function bootWorker(scope: BootScope, entries: EntryPoints, wire: (ports: BootPorts) => void): void {
  let phase: 'waiting' | 'wired' | 'done' = 'waiting';

  const fail = (reason: string): void => {
    console.log(`Worker boot: ${reason}`);
    scope.postMessage({ type: 'failed', reason });
  };

  const onMessage = (event: MessageEvent): void => {
    const parsed = parsePageToWorker(event.data);
    if (!parsed.ok) {
      console.log(`Worker boot: dropped message ${summarize(event.data)}: ${parsed.error}`);
      return;
    }
    const message = parsed.value;
    if (message.type === 'hello') {
      if (phase !== 'waiting') {
        console.log('Worker boot: dropped a second hello');
        return;
      }
      wire(message);
      phase = 'wired';
      scope.postMessage({ type: 'ready' });
      return;
    }
    if (phase !== 'wired') {
      console.log(`Worker boot: dropped run of "${message.entryPoint.slice(0, 40)}" (${phase})`);
      return;
    }
    phase = 'done';
    const entry = Object.prototype.hasOwnProperty.call(entries, message.entryPoint)
      ? entries[message.entryPoint]
      : undefined;
    if (!entry) {
      fail(`no entry point named "${message.entryPoint.slice(0, 40)}"`);
      return;
    }
    try {
      entry();
    } catch (error) {
      fail(
        `entry point "${message.entryPoint}" failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  };

  scope.addEventListener('message', onMessage);
}
