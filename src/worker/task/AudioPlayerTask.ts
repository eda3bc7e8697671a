/*
 * Plays the library's entries through one engine and keeps the host informed of the result. Media
 * commands from the host become engine calls, while the subscriptions made in onStart carry the
 * engine's index, events and phase back as published entries, states and stops. An entry's place
 * in the queue, its place in the loaded playlist and the engine's index are one number, so either
 * side can look up the other. onStart comes first, since it configures the session, subscribes and
 * then loads; onStop releases the engine and finishes with the base class's stop.
 */
import type { Subscription } from '../../shared/values';
import { concatenatingSource, uriSource, type PlayerEngine } from '../engine/PlayerEngine';
import { MediaControl } from '../host/controls';
import { hostEnvironment } from '../host/environment';
import { BackgroundAudioTask, type StartParams } from '../host/TaskBase';
import type { MediaEntry, ServicePhase, SystemCommand } from '../../shared/media';
import { seconds, type Micros } from '../../shared/time';
import { AUDIO_SESSION_CONFIG } from './audioSessionConfig';
import { detach } from './detach';
import { MediaLibrary } from './MediaLibrary';
import { heldSeeker, type Seeker } from './Seeker';
import { messageOf } from '../../shared/errorText';
import { debug, logLine } from '../../shared/log';

const SYSTEM_COMMANDS: readonly SystemCommand[] = ['seekTo', 'seekForward', 'seekBackward'];
/** Previous, play or pause, next: stop shows only in the expanded notification. */
const COMPACT_INDICES: readonly number[] = [0, 1, 3];
/**
 * A hold of 3.5 s requests jumps at about 0, 1, 2 and 3 s: four jumps of 10 s each.
 */
const HELD_JUMP: Micros = /* @__PURE__ */ seconds(10);
const HELD_STEP: Micros = /* @__PURE__ */ seconds(1);

function failureText(error: unknown): string {
  // The console line stays one line whatever the failure says.
  return messageOf(error).replace(/\s*[\r\n]+\s*/g, ' ');
}

/** The background task: plays the station, answers media commands, publishes what it does. */
export class AudioPlayerTask extends BackgroundAudioTask {
  private readonly _mediaLibrary: MediaLibrary;
  private readonly _player: PlayerEngine;
  /**
   * While set, this replaces the engine's own phase in every broadcast; it is cleared when the
   * engine next reports ready.
   */
  private _skipState: ServicePhase | undefined = undefined;
  /**
   * The latest held seek, kept even after it ends, as stopping it again merely clears its flag
   * once more.
   */
  private _seeker: Seeker | undefined = undefined;
  private _playbackEventSubscription: Subscription | undefined = undefined;

  /** The catalogue is fixed; tests may pass another one. */
  constructor(mediaLibrary: MediaLibrary = new MediaLibrary()) {
    super();
    this._mediaLibrary = mediaLibrary;
    this._player = hostEnvironment().createEngine();
  }

  get queue(): readonly MediaEntry[] {
    return this._mediaLibrary.items;
  }

  get index(): number | undefined {
    return this._player.currentIndex;
  }

  get mediaItem(): MediaEntry | undefined {
    const index = this.index;
    return index === undefined ? undefined : this.#entryAt(index);
  }

  #entryAt(index: number): MediaEntry {
    // With a single entry, index 0 finds it, while 1, -1 and 0.5 all give undefined and throw
    // below.
    const entry = Number.isInteger(index) ? this.queue[index] : undefined;
    if (!entry) throw new RangeError(`Item index ${index} is outside the queue of ${this.queue.length}`);
    return entry;
  }

  override async onStart(_params: StartParams | undefined): Promise<void> {
    const session = await hostEnvironment().audioSession();
    await session.configure(AUDIO_SESSION_CONFIG);

    // Subscribed before the load, so index changes that the load causes are not missed.
    this._player.currentIndexStream.subscribe((index) => {
      if (index === undefined) return;
      // Catches what is thrown synchronously, such as an index outside the queue; a rejected
      // publication is logged by detach instead.
      try {
        detach(this.host.setMediaItem(this.#entryAt(index)), 'Publishing the current entry');
      } catch (error) {
        debug(`Publishing the current entry failed: ${failureText(error)}`);
      }
    });
    this._playbackEventSubscription = this._player.playbackEventStream.subscribe(() =>
      detach(this._broadcastState(), 'Publishing the state'),
    );
    this._player.phaseStream.subscribe((phase) => {
      if (phase === 'completed') detach(this.onStop(), 'Stopping at the end of the stream');
      else if (phase === 'ready') this._skipState = undefined;
    });
    detach(this.host.setQueue(this.queue), 'Publishing the queue');

    try {
      // Sources keep the queue's order, which the index lookup relies on. The id doubles as the
      // stream address, so a malformed one throws here and ends in the catch below.
      const sources = this.queue.map((entry) => uriSource(new URL(entry.id)));
      await this._player.load(concatenatingSource(sources));
      // Not awaited, so a play failure is logged by detach and does not reach the catch that stops
      // the task.
      detach(this.onPlay(), 'Play');
    } catch (error) {
      logLine('Error: ' + failureText(error));
      detach(this.onStop(), 'Stopping after a failed load');
    }
  }

  override async onStop(): Promise<void> {
    await this._player.release();
    this._playbackEventSubscription?.unsubscribe();
    // A hold still in progress would otherwise go on seeking a released engine.
    this._seeker?.stop();
    // The event subscription has ended by now, so the final state must be sent explicitly, before
    // the base class stops.
    await this._broadcastState();
    await super.onStop();
  }

  private async _broadcastState(): Promise<void> {
    // Read once, so the play or pause button and the published flag agree within one state.
    const playing = this._player.playing;
    const controls = [
      MediaControl.skipToPrevious,
      playing ? MediaControl.pause : MediaControl.play,
      MediaControl.stop,
      MediaControl.skipToNext,
    ];
    const phase = this._getProcessingState();
    await this.host.setState({
      controls,
      systemCommands: SYSTEM_COMMANDS,
      phase,
      playing,
      position: this._player.position,
      bufferedPosition: this._player.bufferedPosition,
      speed: this._player.speed,
      compactIndices: COMPACT_INDICES,
    });
  }

  private _getProcessingState(): ServicePhase {
    if (this._skipState !== undefined) return this._skipState;
    const phase = this._player.phase;
    switch (phase) {
      case 'idle':
        return 'stopped';
      case 'loading':
        return 'connecting';
      case 'buffering':
        return 'buffering';
      case 'ready':
        return 'ready';
      case 'completed':
        return 'completed';
      default:
        throw new Error('Invalid state: ' + String(phase));
    }
  }

  override onPlay(): Promise<void> {
    return this._player.play();
  }

  override onPause(): Promise<void> {
    return this._player.pause();
  }

  /** Not clamped: the engine decides what a position beyond the end means. */
  override onSeekTo(position: Micros): Promise<void> {
    return this._player.seek(position);
  }

  override onFastForward(): Promise<void> {
    return this._seekRelative(this.fastForwardInterval);
  }

  override onRewind(): Promise<void> {
    return this._seekRelative(-this.rewindInterval);
  }

  private async _seekRelative(offset: Micros): Promise<void> {
    // With a duration of 60 s, rewinding 10 s from 4 s gives -6 s and seeks to 0; forwarding 10 s
    // from 55 s gives 65 s and seeks to 60.
    let target = this._player.position + offset;
    if (target < 0) target = 0;
    const duration = this.mediaItem?.duration;
    // Without a duration there is no upper bound, so this rejects before any seek, whereas a held
    // seek just ends.
    if (duration === undefined) throw new Error('Cannot seek relative to an entry without a duration');
    if (target > duration) target = duration;
    await this._player.seek(target);
  }

  override async onSkipToQueueItem(id: string): Promise<void> {
    const n = this.queue.findIndex((entry) => entry.id === id);
    // An unknown id is ignored, leaving playback and skip state untouched.
    if (n < 0) return;
    const current = this.index;
    if (current === undefined) throw new Error('Cannot skip before an item is loaded');
    // Set before the seek, so the publication the seek causes already shows the skip.
    this._skipState = n > current ? 'skippingToNext' : 'skippingToPrevious';
    // Starts item n from its beginning; the custom event below does not wait for the seek to
    // finish.
    detach(this._player.seek(0, n), 'Skipping to an item');
    await this.host.sendCustomEvent(`skip to ${n}`);
  }

  override async onSeekForward(begin: boolean): Promise<void> {
    this._seekContinuously(begin, 1);
  }

  override async onSeekBackward(begin: boolean): Promise<void> {
    this._seekContinuously(begin, -1);
  }

  private _seekContinuously(begin: boolean, direction: 1 | -1): void {
    // Runs for begin and release alike, so a new hold ends the previous loop before starting its
    // own.
    this._seeker?.stop();
    if (!begin) return;
    const seeker = heldSeeker(this._player, HELD_JUMP * direction, HELD_STEP, this.mediaItem);
    detach(seeker.start(), 'Held seeking');
    this._seeker = seeker;
  }
}
