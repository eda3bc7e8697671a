// The listener's press plays the <audio> element at once, inside the press: the strictest browsers
// let an element start only there (Firefox's autoplay blocking policy 2), others only within a few
// seconds of it, and a stream on a slow link takes longer than that. Once its play() ran inside a
// press, the element may play however late its data comes, and may be played again later without
// one (the lock screen, another page's command). The engine's own play follows on the service's
// route and meets what the press left: the element playing, paused since, or refused.
import { namedMessageOf } from '../../shared/errorText';

/** The element as the presses use it; an `HTMLAudioElement` fits. */
export interface PressableMedia {
  readonly paused: boolean;
  play(): Promise<void>;
  addEventListener(type: 'pause', listener: () => void): void;
}

/**
 * What the engine's play request does: `play` as asked (no press is ahead of it, or its press
 * played the element and nothing paused it since); `stand` when the element paused after the
 * latest press, the listener's last word; `refused` with the browser's answer to the latest press,
 * which asking again outside the press could only repeat.
 */
export type PressVerdict = 'play' | 'stand' | { readonly refused: string };

export interface ElementPresses {
  /** Plays the element now, inside the listener's press; `first` for a start's, the first of its run. */
  press(first: boolean): void;
  /**
   * The engine has not heard of the element's play yet: reports leave it out until the engine
   * asks for play, so the playing flag turns on as the engine's own request is confirmed.
   */
  readonly held: boolean;
  /** The engine asks for play: what that request does. */
  enginePlays(): PressVerdict;
}

/** Presses whose play the engine has not asked for yet: each press's start or command asks once. */
interface Ahead {
  count: number;
  verdict: PressVerdict;
  held: boolean;
}

/** The presses of the page's one element, whichever run's driver drives it. */
export function elementPresses(audio: PressableMedia): ElementPresses {
  let ahead: Ahead | undefined;
  let presses = 0;
  audio.addEventListener('pause', () => {
    if (ahead) ahead.verdict = 'stand';
  });
  return {
    press(first) {
      const wasPaused = audio.paused;
      // A start's press begins a run: what presses of earlier runs left is no longer asked for.
      ahead = {
        count: first || !ahead ? 1 : ahead.count + 1,
        verdict: 'play',
        // An element that played already is known to play, but a new run's engine knows nothing.
        held: first || wasPaused || ahead?.held === true,
      };
      if (!wasPaused) return;
      const press = ++presses;
      audio.play().then(undefined, (error: unknown) => {
        // A pause or a new source came first: the element's own events tell the engine of those.
        if (error instanceof Error && error.name === 'AbortError') return;
        if (press === presses && ahead) ahead.verdict = { refused: namedMessageOf(error) };
      });
    },
    get held() {
      return ahead?.held === true;
    },
    enginePlays() {
      const verdict = ahead?.verdict ?? 'play';
      if (ahead && --ahead.count > 0) ahead.held = false;
      else ahead = undefined;
      return verdict;
    },
  };
}
