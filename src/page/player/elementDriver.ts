// The page's half of the engine: it owns the <audio> element, carries out what the engine in the
// worker asks, and reports the element's discrete changes. Positions between two reports are the
// worker's to extrapolate, so the driver does not even listen to timeupdate (four a second).
//
// The driver is in one state of `Driven` at a time, changed only through `to`: empty until the
// engine attaches a source; then handle, chunks or url, one to the next as the engine attaches
// again (through empty, so the old sink closes before the new one opens); released when the engine
// detaches, and disposed when the run is over, from any state. Leaving chunks closes the sink;
// released and disposed unload the element, once.
import { systemClock, type Clock } from '../../shared/clock';
import type { Channel } from '../../shared/port';
import {
  IDLE_ELEMENT,
  type ElementAnswer,
  type ElementSource,
  type ElementState,
  type ElementToEngine,
  type EngineToElement,
} from '../../shared/protocol/element';
import { lazyChunkSink, type ChunkMedia, type ChunkSink, type ChunkSinkOpener } from './pageMedia';
import { MEDIA_EVENTS, nextElementState, type MediaEventName, type MediaView } from './elementState';
import { namedMessageOf } from '../../shared/errorText';
import type { ElementPresses } from './elementPresses';
import { tellPageState, type LifecycleSource } from './pageWord';
import { debug } from '../../shared/log';
import { msToSeconds } from '../../shared/time';

/** The element as the driver uses it; an `HTMLAudioElement` fits. */
export interface DrivenMedia extends MediaView, ChunkMedia {
  src: string;
  /** A MediaSource handle from the worker, or null. */
  srcObject: unknown;
  currentTime: number;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: 'src'): void;
  addEventListener(type: MediaEventName, listener: (event: Event) => void): void;
  removeEventListener(type: MediaEventName, listener: (event: Event) => void): void;
}

export interface ElementDriverOptions {
  readonly clock?: Pick<Clock, 'now'>;
  readonly openChunks?: ChunkSinkOpener | undefined;
  /** Told of each stream origin the engine found sends no CORS headers. */
  readonly noCors?: (origin: string) => void;
  /** The listener's presses, which play the element ahead of the engine. */
  readonly presses?: ElementPresses;
  /** Whose freezes and visibility the engine hears of; the page's document by default. */
  readonly lifecycle?: { readonly source: LifecycleSource; readonly clock: Clock };
}

/** The page's own MediaSource for posted chunks; its code loads the first time a run needs it. */
const pageChunkSink = lazyChunkSink(() => import('./chunkSink').then(({ openChunkSink }) => openChunkSink));

/** Where a seek past the buffered end lands: this far behind it, so play goes on at once. */
const LIVE_EDGE_SECONDS = 1;

/** The element's source, and whether the driver still drives it. */
type Driven =
  | { readonly kind: 'empty' }
  /** A MediaSource of the worker's: it holds only what is buffered. */
  | { readonly kind: 'handle' }
  /** The page's own MediaSource, fed the chunks the worker posts: only what is buffered too. */
  | { readonly kind: 'chunks'; readonly sink: ChunkSink }
  /** A URL the element loads by itself. */
  | { readonly kind: 'url' }
  /** The engine let the element go: every ask is answered "Player released". */
  | { readonly kind: 'released' }
  | { readonly kind: 'disposed' };

const EMPTY: Driven = { kind: 'empty' };

/** What the table's fields say, leaving out the positions that move on their own while playing. */
function sameExceptPosition(a: ElementState, b: ElementState): boolean {
  return (
    a.playing === b.playing && a.phase === b.phase && a.speed === b.speed && a.durationMs === b.durationMs
  );
}

export function driveElement(
  channel: Channel<EngineToElement, ElementToEngine>,
  audio: DrivenMedia,
  options: ElementDriverOptions = {},
): { dispose(): void } {
  const clock = options.clock ?? systemClock;
  const openChunks = options.openChunks ?? pageChunkSink;
  let state: ElementState = IDLE_ELEMENT;
  let reported: ElementState | undefined;
  let driven = EMPTY;
  const playsAsked: number[] = [];
  const pausesAsked: number[] = [];

  const sink = (): ChunkSink | undefined => (driven.kind === 'chunks' ? driven.sink : undefined);

  const buffered = (): boolean => driven.kind === 'handle' || driven.kind === 'chunks';
  /** The one way the state changes; a source left behind closes its sink. */
  const to = (next: Driven): void => {
    sink()?.close();
    driven = next;
  };

  /** Leaves the source for good; the element forgets it. */
  const unload = (next: Driven): void => {
    to(next);
    // Removing the attribute alone keeps the old source; load() drops it and stops any fetch.
    audio.removeAttribute('src');
    audio.srcObject = null;
    audio.load();
  };

  const answer = (result: ElementAnswer): void => {
    if (driven.kind !== 'disposed') channel.send({ type: 'answer', answer: result });
  };
  const succeed = (id: number): void => answer({ id, ok: true });

  /** The state as the engine may hear it: a press's play only once the engine has asked for play. */
  const shown = (): ElementState => (options.presses?.held ? { ...state, playing: false } : state);
  const changed = (): boolean => reported === undefined || !sameExceptPosition(shown(), reported);

  const report = (): void => {
    if (driven.kind === 'disposed') return;
    reported = shown();
    const error = audio.error;
    channel.send({
      type: 'report',
      element: {
        ...reported,
        error: error === null ? null : { code: error.code, message: error.message },
        updateTime: clock.now(),
      },
    });
  };

  const attach = (source: ElementSource): void => {
    to(EMPTY);
    switch (source.kind) {
      case 'handle':
        audio.removeAttribute('src');
        audio.srcObject = source.handle;
        to({ kind: 'handle' });
        break;
      case 'chunks':
        // Setting it, even to null, loads the element anew, and the source given ahead with it.
        if (audio.srcObject !== null) audio.srcObject = null;
        to({
          kind: 'chunks',
          sink: openChunks(audio, source.mime, (message) => {
            if (driven.kind !== 'disposed') channel.send({ type: 'sinkFailed', message });
          }),
        });
        break;
      case 'url':
        audio.srcObject = null;
        audio.src = source.url;
        to({ kind: 'url' });
        break;
    }
    // Setting a source resets the element at once; its first event comes a task later.
    state = { ...state, playing: false, phase: 'loading' };
    report();
  };

  const play = (id: number): void => {
    const verdict = options.presses?.enginePlays();
    if (!audio.paused) {
      // A press played it first: read it as at its play event, and the engine hears of it now.
      if (!state.playing) state = nextElementState(audio, 'play', state);
      if (changed()) report();
      succeed(id);
      return;
    }
    if (verdict === 'stand') {
      succeed(id);
      return;
    }
    if (typeof verdict === 'object') {
      answer({ id, ok: false, message: verdict.refused });
      return;
    }
    playsAsked.push(id);
    // The answer goes with the element's play event; only a refusal answers on its own.
    audio.play().then(undefined, (error: unknown) => {
      const at = playsAsked.indexOf(id);
      if (at < 0) return;
      playsAsked.splice(at, 1);
      answer({ id, ok: false, message: namedMessageOf(error) });
    });
  };

  const pause = (id: number): void => {
    if (audio.paused) {
      succeed(id);
      return;
    }
    pausesAsked.push(id);
    audio.pause();
  };

  /** A live source holds only what is buffered; a seek anywhere else would wait for ever. */
  const intoBuffered = (at: number): number => {
    const ranges = audio.buffered;
    if (!buffered() || ranges.length === 0) return at;
    for (let i = 0; i < ranges.length; i++) {
      if (ranges.start(i) <= at && at <= ranges.end(i)) return at;
      if (at < ranges.start(i)) return ranges.start(i);
    }
    return Math.max(ranges.start(0), ranges.end(ranges.length - 1) - LIVE_EDGE_SECONDS);
  };

  const handle = (message: EngineToElement): void => {
    if (driven.kind === 'released') {
      if ('id' in message) answer({ id: message.id, ok: false, message: 'Player released' });
      return;
    }
    switch (message.type) {
      case 'attach':
        attach(message.source);
        return;
      case 'append':
        sink()?.append(message.bytes as Uint8Array<ArrayBuffer>);
        return;
      case 'trim':
        sink()?.trim(msToSeconds(message.beforeMs));
        return;
      case 'restart':
        sink()?.restart(msToSeconds(message.atMs));
        return;
      case 'end':
        sink()?.end(message.error);
        return;
      case 'play':
        play(message.id);
        return;
      case 'pause':
        pause(message.id);
        return;
      case 'seek':
        audio.currentTime = intoBuffered(msToSeconds(Math.max(0, message.positionMs)));
        succeed(message.id);
        return;
      case 'detach':
        audio.pause();
        // Read the element as it pauses, before unloading makes it forget; the worker keeps these values.
        state = { ...nextElementState(audio, 'pause', state), phase: 'idle' };
        unload({ kind: 'released' });
        report();
        for (const id of [...playsAsked.splice(0), ...pausesAsked.splice(0)]) {
          answer({ id, ok: false, message: 'Player released' });
        }
        succeed(message.id);
        return;
      case 'noCors':
        options.noCors?.(message.origin);
        return;
    }
  };

  const run = (message: EngineToElement): void => {
    try {
      handle(message);
    } catch (error) {
      // The element refused a call; say so, and answer, so the worker is not left waiting.
      debug(`Audio element: ${message.type} failed: ${namedMessageOf(error)}`);
      if ('id' in message) answer({ id: message.id, ok: false, message: namedMessageOf(error) });
    }
  };

  const onMediaEvent = (event: Event): void => {
    if (driven.kind === 'released') return;
    const name = event.type as MediaEventName;
    if (name === 'seeking' && buffered()) {
      const at = intoBuffered(audio.currentTime);
      if (at !== audio.currentTime) audio.currentTime = at;
    }
    state = nextElementState(audio, name, state);
    if (name === 'seeked' || name === 'emptied' || changed()) report();
    if (name === 'play') for (const id of playsAsked.splice(0)) succeed(id);
    if (name === 'pause') for (const id of pausesAsked.splice(0)) succeed(id);
  };

  const stops = [
    channel.on('attach', run),
    channel.on('append', run),
    channel.on('trim', run),
    channel.on('restart', run),
    channel.on('end', run),
    channel.on('play', run),
    channel.on('pause', run),
    channel.on('seek', run),
    channel.on('detach', run),
    channel.on('noCors', run),
  ];
  for (const name of MEDIA_EVENTS) audio.addEventListener(name, onMediaEvent);
  const lifecycle =
    options.lifecycle ??
    (typeof document === 'undefined' ? undefined : { source: document, clock: systemClock });
  const stopTelling = lifecycle && tellPageState(channel, audio, lifecycle.source, lifecycle.clock);

  return {
    dispose() {
      if (driven.kind === 'disposed') return;
      stopTelling?.();
      for (const name of MEDIA_EVENTS) audio.removeEventListener(name, onMediaEvent);
      for (const stop of stops) stop();
      // A run that ended without a release (its worker died) must not leave the station sounding.
      if (driven.kind === 'released') to({ kind: 'disposed' });
      else {
        audio.pause();
        unload({ kind: 'disposed' });
      }
    },
  };
}
