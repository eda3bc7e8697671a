import { Component, h, type VNode } from 'preact';
import type { Stream } from '../platform/shared/values';
import type { ServiceClient } from '../platform/page/client/ServiceClient';
import { ImageButton } from './ImageButton';
import { Panel } from './Panel';
import { PICTURES, warmPicture } from './pictures';
import { afterLoad } from '../platform/page/afterLoad';
import { playingFlag, tuningIn } from './streams';
import { AUDIO_PLAYER_TASK_ENTRY, START_SETTINGS } from './startSettings';
import { setSystemBarColour } from './systemBars';
import { TuningRing } from './TuningRing';
import { NO_VALUE, StreamView } from './StreamView';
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
    console.log(`${what} failed: ${messageOf(error)}`);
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
  return (
    // No flag yet counts as not playing, so the first flag, when false, rebuilds nothing.
    <StreamView source={flags} before={false}>
      {(flag) => {
        const playing = flag === true;
        return (
          <Panel
            screenWidth={screenWidth}
            button={playing ? pauseButton(client) : playButton(client)}
            ring={<TuningRing tuning={tuning} status={playing ? STATUS.playing : STATUS.notPlaying} />}
          />
        );
      }}
    </StreamView>
  );
}

/** Bound to the running flag: nothing until it has a value, then the background with one item. */
function OuterView({ client, screenWidth }: ViewProps): VNode {
  return (
    <StreamView source={client.running}>
      {(running) =>
        running === NO_VALUE ? (
          <div class="kesta-empty" />
        ) : (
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
        )
      }
    </StreamView>
  );
}

export interface MainScreenProps {
  readonly client: ServiceClient;
}

/**
 * The layout viewport's width. Not `innerWidth`: on a phone that grows with whatever overflows, so
 * a layout drawn at the old width after a turn would keep itself too wide, zoomed out.
 */
function layoutWidth(): number {
  return document.documentElement.clientWidth;
}

interface MainScreenState {
  /** The screen's width in CSS pixels, following resizes and rotations. */
  readonly screenWidth: number;
}

/** The one screen. It holds nothing: each draw comes from the client's two streams and the screen width. */
export class MainScreen extends Component<MainScreenProps, MainScreenState> {
  // The latest width asked for, drawn or not: a width that comes back before a redraw draws nothing.
  private width = layoutWidth();

  constructor(props: MainScreenProps) {
    super(props);
    this.state = { screenWidth: this.width };
  }

  private readonly resized = (): void => {
    const width = layoutWidth();
    if (width === this.width) return;
    this.width = width;
    this.setState({ screenWidth: width });
  };

  override componentDidMount(): void {
    window.addEventListener('resize', this.resized);
    // A resize between the first draw and now would otherwise be missed.
    this.resized();
    setSystemBarColour(SYSTEM_BAR_COLOUR);
    // The press's face; without this its picture is fetched only once the radio plays.
    afterLoad(() => warmPicture(PICTURES.pause));
  }

  override shouldComponentUpdate(props: MainScreenProps, state: MainScreenState): boolean {
    return props !== this.props || state.screenWidth !== this.state.screenWidth;
  }

  // At every redraw, not once: something else may have recoloured the bars meanwhile.
  override componentDidUpdate(): void {
    setSystemBarColour(SYSTEM_BAR_COLOUR);
  }

  override componentWillUnmount(): void {
    window.removeEventListener('resize', this.resized);
  }

  override render(): VNode {
    return (
      <main class="kesta-page">
        <OuterView client={this.props.client} screenWidth={this.state.screenWidth} />
      </main>
    );
  }
}
