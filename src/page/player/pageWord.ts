// Tells the engine in the worker how the page stands: about to be frozen, running again, hidden or
// shown, and every few seconds while the element plays, that the page still runs and where the
// element is. A frozen or vanished page says nothing; the worker then stops reading ahead for it.
import type { Clock } from '../../shared/clock';
import type { Channel } from '../../shared/port';
import type { ElementToEngine, EngineToElement, PageState } from '../../shared/protocol/element';
import { secondsToMs } from '../../shared/time';

/** How often a page whose element plays says so: well inside the worker's limit for a silent page. */
export const PLAYING_WORD_MS = 4000;

/** The document's lifecycle events; `document` in the browser. */
export interface LifecycleSource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'freeze' | 'resume' | 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'freeze' | 'resume' | 'visibilitychange', listener: () => void): void;
}

/** The element as the words read it. */
export interface WordMedia {
  readonly paused: boolean;
  readonly currentTime: number;
  addEventListener(type: 'play', listener: () => void): void;
  removeEventListener(type: 'play', listener: () => void): void;
}

/** Starts telling; the returned function stops, leaving no timer or listener. */
export function tellPageState(
  channel: Channel<EngineToElement, ElementToEngine>,
  media: WordMedia,
  source: LifecycleSource,
  clock: Clock,
): () => void {
  let frozen = false;
  let cancelBeat: (() => void) | undefined;
  const state = (): PageState =>
    frozen ? 'frozen' : source.visibilityState === 'hidden' ? 'hidden' : 'active';
  const say = (): void => {
    const seconds = media.currentTime;
    channel.send({
      type: 'page',
      state: state(),
      positionMs: Number.isFinite(seconds) && seconds > 0 ? secondsToMs(seconds) : 0,
      updateTime: clock.now(),
    });
    // A page about to be frozen runs no later task: the word goes now.
    channel.flush();
  };
  const beat = (): void => {
    cancelBeat = undefined;
    if (media.paused) return;
    say();
    cancelBeat = clock.setTimer(PLAYING_WORD_MS, beat);
  };
  const onPlay = (): void => {
    cancelBeat ??= clock.setTimer(PLAYING_WORD_MS, beat);
  };
  const onFreeze = (): void => {
    frozen = true;
    say();
  };
  const onResume = (): void => {
    frozen = false;
    say();
  };
  source.addEventListener('freeze', onFreeze);
  source.addEventListener('resume', onResume);
  source.addEventListener('visibilitychange', say);
  media.addEventListener('play', onPlay);
  if (!media.paused) onPlay();
  return () => {
    cancelBeat?.();
    cancelBeat = undefined;
    source.removeEventListener('freeze', onFreeze);
    source.removeEventListener('resume', onResume);
    source.removeEventListener('visibilitychange', say);
    media.removeEventListener('play', onPlay);
  };
}
