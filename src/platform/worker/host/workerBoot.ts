// The worker's half of the readiness handshake: wire the channels, say ready, then run the named entry.
import type { Channel } from '../../shared/port';
import type { PageToWorker, WorkerToPage } from '../../shared/protocol/boot';
import { messageOf } from '../../shared/errorText';

export type BootPorts = Omit<Extract<PageToWorker, { type: 'hello' }>, 'type'>;

export type EntryPoints = Readonly<Record<string, () => void>>;

/**
 * Waits for the page's hello, lets `wire` install the environment over the two ports, answers
 * ready, then runs the entry the page names, once. Anything else is dropped with a console line.
 */
export function bootWorker(
  channel: Channel<PageToWorker, WorkerToPage>,
  entries: EntryPoints,
  wire: (ports: BootPorts) => void,
): void {
  let phase: 'waiting' | 'wired' | 'done' = 'waiting';

  const fail = (reason: string): void => {
    console.log(`Worker boot: ${reason}`);
    channel.send({ type: 'failed', reason });
  };

  channel.on('hello', ({ hostPort, elementPort, media }) => {
    if (phase !== 'waiting') {
      console.log('Worker boot: dropped a second hello');
      return;
    }
    wire({ hostPort, elementPort, media });
    phase = 'wired';
    channel.send({ type: 'ready' });
  });

  channel.on('run', ({ entryPoint }) => {
    if (phase !== 'wired') {
      console.log(`Worker boot: dropped run of "${entryPoint.slice(0, 40)}" (${phase})`);
      return;
    }
    phase = 'done';
    const entry = Object.hasOwn(entries, entryPoint) ? entries[entryPoint] : undefined;
    if (!entry) {
      fail(`no entry point named "${entryPoint.slice(0, 40)}"`);
      return;
    }
    try {
      entry();
    } catch (error) {
      fail(`entry point "${entryPoint}" failed: ${messageOf(error)}`);
    }
  });
}
