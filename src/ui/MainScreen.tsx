import type { VNode } from 'preact';
import { useLayoutEffect } from 'preact/hooks';
import type { Stream } from '../platform/shared/values';
import type { ServiceClient } from '../platform/page/client/ServiceClient';
import { ImageButton } from './ImageButton';
import { Panel } from './Panel';
import { PICTURES } from './pictures';
import { playingFlag, tuningIn } from './streams';
import { AUDIO_PLAYER_TASK_ENTRY, START_SETTINGS } from './startSettings';
import { setSystemBarColour } from './systemBars';
import { TuningRing } from './TuningRing';
import { useScreenWidth } from './useScreenWidth';
import { NO_VALUE, useStream } from './useStream';
import { messageOf } from '../platform/shared/errorText';

const SYSTEM_BAR_COLOUR = '#000000';

export const STATUS = {
  stopped: 'Radio off',
  notPlaying: 'Radio on, not playing',
  playing: 'Radio playing',
} as const;

/** Commands are fired without waiting; a failure leaves the screen as it is, so the listener may press again. */
function fire(what: string, command: Promise<unknown>): void {
  command.catch((error: unknown) => {
    console.warn(`${what} failed: ${messageOf(error)}`);
  });
}

export function startButton(action: () => void): VNode {
  return <ImageButton picture={PICTURES.play} iconSize={110} label="Start radio" onPress={action} />;
}

export function audioPlayerButton(client: ServiceClient): VNode {
  return startButton(() => fire('Start', client.start(START_SETTINGS, AUDIO_PLAYER_TASK_ENTRY)));
}

export function playButton(client: ServiceClient): VNode {
  return (
    <ImageButton
      picture={PICTURES.play}
      pictureWidth={120}
      iconSize={115}
      label="Play"
      onPress={() => fire('Play', client.play())}
    />
  );
}

export function pauseButton(client: ServiceClient): VNode {
  return (
    <ImageButton
      picture={PICTURES.pause}
      pictureWidth={120}
      iconSize={115}
      label="Pause"
      onPress={() => fire('Pause', client.pause())}
    />
  );
}

interface ViewProps {
  readonly client: ServiceClient;
  readonly screenWidth: number;
}

interface InnerViewProps extends ViewProps {
  readonly flags: Stream<boolean>;
  readonly tuning: Stream<boolean>;
}

/** Bound to the playing flag: rebuilds the panel only when the flag flips. */
function InnerView({ client, screenWidth, flags, tuning }: InnerViewProps): VNode {
  // No flag yet counts as not playing, so the first flag, when false, rebuilds nothing.
  const playing = useStream(flags, false) === true;
  return (
    <Panel
      screenWidth={screenWidth}
      button={playing ? pauseButton(client) : playButton(client)}
      ring={<TuningRing tuning={tuning} status={playing ? STATUS.playing : STATUS.notPlaying} />}
    />
  );
}

/** Bound to the running flag: nothing until it has a value, then the background with one item. */
function OuterView({ client, screenWidth }: ViewProps): VNode {
  const running = useStream(client.running);
  if (running === NO_VALUE) return <div class="kesta-empty" />;
  return (
    <div class="kesta-background" style={{ width: `${screenWidth}px` }}>
      {running === true ? (
        // Derived anew at each redraw; the state stream replays its latest state to the new listener.
        // The ring's stream needs no running flag of its own: it is drawn only in this branch.
        <InnerView
          client={client}
          screenWidth={screenWidth}
          flags={playingFlag(client.playbackState)}
          tuning={tuningIn(client.playbackState)}
        />
      ) : (
        <Panel screenWidth={screenWidth} button={audioPlayerButton(client)} status={STATUS.stopped} />
      )}
    </div>
  );
}

export interface MainScreenProps {
  readonly client: ServiceClient;
}

/** The one screen. It holds nothing: each draw comes from the client's two streams and the screen width. */
export function MainScreen({ client }: MainScreenProps): VNode {
  const screenWidth = useScreenWidth();
  // At every redraw, not once: something else may have recoloured the bars meanwhile.
  useLayoutEffect(() => setSystemBarColour(SYSTEM_BAR_COLOUR));
  return (
    <main class="kesta-page">
      <OuterView client={client} screenWidth={screenWidth} />
    </main>
  );
}
