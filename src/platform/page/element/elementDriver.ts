// The page half of the browser engine: it owns the <audio> element, answers the worker's
// requests and posts a snapshot of the element whenever what it reports changes.
import { systemClock, type Clock } from '../../shared/clock';
import type { AudioSource } from '../../worker/engine/PlayerEngine';
import type {
  DriverToMirror,
  EngineFailure,
  EngineRequest,
  EngineSnapshot,
  MirrorToDriver,
} from '../../shared/protocol/element';
import { checkMirrorToDriver } from '../../shared/protocol/elementCheck';
import {
  INITIAL_ELEMENT_STATE,
  MEDIA_EVENTS,
  nextElementState,
  type ElementState,
  type MediaEventName,
  type MediaView,
} from './elementState';
import { liveSource } from './liveSource';
import type { FeedableMedia, SourceFeederFactory } from './source';

/** The driver's end of its channel to the mirror; a `MessagePort` fits. */
export interface DriverPort {
  postMessage(message: DriverToMirror): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  start(): void;
}

/** The element as the driver uses it; an `HTMLAudioElement` fits. */
export interface DrivenMedia extends MediaView, FeedableMedia {
  currentTime: number;
  play(): Promise<void>;
  pause(): void;
  addEventListener(type: MediaEventName, listener: (event: Event) => void): void;
  removeEventListener(type: MediaEventName, listener: (event: Event) => void): void;
}

export interface ElementDriverOptions {
  readonly clock?: Pick<Clock, 'now'>;
  readonly source?: SourceFeederFactory;
}

/** The element fires timeupdate about four times a second; posting moves more often tells the mirror nothing new. */
const MIN_MOVE_GAP_MS = 200;

/** MediaError code for a source the element cannot play. */
const MEDIA_ERR_SRC_NOT_SUPPORTED = 4;

const MEDIA_ERROR_NAMES: Readonly<Record<number, string>> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

class Refused extends Error {}

/** The addresses of the source's items in play order. Only https addresses are played. */
function itemAddresses(source: AudioSource): string[] {
  const addresses = source.kind === 'uri' ? [source.uri] : source.children.flatMap(itemAddresses);
  for (const address of addresses) {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new Refused(`Not an address: ${address}`);
    }
    if (url.protocol !== 'https:') throw new Refused(`Only https addresses play: ${address}`);
  }
  return addresses;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

function sameState(a: EngineSnapshot, b: EngineSnapshot): boolean {
  return (
    a.playing === b.playing &&
    a.phase === b.phase &&
    a.positionMs === b.positionMs &&
    a.bufferedPositionMs === b.bufferedPositionMs &&
    a.speed === b.speed &&
    a.index === b.index &&
    a.durationMs === b.durationMs
  );
}

/** Differs from `b` in the positions only: what a timeupdate brings while playing. */
function onlyMoved(a: EngineSnapshot, b: EngineSnapshot): boolean {
  return sameState({ ...a, positionMs: b.positionMs, bufferedPositionMs: b.bufferedPositionMs }, b);
}

export function startElementDriver(
  port: DriverPort,
  audio: DrivenMedia,
  options: ElementDriverOptions = {},
): { dispose(): void } {
  const clock = options.clock ?? systemClock;
  /** The feeder is winning back a dropped connection: no sound is coming, whatever the element has left. */
  let reconnecting = false;
  const feeder = (options.source ?? liveSource())(audio, {
    reconnecting: (on) => {
      reconnecting = on;
      post();
    },
  });

  let state: ElementState = INITIAL_ELEMENT_STATE;
  let index: number | null = null;
  let items: readonly string[] = [];
  let pendingLoad: number | undefined;
  let released = false;
  let disposed = false;
  let posted: EngineSnapshot = { ...INITIAL_ELEMENT_STATE, index: null, updateTime: clock.now() };

  const send = (message: DriverToMirror): void => {
    if (!disposed) port.postMessage(message);
  };
  const succeed = (id: number, durationMs?: number | null): void => {
    send(
      durationMs === undefined
        ? { type: 'answer', id, ok: true }
        : { type: 'answer', id, ok: true, durationMs },
    );
  };
  const fail = (id: number, failure: EngineFailure): void => {
    send({ type: 'answer', id, ok: false, failure });
  };

  const post = (): void => {
    const phase = reconnecting && state.phase === 'ready' && !audio.paused ? 'buffering' : state.phase;
    const snapshot: EngineSnapshot = { ...state, phase, index, updateTime: clock.now() };
    if (sameState(snapshot, posted)) return;
    // While playing every event moves the position; between posts the mirror extrapolates anyway.
    if (onlyMoved(snapshot, posted) && snapshot.updateTime - posted.updateTime < MIN_MOVE_GAP_MS) return;
    posted = snapshot;
    send({ type: 'snapshot', snapshot });
  };

  const settleLoad = (event: MediaEventName): void => {
    if (pendingLoad === undefined) return;
    const id = pendingLoad;
    if (event === 'error' && audio.error !== null) {
      pendingLoad = undefined;
      const { code, message } = feeder.failure() ?? audio.error;
      fail(id, {
        kind: 'load',
        code,
        message: message || (MEDIA_ERROR_NAMES[code] ?? 'Unknown media error'),
      });
    } else if (state.phase !== 'idle' && state.phase !== 'loading') {
      pendingLoad = undefined;
      succeed(id, state.durationMs);
    }
  };

  const interruptLoad = (): void => {
    if (pendingLoad === undefined) return;
    fail(pendingLoad, { kind: 'interrupted' });
    pendingLoad = undefined;
  };

  const onMediaEvent = (event: Event): void => {
    if (released) return;
    const name = event.type as MediaEventName;
    state = nextElementState(audio, name, state);
    post();
    settleLoad(name);
  };

  const attach = (address: string): void => {
    feeder.attach(address);
    // Setting the source resets the element at once; its first event comes a task later.
    state = { ...state, playing: false, phase: 'loading' };
  };

  const load = (id: number, source: AudioSource): void => {
    let addresses: string[];
    try {
      addresses = itemAddresses(source);
    } catch (error) {
      if (!(error instanceof Refused)) throw error;
      fail(id, { kind: 'load', code: MEDIA_ERR_SRC_NOT_SUPPORTED, message: error.message });
      return;
    }
    const first = addresses[0];
    if (first === undefined) {
      fail(id, { kind: 'load', code: MEDIA_ERR_SRC_NOT_SUPPORTED, message: 'The source has no items' });
      return;
    }
    interruptLoad();
    items = addresses;
    index = 0;
    attach(first);
    pendingLoad = id;
    post();
  };

  const seek = (id: number, positionMs: number, target: number | undefined): void => {
    if (!Number.isFinite(positionMs)) {
      fail(id, { kind: 'failed', message: `Cannot seek to ${positionMs}` });
      return;
    }
    if (target !== undefined && target !== index) {
      const address = items[target];
      if (address === undefined) {
        fail(id, { kind: 'failed', message: `No item ${target}` });
        return;
      }
      index = target;
      attach(address);
    }
    audio.currentTime = Math.max(0, positionMs) / 1000;
    post();
    succeed(id);
  };

  const release = (id: number): void => {
    audio.pause();
    // Read the element as it pauses, before unloading makes it forget; the mirror keeps these values.
    state = { ...nextElementState(audio, 'pause', state), phase: 'idle' };
    interruptLoad();
    feeder.detach();
    post();
    released = true;
    succeed(id);
  };

  const handle = (id: number, request: EngineRequest): void => {
    if (released) {
      if (request.op === 'release') succeed(id);
      else fail(id, { kind: 'failed', message: 'Player released' });
      return;
    }
    switch (request.op) {
      case 'load':
        load(id, request.source);
        return;
      case 'play':
        // Only the answer waits for the element; its state still comes from its events.
        audio.play().then(
          () => succeed(id),
          (error: unknown) => fail(id, { kind: 'failed', message: errorText(error) }),
        );
        return;
      case 'pause':
        audio.pause();
        succeed(id);
        return;
      case 'seek':
        seek(id, request.positionMs, request.index);
        return;
      case 'release':
        release(id);
        return;
    }
  };

  const onMessage = (event: MessageEvent): void => {
    const checked = checkMirrorToDriver(event.data);
    if (!checked.ok) {
      console.log(`Element driver: dropped a message from the mirror: ${checked.error}`);
      return;
    }
    const message: MirrorToDriver = checked.value;
    try {
      handle(message.id, message.request);
    } catch (error) {
      // The element refused a call; answer, so the worker is not left waiting.
      console.log(`Element driver: ${message.request.op} failed: ${errorText(error)}`);
      fail(message.id, { kind: 'failed', message: errorText(error) });
    }
  };

  for (const name of MEDIA_EVENTS) audio.addEventListener(name, onMediaEvent);
  port.addEventListener('message', onMessage);
  port.start();

  return {
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const name of MEDIA_EVENTS) audio.removeEventListener(name, onMediaEvent);
      port.removeEventListener('message', onMessage);
      feeder.dispose();
      // A run that ended without a release (its worker died) must not leave the station sounding.
      if (!released) {
        audio.pause();
        feeder.detach();
      }
    },
  };
}
