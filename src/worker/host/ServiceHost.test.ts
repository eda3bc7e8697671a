/*
 * Plays the platform side of the service host: commands go in through a test host, and the tests
 * look at the messages that come out, their order and the calls the engine got. Tests that need an
 * engine start from `serve`; those that need a special handler define a small task and give it to
 * `runTask` themselves. Handlers and answers are asynchronous, so `flush` stands between sending a
 * command and checking its effect. The cases follow the service from its start through command
 * routing to shutdown and what a task may still try afterwards.
 */
import { describe, expect, it } from 'vitest';
import { catalogue, serve } from '../../../testkit/task';
import { NOOP_COMMANDS, type MediaCommand, type TaskState } from '../../shared/media';
import { runTask } from './ServiceHost';
import { BackgroundAudioTask, type ServiceHostForTask } from './TaskBase';
import { installTestHost, TEST_SETTINGS } from '../../../testkit/host';
import { flush, onVirtualTime } from '../../../testkit/virtualTime';

const log = onVirtualTime();

describe('shutdown', () => {
  it('answers commands in progress, deactivates the session, then says stopped and stops listening', async () => {
    const { host } = serve();
    await flush();
    const engine = host.engine();
    // Holds the engine's pause open, so the pause handler cannot finish and its command stays in
    // progress until `openPause` is called.
    const openPause = engine.holdNext('pause');
    const pause = host.command({ type: 'pause' });
    await flush();
    // No answer yet: the one that comes later is therefore given by the shutdown, not by the
    // handler finishing.
    expect(host.answers(pause)).toEqual([]);

    const stop = host.command({ type: 'stop' });
    await flush();
    // Session calls and messages share one list, which is what allows the deactivation to be
    // placed between answers and 'stopped'. Other session calls and messages are dropped, so
    // states published on the way do not matter here.
    const order = host.happenings.flatMap((happening) => {
      if (happening.kind === 'session')
        return happening.call === 'setActive' ? [`active ${happening.active}`] : [];
      const { message } = happening;
      return message.type === 'answer'
        ? [`answer ${message.id}`]
        : message.type === 'stopped'
          ? ['stopped']
          : [];
    });
    // Shutdown answers the ids in the order they arrived. The stop is among them because its own
    // handler is still waiting for the shutdown; when that handler returns, its id is gone from
    // the set and no second answer is sent.
    expect(order).toEqual([`answer ${pause}`, `answer ${stop}`, 'active false', 'stopped']);
    expect(host.listening()).toBe(false);

    // The held handler now finishes after the shutdown. Its id was already cleared, so the pause
    // keeps exactly one answer, and the late play reaches no handler: the single play counted was
    // made earlier.
    openPause();
    const after = host.command({ type: 'play' });
    await flush();
    expect(host.answers(pause)).toEqual([{ ok: true }]);
    expect(host.answers(after)).toEqual([]);
    expect(engine.calls.play).toBe(1);
  });

  it('ignores a stop after it has shut down', async () => {
    const { host } = serve();
    await flush();
    host.command({ type: 'stop' });
    await flush();
    // The baseline after the first stop; the second one must add no message, not even an answer.
    const sent = host.sent().length;
    host.command({ type: 'stop' });
    await flush();
    expect(host.sent()).toHaveLength(sent);
    expect(host.engine().calls.release).toBe(1);
  });

  it('only writes a line when the session cannot be deactivated, and still stops', async () => {
    // The failure happens inside the shutdown, after the answers and before 'stopped'. It has to
    // be caught there, or the platform side would never hear that the service ended.
    const { host } = serve({ failSetActive: new Error('busy') });
    await flush();
    host.command({ type: 'stop' });
    await flush();
    expect(log().mock.calls).toEqual([['Could not deactivate the audio session: busy']]);
    expect(host.sentOf('stopped')).toHaveLength(1);
  });

  it('resets its state and queue for the defaults that read them', async () => {
    class Probe extends BackgroundAudioTask {
      seen: string[] = [];
      override async onStart(): Promise<void> {
        await this.host.setQueue(catalogue(1).items);
      }
      override async onStop(): Promise<void> {
        await super.onStop();
        // Runs after `shutdown` has resolved, when the host can still be read. The queue held one
        // entry since the start, so a length of 0 shows that it was reset.
        this.seen.push(
          `${this.host.queue.length} ${this.host.state.phase} ${this.host.state.controls.length}`,
        );
      }
    }
    const host = installTestHost();
    const probe = new Probe();
    // Not awaited, because the promise resolves only once the service has been reported started,
    // and `host.start()` comes after it.
    void runTask(() => probe);
    host.start();
    await flush();
    host.command({ type: 'stop' });
    await flush();
    expect(probe.seen).toEqual(['0 none 0']);
  });
});

describe('after stopped', () => {
  const state: TaskState = {
    controls: [],
    systemCommands: [],
    phase: 'stopped',
    playing: false,
    position: 0,
    bufferedPosition: 0,
    speed: 1,
    compactIndices: [],
  };

  // Each row is one way to publish, called after `super.onStop()` has ended the service. The
  // host's methods then return before sending, so 'stopped' stays the last message.
  it.each<[string, (host: ServiceHostForTask) => Promise<void>]>([
    ['a queue', (host) => host.setQueue(catalogue(1).items)],
    ['a current item', (host) => host.setMediaItem(catalogue(1).items[0]!)],
    ['a state', (host) => host.setState(state)],
    ['a custom event', (host) => host.sendCustomEvent('skip to 0')],
  ])('sends nothing, not even %s that the stop handler publishes last', async (_name, publish) => {
    class Lingering extends BackgroundAudioTask {
      override async onStop(): Promise<void> {
        await super.onStop();
        await publish(this.host);
      }
    }
    const host = installTestHost();
    void runTask(() => new Lingering());
    host.start();
    await flush();
    host.command({ type: 'stop' });
    await flush();
    expect(host.sent().at(-1)).toEqual({ type: 'stopped' });
  });

  // The counterpart of the rows above: the same four publications do go out while the service
  // runs. 'started' comes last because the host awaits the start handler before it reports.
  it('sends what the task publishes while it runs', async () => {
    const published: ((host: ServiceHostForTask) => Promise<void>)[] = [
      (host) => host.setQueue(catalogue(1).items),
      (host) => host.setMediaItem(catalogue(1).items[0]!),
      (host) => host.setState(state),
      (host) => host.sendCustomEvent('skip to 0'),
    ];
    class Publishing extends BackgroundAudioTask {
      override async onStart(): Promise<void> {
        for (const publish of published) await publish(this.host);
      }
    }
    const host = installTestHost();
    void runTask(() => new Publishing());
    host.start();
    await flush();
    expect(host.sent().map((message) => message.type)).toEqual([
      'queue',
      'mediaItem',
      'state',
      'customEvent',
      'started',
    ]);
  });
});

describe('start', () => {
  it('stores the intervals before the start handler and never says started after stopped', async () => {
    // Receives the resolver of the start handler's promise, so the test decides when the start
    // ends.
    let finishStart: () => void = () => undefined;
    class SlowStart extends BackgroundAudioTask {
      intervals: number[] = [];
      override onStart(): Promise<void> {
        this.intervals.push(this.fastForwardInterval, this.rewindInterval);
        return new Promise((resolve) => (finishStart = resolve));
      }
    }
    const host = installTestHost();
    const task = new SlowStart();
    const running = runTask(() => task);
    host.start({ ...TEST_SETTINGS, fastForwardIntervalMs: 15_000, rewindIntervalMs: 5_000 });
    // Arrives while the start handler is still pending. The host does not queue commands behind
    // the start, so this stop runs to its end first.
    host.command({ type: 'stop' });
    await flush();
    // Lets the start go on after the shutdown, to the point where it would report 'started' if the
    // service were still running.
    finishStart();
    await running;

    // Settings come in milliseconds and the task holds microseconds: 15,000 ms becomes 15,000,000.
    // They are read inside the handler, which shows that they were set before it ran.
    expect(task.intervals).toEqual([15_000_000, 5_000_000]);
    expect(host.sent().map((message) => message.type)).toEqual(['answer', 'stopped']);
  });
});

describe('command routing', () => {
  it('runs a handler at once while another one waits', async () => {
    const { host } = serve({ library: catalogue(60) });
    await flush();
    const engine = host.engine();
    const openPause = engine.holdNext('pause');
    const pause = host.command({ type: 'pause' });
    const seek = host.command({ type: 'seekTo', positionMs: 5000 });
    await flush();
    // The later command is answered first: handlers are not run one after another, and answers
    // follow the order of finishing.
    expect(host.answers(seek)).toEqual([{ ok: true }]);
    expect(host.answers(pause)).toEqual([]);
    openPause();
    await flush();
    expect(host.answers(pause)).toEqual([{ ok: true }]);
  });

  // An answer has a `value` only when routing resolves with one, even if it is an empty list. A
  // command that routing does not know throws, and the host turns that into a failed answer. The
  // no-op rows come from the shared list, so a new entry there is tested too.
  it.each([
    ['browse children', { type: 'getChildren', parentId: 'root' }, { ok: true, value: [] }],
    ['task removed', { type: 'taskRemoved' }, { ok: true }],
    ...NOOP_COMMANDS.map((type) => [type, { type }, { ok: true }] as const),
    [
      'an unknown command',
      { type: 'dance' } as unknown as MediaCommand,
      { ok: false, error: 'Unknown command "dance"' },
    ],
  ] as const)('answers %s without touching the engine', async (_name, command, answer) => {
    const { host } = serve();
    await flush();
    const engine = host.engine();
    // A copy, so the baseline stays as it is whatever the engine counts later.
    const calls = { ...engine.calls };
    const states = host.states().length;
    const id = host.command(command);
    await flush();
    expect(host.answers(id)).toEqual([answer]);
    expect(engine.calls).toEqual(calls);
    expect(host.states()).toHaveLength(states);
  });

  // Routing does not check that a start has come. With no current item, a skip has nowhere to go
  // and still counts as done.
  it('answers commands that come before the start', async () => {
    const { host } = serve({ start: false });
    const id = host.command({ type: 'skipToNext' });
    await flush();
    expect(host.answers(id)).toEqual([{ ok: true }]);
  });
});
