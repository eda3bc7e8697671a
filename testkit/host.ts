// A host environment for Node tests: a recording channel, the current test's virtual clock (see
// onVirtualTime), in-memory engines and a recording audio session.
import type { AudioSession, AudioSessionConfig } from '../src/shared/audioSession';
import { testClock } from './virtualTime';
import { MemoryEngine } from './MemoryEngine';
import type { MediaCommand, PublishedState, StartSettings } from '../src/shared/media';
import { START_SETTINGS } from '../src/page/ui/startSettings';
import { installHostEnvironment } from '../src/worker/host/environment';
import type { CommandAnswer, HostToPlatform, PlatformToHost } from '../src/shared/protocol/host';

/** The app's own start settings, as the interface hands them over. */
export const TEST_SETTINGS: StartSettings = START_SETTINGS;

/** One ordered record of what the host did towards the platform, for order checks. */
export type Happening =
  | { readonly kind: 'sent'; readonly message: HostToPlatform }
  | { readonly kind: 'session'; readonly call: 'configure'; readonly config: AudioSessionConfig }
  | { readonly kind: 'session'; readonly call: 'setActive'; readonly active: boolean };

export interface TestSessionOptions {
  /** Makes `configure` fail. */
  readonly failConfigure?: Error;
  /** Makes `setActive` fail. */
  readonly failSetActive?: Error;
  /** Makes obtaining the session fail. */
  readonly failObtain?: Error;
}

export interface TestHost {
  readonly happenings: Happening[];
  readonly engines: MemoryEngine[];
  /** The engine the task created. */
  engine(): MemoryEngine;
  sent(): HostToPlatform[];
  sentOf<T extends HostToPlatform['type']>(type: T): Extract<HostToPlatform, { type: T }>[];
  states(): PublishedState[];
  answers(id: number): CommandAnswer[];
  /** True while the host listens to the channel. */
  listening(): boolean;
  deliver(message: PlatformToHost): void;
  start(settings?: StartSettings): void;
  /** Delivers a command with a fresh id and returns the id. */
  command(command: MediaCommand): number;
}

export function installTestHost(options: TestSessionOptions = {}): TestHost {
  const happenings: Happening[] = [];
  const engines: MemoryEngine[] = [];
  const listeners = new Set<(message: PlatformToHost) => void>();
  let nextId = 1;

  const session: AudioSession = {
    async configure(config) {
      if (options.failConfigure) throw options.failConfigure;
      happenings.push({ kind: 'session', call: 'configure', config });
    },
    async setActive(active) {
      if (options.failSetActive) throw options.failSetActive;
      happenings.push({ kind: 'session', call: 'setActive', active });
    },
  };

  installHostEnvironment({
    channel: {
      send: (message) => happenings.push({ kind: 'sent', message }),
      receive(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    clock: testClock,
    createEngine() {
      const engine = new MemoryEngine(testClock);
      engines.push(engine);
      return engine;
    },
    audioSession: async () => {
      if (options.failObtain) throw options.failObtain;
      return session;
    },
  });

  const sent = (): HostToPlatform[] =>
    happenings.flatMap((happening) => (happening.kind === 'sent' ? [happening.message] : []));
  const sentOf = <T extends HostToPlatform['type']>(type: T): Extract<HostToPlatform, { type: T }>[] =>
    sent().filter((message): message is Extract<HostToPlatform, { type: T }> => message.type === type);
  const deliver = (message: PlatformToHost): void => {
    for (const listener of [...listeners]) listener(message);
  };

  return {
    happenings,
    engines,
    engine() {
      const engine = engines[0];
      if (!engine) throw new Error('No engine has been created');
      return engine;
    },
    sent,
    sentOf,
    states: () => sentOf('state').map((message) => message.state),
    answers: (id) => sentOf('answer').flatMap((message) => (message.id === id ? [message.answer] : [])),
    listening: () => listeners.size > 0,
    deliver,
    start: (settings = TEST_SETTINGS) => deliver({ type: 'start', settings }),
    command(command) {
      const id = nextId++;
      deliver({ type: 'command', id, command });
      return id;
    },
  };
}
