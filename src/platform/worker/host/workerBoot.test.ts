import { afterEach, describe, expect, it, vi } from 'vitest';
import { openChannel } from '../../shared/port';
import { checkPageToWorker, type PageToWorker, type WorkerToPage } from '../../shared/protocol/boot';
import { bootWorker, type BootPorts } from './workerBoot';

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
  port2.addEventListener('message', (event: MessageEvent<unknown[]>) => posted.push(...event.data));
  port2.start();
  const send = (...messages: unknown[]): void => {
    const transfer = messages.flatMap((m) =>
      Object.values(m as Record<string, unknown>).filter((v): v is MessagePort => v instanceof MessagePort),
    );
    port2.postMessage(messages, transfer);
  };
  return { channel, posted, send };
}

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

    send({ type: 'run', entryPoint: '_audioPlayerTaskEntrypoint' });
    send(hello());
    await vi.waitFor(() => expect(posted).toEqual([{ type: 'ready' }]));
    expect(wired[0]?.hostPort).toBeInstanceOf(MessagePort);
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
    expect(order).toEqual(['wired, 0 posted', 'entry']);
    expect(wired).toHaveLength(1);
    expect(posted).toEqual([{ type: 'ready' }]);
  });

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
          if (thrown) throw thrown;
        },
      },
      () => undefined,
    );
    send(hello(), { type: 'run', entryPoint });
    await vi.waitFor(() => expect(posted[1]).toMatchObject({ type: 'failed' }));
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('drops a hello without real ports, with the reason', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { channel, posted, send } = worker();
    const wire = vi.fn();
    bootWorker(channel, {}, wire);
    send({ type: 'hello', hostPort: {}, elementPort: {}, media: { chunkTypes: [], noCorsOrigins: [] } });
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith(expect.stringContaining('not a port')));
    expect(wire).not.toHaveBeenCalled();
    expect(posted).toEqual([]);
  });
});
