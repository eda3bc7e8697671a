// The ServiceClient over a direct link to the media service on the same page.
import type { MediaCommand, PublishedState } from '../../shared/media';
import { value } from '../../shared/values';
import type { ServiceLink, ServiceListener } from '../service/MediaService';
import type { ServiceClient } from './ServiceClient';
import { serialQueue } from './SerialQueue';

export class NotConnectedError extends Error {
  constructor() {
    super('The client is not connected to the media service');
    this.name = 'NotConnectedError';
  }
}

/** A client of the service over `link`, which it reaches once `connect` has answered. */
export function linkedServiceClient(link: ServiceLink): ServiceClient {
  const runningFlag = value<boolean>();
  const state = value<PublishedState | undefined>(undefined);
  const queue = serialQueue();
  let connected = false;
  /** Whether the service's last word was that a run began: a refused start then leaves the flag up. */
  let runHeard = false;

  const setRunning = (running: boolean): void => {
    if (runningFlag.hasValue && runningFlag.value === running) return;
    runningFlag.set(running);
  };

  /** What the service tells this client while it is connected. */
  const listener: ServiceListener = {
    started: () => {
      runHeard = true;
      setRunning(true);
    },
    state: (published) => state.set(published),
    stopped: () => {
      runHeard = false;
      setRunning(false);
      state.set(undefined);
    },
  };

  const command = async (command: MediaCommand): Promise<void> => {
    const answer = await link.command(command);
    if (!answer.ok) throw new Error(answer.error);
  };

  return {
    running: { subscribe: (listener) => runningFlag.subscribe(listener) },
    playbackState: { subscribe: (listener) => state.subscribe(listener) },

    connect: () =>
      queue.run(async () => {
        if (connected) return;
        const answer = await link.connect(listener);
        setRunning(answer.running);
        if (answer.running && answer.state) state.set(answer.state);
        else if (!answer.running && state.value !== undefined) state.set(undefined);
        connected = true;
      }),

    disconnect: () =>
      queue.run(async () => {
        if (!connected) return;
        await link.disconnect(listener);
        connected = false;
      }),

    start: (settings, entryPoint) => {
      // Inside the press, before anything leaves the page: a start that will be asked for.
      if (connected && !(runningFlag.hasValue && runningFlag.value)) link.press?.(true);
      return queue.run(async () => {
        if (!connected) throw new NotConnectedError();
        if (runningFlag.hasValue && runningFlag.value) return false;
        setRunning(true);
        runHeard = false;
        let started = false;
        try {
          started = await link.start(settings, entryPoint);
        } finally {
          // Refused because a run began meanwhile (another page's): the service runs all the same.
          if (!started && !runHeard) setRunning(false);
        }
        return started;
      });
    },

    play: () => {
      link.press?.(false);
      return command({ type: 'play' });
    },
    pause: () => command({ type: 'pause' }),
  };
}
