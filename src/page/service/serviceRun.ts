// One run of the playback service: its worker and the host channel, from the start request until
// the host reports stopped or the worker fails.
import type { HostStartSettings, MediaCommand, PublishedState, StartSettings } from '../../shared/media';
import type { CommandAnswer, HostToPlatform } from '../../shared/protocol/host';
import type { AudioSessionBridge } from '../session/audioSessionBridge';
import type { PreparedWorker } from './workerLink';
import { debug, logLine } from '../../shared/log';

/** The settings the host reads; the notification's own stay on the page, which draws it. */
function hostStartSettings(settings: StartSettings): HostStartSettings {
  const { params, fastForwardIntervalMs, rewindIntervalMs } = settings;
  return { ...(params === undefined ? {} : { params }), fastForwardIntervalMs, rewindIntervalMs };
}

/** What a run needs from the page. */
export interface RunPlatform {
  readonly audioSession: AudioSessionBridge;
}

/** Host messages the service passes on to its clients and the notification. */
export type Relayed = Extract<HostToPlatform, { type: 'state' | 'queue' | 'mediaItem' | 'customEvent' }>;

export interface RunEvents {
  /** The run's worker holds the radio; only for a run that must hold it. */
  holding(): void;
  started(): void;
  relay(message: Relayed): void;
  /** The run is over; the worker is gone. `failure` is set when it did not stop by itself. */
  ended(failure: string | undefined): void;
}

/** One run, from its start request to its end. */
export interface ServiceRun {
  /** The host's latest published state in this run. */
  readonly state: PublishedState | null;
  /** Sends a command to the host; the answer comes when the host gives it or the run ends. */
  command(command: MediaCommand): Promise<CommandAnswer>;
  /** Ends the run now, without a word to its host: its worker never got to play. */
  end(): void;
  releaseRadio(): void;
  retake(): Promise<boolean>;
}

/** Starts a run on `worker`: the start goes to its host before this returns. */
export function serviceRun(
  platform: RunPlatform,
  worker: PreparedWorker,
  settings: StartSettings,
  entryPoint: string,
  events: RunEvents,
  /** The radio's lock, for a run that must hold it before it begins. */
  radio?: string,
): ServiceRun {
  let state: PublishedState | null = null;
  const pending = new Map<number, (answer: CommandAnswer) => void>();
  let nextId = 1;
  let over = false;
  const { host } = worker;
  const { audioSession } = platform;

  /** Ends the run once. Commands still waiting get their answer here. */
  const finish = (failure: string | undefined): void => {
    if (over) return;
    over = true;
    // After a stop the host has answered what it ran; what is left reached no handler.
    const answer: CommandAnswer =
      failure === undefined ? { ok: true } : { ok: false, error: 'The service broke off' };
    for (const resolve of pending.values()) resolve(answer);
    pending.clear();
    worker.end();
    audioSession.reset();
    events.ended(failure);
  };

  host.on('started', () => !over && events.started());
  host.on('stopped', () => finish(undefined));
  host.on('answer', ({ id, answer }) => {
    const resolve = pending.get(id);
    if (!resolve) {
      debug(`Dropped an answer to no command (${id})`);
      return;
    }
    pending.delete(id);
    resolve(answer);
  });
  host.on('audioSession', ({ config }) => audioSession.configure(config));
  host.on('audioSessionActive', ({ active }) => audioSession.setActive(active));
  host.on('state', (message) => {
    state = message.state;
    events.relay(message);
  });
  for (const type of ['queue', 'mediaItem', 'customEvent'] as const) {
    host.on(type, (message) => events.relay(message));
  }
  // The host port holds these until the host listens, so nothing waits for the worker's boot.
  host.send({ type: 'start', settings: hostStartSettings(settings) });
  worker.run(
    entryPoint,
    (reason) => {
      logLine(`Playback worker failed: ${reason}`);
      finish(reason);
    },
    radio === undefined ? undefined : { name: radio, holding: () => !over && events.holding() },
  );
  // The press is waiting: the start goes now, not after whatever else the page does in this task.
  host.flush();

  return {
    get state() {
      return state;
    },
    command(command) {
      if (over) return Promise.resolve({ ok: true });
      const id = nextId++;
      return new Promise((resolve) => {
        pending.set(id, resolve);
        host.send({ type: 'command', id, command });
      });
    },
    end: () => finish(undefined),
    releaseRadio() {
      if (!over) worker.releaseRadio();
    },
    retake: () => (over ? Promise.resolve(false) : worker.retake()),
  };
}
