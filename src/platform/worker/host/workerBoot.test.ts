import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WorkerToPage } from '../../shared/protocol/boot';
import { hostChannelOverPort } from './portChannel';
import type { PlatformToHost } from '../../shared/protocol/host';
import { bootWorker, type BootPorts } from './workerBoot';

function fakeScope() {
  const posted: WorkerToPage[] = [];
  let listener: ((event: MessageEvent) => void) | undefined;
  return {
    posted,
    scope: {
      postMessage: (message: WorkerToPage) => posted.push(message),
      addEventListener: (_type: 'message', l: (event: MessageEvent) => void) => (listener = l),
    },
    send(data: unknown) {
      listener?.({ data } as MessageEvent);
    },
  };
}

const channels: MessageChannel[] = [];
function ports(): BootPorts {
  const host = new MessageChannel();
  const engine = new MessageChannel();
  channels.push(host, engine);
  return { hostPort: host.port1, enginePort: engine.port1 };
}

afterEach(() => {
  for (const channel of channels.splice(0)) {
    channel.port1.close();
    channel.port2.close();
  }
});

describe('bootWorker', () => {
  it('answers ready only after wiring, then runs the named entry once', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { scope, posted, send } = fakeScope();
    const order: string[] = [];
    const entry = vi.fn(() => order.push('entry'));
    bootWorker(scope, { _audioPlayerTaskEntrypoint: entry }, () =>
      order.push(`wired, ${posted.length} posted`),
    );

    send({ type: 'run', entryPoint: '_audioPlayerTaskEntrypoint' });
    expect(entry).not.toHaveBeenCalled();

    const given = ports();
    send({ type: 'hello', ...given });
    expect(posted).toEqual([{ type: 'ready' }]);
    send({ type: 'run', entryPoint: '_audioPlayerTaskEntrypoint' });
    send({ type: 'run', entryPoint: '_audioPlayerTaskEntrypoint' });
    expect(order).toEqual(['wired, 0 posted', 'entry']);
  });

  it.each([
    ['an unknown name', 'main', undefined],
    ['an inherited name', 'toString', undefined],
    ['an entry that throws', '_audioPlayerTaskEntrypoint', new Error('boom')],
  ])('reports %s as failed without crashing', (_name, entryPoint, thrown) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { scope, posted, send } = fakeScope();
    bootWorker(
      scope,
      {
        _audioPlayerTaskEntrypoint: () => {
          if (thrown) throw thrown;
        },
      },
      () => undefined,
    );
    send({ type: 'hello', ...ports() });
    send({ type: 'run', entryPoint });
    expect(posted[1]).toMatchObject({ type: 'failed' });
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('drops a hello without real ports', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { scope, posted, send } = fakeScope();
    const wire = vi.fn();
    bootWorker(scope, {}, wire);
    send({ type: 'hello', hostPort: {}, enginePort: {} });
    expect(wire).not.toHaveBeenCalled();
    expect(posted).toEqual([]);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('not a port'));
  });
});

describe('hostChannelOverPort', () => {
  it('holds messages until the host listens, and drops malformed ones with a line', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { port1, port2 } = new MessageChannel();
    channels.push({ port1, port2 } as MessageChannel);
    const channel = hostChannelOverPort(port1);
    port2.postMessage({ type: 'command', id: 1, command: { type: 'seekTo', positionMs: NaN } });
    port2.postMessage({ type: 'command', id: 2, command: { type: 'play' } });

    const received = await new Promise<PlatformToHost>((resolve) => channel.receive(resolve));
    expect(received).toEqual({ type: 'command', id: 2, command: { type: 'play' } });
    expect(log).toHaveBeenCalledTimes(1);
  });
});
