// The worker's half of the readiness handshake: wire the channels, say ready, then run the named
// entry, once it holds the radio when the page asks it to.
import type { Channel } from '../../shared/port';
import type { PageToWorker, WorkerToPage } from '../../shared/protocol/boot';
import { messageOf } from '../../shared/errorText';
import { takeLock, type LockHold, type LockManagerLike } from '../../shared/locks';
import { debug } from '../../shared/log';

export type BootPorts = Omit<Extract<PageToWorker, { type: 'hello' }>, 'type'>;

export type EntryPoints = Readonly<Record<string, () => void>>;

/**
 * Waits for the page's hello, lets `wire` install the environment over the two ports, answers
 * ready, then runs the entry the page names, once. Anything else is dropped with a console line.
 *
 * The radio's lock is taken here rather than in the page: a page's lock grant waits behind the
 * frame Chromium paints after a press, and the worker's does not. The worker holds it until it
 * ends, or until its page goes into the back/forward cache and asks it to let go.
 */
export function bootWorker(
  channel: Channel<PageToWorker, WorkerToPage>,
  entries: EntryPoints,
  wire: (ports: BootPorts) => void,
  locks?: LockManagerLike,
): void {
  let phase: 'waiting' | 'wired' | 'taking' | 'done' = 'waiting';
  let radio: string | undefined;
  let hold: LockHold | undefined;

  const fail = (reason: string): void => {
    debug(`Worker boot: ${reason}`);
    channel.send({ type: 'failed', reason });
  };

  const runEntry = (name: string, entry: () => void): void => {
    phase = 'done';
    try {
      entry();
    } catch (error) {
      fail(`entry point "${name}" failed: ${messageOf(error)}`);
    }
  };

  channel.on('hello', ({ hostPort, elementPort, media }) => {
    if (phase !== 'waiting') {
      debug('Worker boot: dropped a second hello');
      return;
    }
    wire({ hostPort, elementPort, media });
    phase = 'wired';
    // The lock manager's first use sets it up, which would cost the press a few ms.
    if (locks) void locks.query().catch(() => undefined);
    channel.send({ type: 'ready' });
  });

  channel.on('run', ({ entryPoint, radio: lockName }) => {
    if (phase !== 'wired') {
      debug(`Worker boot: dropped run of "${entryPoint.slice(0, 40)}" (${phase})`);
      return;
    }
    const entry = Object.hasOwn(entries, entryPoint) ? entries[entryPoint] : undefined;
    if (!entry) {
      phase = 'done';
      fail(`no entry point named "${entryPoint.slice(0, 40)}"`);
      return;
    }
    if (lockName === undefined) {
      runEntry(entryPoint, entry);
      return;
    }
    if (!locks) {
      phase = 'done';
      fail('there are no Web Locks here to take the radio with');
      return;
    }
    phase = 'taking';
    radio = lockName;
    void takeLock(locks, lockName, true).then((taken) => {
      if (!taken) {
        phase = 'done';
        fail('the radio could not be taken');
        return;
      }
      hold = taken;
      channel.send({ type: 'holding' });
      channel.flush();
      runEntry(entryPoint, entry);
    });
  });

  channel.on('releaseRadio', () => {
    void hold?.release();
    hold = undefined;
  });

  // The page asks again only once it has its answer, and only after a releaseRadio.
  channel.on('retake', () => {
    if (phase !== 'done' || radio === undefined || !locks || hold) {
      debug('Worker boot: dropped a retake');
      return;
    }
    void takeLock(locks, radio, false).then((taken) => {
      hold = taken ?? undefined;
      channel.send({ type: taken ? 'holding' : 'refused' });
    });
  });
}
