// Builds the task under a test host for Node tests; drive time with testkit/virtualTime.ts.
import { installTestHost, type TestHost, type TestSessionOptions } from './host';
import { runTask } from '../src/worker/host/ServiceHost';
import type { MediaEntry } from '../src/shared/media';
import { seconds } from '../src/shared/time';
import { AudioPlayerTask } from '../src/worker/task/AudioPlayerTask';
import type { MediaLibrary } from '../src/worker/task/MediaLibrary';

/** A catalogue of entries with durations, for the commands the live station cannot show. */
export function catalogue(...durationsInSeconds: (number | undefined)[]): MediaLibrary {
  return {
    items: durationsInSeconds.map((duration, i): MediaEntry => ({
      id: `https://localhost:8443/item-${i}`,
      album: 'Album',
      title: `Item ${i}`,
      artist: 'Artist',
      ...(duration === undefined ? {} : { duration: seconds(duration) }),
      playable: true,
    })),
  };
}

export interface ServiceUnderTest {
  readonly host: TestHost;
  readonly task: AudioPlayerTask;
  readonly running: Promise<void>;
}

export interface ServiceOptions extends TestSessionOptions {
  readonly library?: MediaLibrary;
  /** Deliver the start settings right away (default true). */
  readonly start?: boolean;
}

export function serve(options: ServiceOptions = {}): ServiceUnderTest {
  const host = installTestHost(options);
  let task: AudioPlayerTask | undefined;
  const running = runTask(() => (task = new AudioPlayerTask(options.library)));
  if (!task) throw new Error('The host did not build the task');
  if (options.start ?? true) host.start();
  return { host, task, running };
}
