// The feeder the driver uses by default: the MSE feeder, fetched as its own chunk when the
// driver starts, so the page's first load does not carry the live engine.
import { plainSource } from './plainSource';
import type { FeedFailure, SourceFeeder, SourceFeederFactory } from './source';

/** Makes the real feeder once its module is in, or undefined where the plain element must do; a test passes its own. */
export type FeederLoader = () => Promise<SourceFeederFactory | undefined>;

const loadMseFeeder: FeederLoader = async () => {
  const { browserMseEnvironment, mseSource } = await import('./mseSource');
  const env = browserMseEnvironment();
  return env === undefined ? undefined : mseSource(env);
};

export function liveSource(load: FeederLoader = loadMseFeeder): SourceFeederFactory {
  return (media, events) => {
    let feeder: SourceFeeder | undefined;
    /** The address asked for before the feeder was there. */
    let wanted: string | undefined;
    let disposed = false;

    const use = (made: SourceFeeder): void => {
      if (disposed) {
        made.dispose();
        return;
      }
      feeder = made;
      if (wanted !== undefined) made.attach(wanted);
      wanted = undefined;
    };

    load().then(
      (factory) => use(factory ? factory(media, events) : plainSource(media)),
      (error: unknown) => {
        console.log(`Live source: playing the plain element, the live feeder did not load: ${String(error)}`);
        use(plainSource(media));
      },
    );

    return {
      attach(uri) {
        if (feeder) feeder.attach(uri);
        else wanted = uri;
      },
      detach() {
        wanted = undefined;
        (feeder ?? plainSource(media)).detach();
      },
      failure: (): FeedFailure | undefined => feeder?.failure(),
      dispose() {
        disposed = true;
        wanted = undefined;
        feeder?.dispose();
      },
    };
  };
}
