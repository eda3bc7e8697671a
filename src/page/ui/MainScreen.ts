import { mapped, value, type Stream } from '../../shared/values';
import type { ServiceClient } from '../client/ServiceClient';
import { element, px } from './dom';
import { imageButton } from './ImageButton';
import { face, PANEL_HEIGHT, PANEL_MARGIN } from './Panel';
import { PICTURES, warmPicture } from './pictures';
import { afterLoad } from '../pwa/afterLoad';
import { playingFlag, tuningIn } from './streams';
import { AUDIO_PLAYER_TASK_ENTRY, START_SETTINGS } from './startSettings';
import { setSystemBarColour } from './systemBars';
import { tuningRing } from './TuningRing';
import { NO_VALUE, still, streamView, type View } from './StreamView';
import { detach } from '../../shared/detach';

const SYSTEM_BAR_COLOUR = '#000000';

export const STATUS = {
  stopped: 'Radio off',
  notPlaying: 'Radio on, not playing',
  playing: 'Radio playing',
} as const;

// The buttons fire their commands without waiting: a failure leaves the screen as it is, so the
// listener may press again.
export function startButton(action: () => void): HTMLButtonElement {
  return imageButton({ picture: PICTURES.play, iconSize: 110, label: 'Start radio', onPress: action });
}

export function audioPlayerButton(client: ServiceClient): HTMLButtonElement {
  return startButton(() => detach(client.start(START_SETTINGS, AUDIO_PLAYER_TASK_ENTRY), 'Start'));
}

export function playButton(client: ServiceClient): HTMLButtonElement {
  return imageButton({
    picture: PICTURES.play,
    pictureWidth: 120,
    iconSize: 115,
    label: 'Play',
    onPress: () => detach(client.play(), 'Play'),
  });
}

export function pauseButton(client: ServiceClient): HTMLButtonElement {
  return imageButton({
    picture: PICTURES.pause,
    pictureWidth: 120,
    iconSize: 115,
    label: 'Pause',
    onPress: () => detach(client.pause(), 'Pause'),
  });
}

/** Bound to the playing flag: draws a new face only when the flag flips. */
function runningFaces(client: ServiceClient): View {
  // Derived anew for each running face; the state stream replays its latest state to the new listener.
  // The ring's stream needs no running flag of its own: it is drawn only in this view.
  const states = client.playbackState;
  const tuning = tuningIn(states);
  // No flag yet counts as not playing, so the first flag, when false, draws nothing new.
  return streamView(
    playingFlag(states),
    (flag) => {
      const playing = flag === true;
      return face({
        button: playing ? pauseButton(client) : playButton(client),
        ring: tuningRing({ tuning, status: playing ? STATUS.playing : STATUS.notPlaying }),
      });
    },
    false,
  );
}

/**
 * Nothing until the running flag has a value, then the background and the emblem box, centred
 * across the screen, which stay for the page's life; the faces change in the button's slot at the
 * box's start edge, bound to the running flag.
 */
function outerView(client: ServiceClient, screenWidth: Stream<number>): View {
  // A view redraws only when its value changes, so this one draws once, at the flag's first value.
  return streamView(
    mapped(client.running, () => true),
    (known) => {
      if (known === NO_VALUE) return still(element('div', { class: 'kesta-empty' }));
      const faces = streamView(client.running, (running) =>
        running === true
          ? runningFaces(client)
          : face({ button: audioPlayerButton(client), status: STATUS.stopped }),
      );
      const box = element('div', { class: 'kesta-panel' }, [faces.node], { height: px(PANEL_HEIGHT) });
      const background = element('div', { class: 'kesta-background' }, [
        element('div', { class: 'kesta-panel-row' }, [box]),
      ]);
      // The widths follow the screen in place: a turn of the phone rebuilds nothing.
      const sized = screenWidth.subscribe((width) => {
        background.style.setProperty('width', px(width));
        box.style.setProperty('width', px(width - PANEL_MARGIN));
      });
      return {
        node: background,
        dispose: () => {
          sized.unsubscribe();
          faces.dispose();
        },
      };
    },
  );
}

/**
 * The layout viewport's width. Not `innerWidth`: on a phone that grows with whatever overflows, so
 * a layout drawn at the old width after a turn would keep itself too wide, zoomed out.
 */
function layoutWidth(): number {
  return document.documentElement.clientWidth;
}

/**
 * The one screen. It holds nothing: each draw comes from the client's two streams and the screen
 * width, which it follows through resizes and rotations.
 */
export function MainScreen(client: ServiceClient): View {
  const screenWidth = value(layoutWidth());
  const screen = outerView(client, screenWidth);
  const resized = (): void => {
    const width = layoutWidth();
    if (width === screenWidth.value) return;
    screenWidth.set(width);
    // At every redraw, not once: something else may have recoloured the bars meanwhile.
    setSystemBarColour(SYSTEM_BAR_COLOUR);
  };
  window.addEventListener('resize', resized);
  setSystemBarColour(SYSTEM_BAR_COLOUR);
  // The press's face; without this its picture is fetched only once the radio plays.
  afterLoad(() => warmPicture(PICTURES.pause));
  return {
    node: element('main', { class: 'kesta-page' }, [screen.node]),
    dispose: () => {
      window.removeEventListener('resize', resized);
      screen.dispose();
    },
  };
}
