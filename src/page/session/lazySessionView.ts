// The notification's view, made only once a run has something to show. Its code is a chunk of its
// own, so the first paint does not wait for it.
import type { MediaEntry, PublishedState } from '../../shared/media';
import type { SessionView } from './sessionView';
import { messageOf } from '../../shared/errorText';
import { debug } from '../../shared/log';

export function lazySessionView(load: () => Promise<SessionView>): SessionView {
  let view: SessionView | undefined;
  let loading: Promise<void> | undefined;
  /** The code did not load: the next run asks again, so one network blip does not cost the page its notification. */
  let failed = false;
  // What to show once the view is there: only the latest of each counts.
  let entry: MediaEntry | undefined;
  let state: PublishedState | undefined;
  const start = (): void => {
    loading ??= load().then(
      (loaded) => {
        view = loaded;
        if (entry) loaded.showEntry(entry);
        if (state) loaded.showState(state);
        entry = state = undefined;
      },
      (error: unknown) => {
        failed = true;
        debug(`The notification is not shown: ${messageOf(error)}`);
      },
    );
  };
  return {
    showEntry(shown) {
      if (view) view.showEntry(shown);
      else {
        entry = shown;
        start();
      }
    },
    showState(shown) {
      if (view) view.showState(shown);
      else {
        state = shown;
        start();
      }
    },
    clear() {
      entry = state = undefined;
      if (failed) {
        failed = false;
        loading = undefined;
      }
      view?.clear();
    },
  };
}
