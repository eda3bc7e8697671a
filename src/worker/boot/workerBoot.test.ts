/*
 * Drives bootWorker over real MessageChannels, with the test playing the page: it posts batches of
 * messages and collects what the worker answers. The first group covers the handshake itself, from
 * hello through ready to a single run, and the messages that are dropped or answered with failed.
 * The second adds the radio's lock, using FakeLocks shared between the worker and a rival holder.
 * Messages cross the ports asynchronously, so the tests wait with vi.waitFor before they assert
 * that something did not happen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openChannel } from '../../shared/port';
import { checkPageToWorker, type PageToWorker, type WorkerToPage } from '../../shared/protocol/boot';
import { bootWorker, type BootPorts } from './workerBoot';
import { FakeLocks } from '../../../testkit/locks';
import { RADIO_LOCK, takeLock } from '../../shared/locks';

/**
 * Every port a test opens is recorded here and closed after it. Emptying the list with splice
 * keeps the next test from closing the same ports again.
 */
const opened: MessagePort[] = [];
afterEach(() => {
  for (const port of opened.splice(0)) port.close();
});

/** The worker's global port, with the page's end played by the test. */
function worker() {
  const { port1, port2 } = new MessageChannel();
  opened.push(port1, port2);
  const channel = openChannel<PageToWorker, WorkerToPage>(port1, checkPageToWorker, { peer: 'page' });
  const posted: unknown[] = [];
  // A channel posts its messages in batches, so event.data is an array; spreading it leaves
  // `posted` as one flat list in sending order.
  port2.addEventListener('message', (event: MessageEvent<unknown[]>) => posted.push(...event.data));
  // A port listened to through addEventListener delivers nothing until it is started; only
  // assigning onmessage starts it implicitly.
  port2.start();
  const send = (...messages: unknown[]): void => {
    // Gathers the ports that sit directly in a message's fields. postMessage throws when a message
    // holds a port that is missing from the transfer list.
    const transfer = messages.flatMap((m) =>
      Object.values(m as Record<string, unknown>).filter((v): v is MessagePort => v instanceof MessagePort),
    );
    port2.postMessage(messages, transfer);
  };
  return { channel, posted, send };
}

/**
 * Makes fresh channels on each call, because a port that has been transferred cannot be sent a
 * second time. The media lists stay empty, as these tests only pass them through to `wire`.
 */
function hello(): PageToWorker {
  const host = new MessageChannel();
  const element = new MessageChannel();
  opened.push(host.port1, host.port2, element.port1, element.port2);
  return {
    type: 'hello',
    hostPort: host.port2,
    elementPort: element.port2,
    media: { chunkTypes: [], noCorsOrigins: [] },
  };
}

describe('bootWorker', () => {
  it('answers ready only after wiring, then runs the named entry once', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { channel, posted, send } = worker();
    const order: string[] = [];
    const wired: BootPorts[] = [];
    bootWorker(channel, { _audioPlayerTaskEntrypoint: () => order.push('entry') }, (ports) => {
      wired.push(ports);
      order.push(`wired, ${posted.length} posted`);
    });

    // Arrives while the phase is still waiting, so it is dropped, not kept for after the hello:
    // the page has to wait for ready before it asks.
    send({ type: 'run', entryPoint: '_audioPlayerTaskEntrypoint' });
    send(hello());
    await vi.waitFor(() => expect(posted).toEqual([{ type: 'ready' }]));
    expect(wired[0]?.hostPort).toBeInstanceOf(MessagePort);
    // One batch, handled in order: the run executes the entry at once and moves the phase to done,
    // and the hello behind it is then refused as a second one.
    send({ type: 'run', entryPoint: '_audioPlayerTaskEntrypoint' }, hello());
    send({ type: 'run', entryPoint: '_audioPlayerTaskEntrypoint' });
    await vi.waitFor(() => expect(order).toEqual(['wired, 0 posted', 'entry']));
    // The run before the hello, the second hello and the second run: each dropped with its line, none answered.
    await vi.waitFor(() =>
      expect(log.mock.calls).toEqual([
        ['Worker boot: dropped run of "_audioPlayerTaskEntrypoint" (waiting)'],
        ['Worker boot: dropped a second hello'],
        ['Worker boot: dropped run of "_audioPlayerTaskEntrypoint" (done)'],
      ]),
    );
    // Asserted again now that the last log line has appeared, which shows the second run was
    // handled and still did not call the entry.
    expect(order).toEqual(['wired, 0 posted', 'entry']);
    expect(wired).toHaveLength(1);
    expect(posted).toEqual([{ type: 'ready' }]);
  });

  // The name toString exists on every plain object through its prototype. A bare
  // entries[entryPoint] would find a function there and call it; the Object.hasOwn check makes it
  // an unknown name like main.
  it.each([
    ['an unknown name', 'main', undefined],
    ['an inherited name', 'toString', undefined],
    ['an entry that throws', '_audioPlayerTaskEntrypoint', new Error('boom')],
  ])('reports %s as failed without crashing', async (_name, entryPoint, thrown) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { channel, posted, send } = worker();
    bootWorker(
      channel,
      {
        _audioPlayerTaskEntrypoint: () => {
          // Reached in the last case only; the other two names fail before any entry is called.
          if (thrown) throw thrown;
        },
      },
      () => undefined,
    );
    send(hello(), { type: 'run', entryPoint });
    // Index 0 is the ready that answers the hello, so the failure is the second message.
    await vi.waitFor(() => expect(posted[1]).toMatchObject({ type: 'failed' }));
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('drops a hello without real ports, with the reason', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { channel, posted, send } = worker();
    const wire = vi.fn();
    bootWorker(channel, {}, wire);
    // The checker turns this hello away inside the channel, so bootWorker's own handler never
    // runs: nothing is wired and no ready goes out.
    send({ type: 'hello', hostPort: {}, elementPort: {}, media: { chunkTypes: [], noCorsOrigins: [] } });
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith(expect.stringContaining('not a port')));
    expect(wire).not.toHaveBeenCalled();
    expect(posted).toEqual([]);
  });
});

describe('bootWorker with the radio', () => {
  const run = { type: 'run', entryPoint: '_audioPlayerTaskEntrypoint', radio: RADIO_LOCK } as const;

  // Boots a worker that asks for locks under the name worker, which is how it shows up in the
  // holders list, as worker:exclusive.
  function radioWorker(locks: FakeLocks) {
    const booted = worker();
    const entries: string[] = [];
    bootWorker(
      booted.channel,
      { _audioPlayerTaskEntrypoint: () => entries.push('entry') },
      () => undefined,
      locks.page('worker'),
    );
    return { ...booted, entries };
  }

  it('runs the entry only once it holds the radio, waiting while another run lets it go', async () => {
    const locks = new FakeLocks();
    // The last argument says whether to wait for the lock. The rival passes false because the lock
    // is free here; the worker's run passes true and queues behind it.
    const other = await takeLock(locks.page('other'), RADIO_LOCK, false);
    const { posted, send, entries } = radioWorker(locks);
    send(hello(), run);
    await vi.waitFor(() => expect(posted).toEqual([{ type: 'ready' }]));
    expect(entries).toEqual([]);

    await other?.release();
    await vi.waitFor(() => expect(entries).toEqual(['entry']));
    // The page hears holding once the lock is granted, before the entry starts.
    expect(posted).toEqual([{ type: 'ready' }, { type: 'holding' }]);
    expect(locks.holders(RADIO_LOCK)).toEqual(['worker:exclusive']);
  });

  it('lets the radio go for the back/forward cache, and takes it again only while it is free', async () => {
    const locks = new FakeLocks();
    const { posted, send } = radioWorker(locks);
    send(hello(), run);
    await vi.waitFor(() => expect(posted).toContainEqual({ type: 'holding' }));
    send({ type: 'releaseRadio' });
    await vi.waitFor(() => expect(locks.holders(RADIO_LOCK)).toEqual([]));
    send({ type: 'retake' });
    // Counts ready, the first holding and the one that answers the retake; the refusal further
    // down is the fourth message.
    await vi.waitFor(() => expect(posted).toHaveLength(3));
    expect(posted[2]).toEqual({ type: 'holding' });

    send({ type: 'releaseRadio' });
    // The rival asks without waiting, so it would come away empty if the worker still held the
    // lock.
    await vi.waitFor(() => expect(locks.holders(RADIO_LOCK)).toEqual([]));
    const other = await takeLock(locks.page('other'), RADIO_LOCK, false);
    send({ type: 'retake' });
    await vi.waitFor(() => expect(posted).toHaveLength(4));
    expect([posted[3], locks.holders(RADIO_LOCK)]).toEqual([{ type: 'refused' }, ['other:exclusive']]);
    await other?.release();
  });

  // A retake needs a finished run that named a radio. The first case has had no run, and the
  // second has run but left the name undefined. The 65-character name is stopped by the message
  // checker, hence its different wording.
  it.each([
    ['a retake before any run', [{ type: 'retake' }], 'Worker boot: dropped a retake'],
    [
      'a retake of a run without the radio',
      [{ type: 'run', entryPoint: '_audioPlayerTaskEntrypoint' }, { type: 'retake' }],
      'Worker boot: dropped a retake',
    ],
    [
      'a lock name that is not one',
      [{ ...run, radio: 'x'.repeat(65) }],
      'Dropped a message from the page "run": field "radio" is not a lock name',
    ],
  ])('drops %s with one line', async (_name, messages, line) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { send } = radioWorker(new FakeLocks());
    send(hello(), ...messages);
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith(line));
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('fails a run that must take the radio where there are no Web Locks', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { channel, posted, send } = worker();
    const entries: string[] = [];
    // No lock manager is passed, as when navigator has no locks. The run fails without calling the
    // entry, because playing without the lock would break the page's request to hold it.
    bootWorker(channel, { _audioPlayerTaskEntrypoint: () => entries.push('entry') }, () => undefined);
    send(hello(), run);
    await vi.waitFor(() =>
      expect(posted[1]).toEqual({
        type: 'failed',
        reason: 'there are no Web Locks here to take the radio with',
      }),
    );
    expect([entries, log.mock.calls.length]).toEqual([[], 1]);
  });
});
