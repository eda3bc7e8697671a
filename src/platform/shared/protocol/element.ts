// Messages between the engine mirror in the worker and the element driver on the page.
import type { PlayerPhase } from '../media';
import type { AudioSource } from '../../worker/engine/PlayerEngine';

/** The driver's view of the element, posted at each change. */
export interface EngineSnapshot {
  readonly playing: boolean;
  readonly phase: PlayerPhase;
  readonly positionMs: number;
  readonly bufferedPositionMs: number;
  readonly speed: number;
  readonly index: number | null;
  readonly durationMs: number | null;
  /** Epoch milliseconds (`performance.timeOrigin + performance.now()`). */
  readonly updateTime: number;
}

export type EngineRequest =
  | { readonly op: 'load'; readonly source: AudioSource }
  | { readonly op: 'play' }
  | { readonly op: 'pause' }
  | { readonly op: 'seek'; readonly positionMs: number; readonly index?: number }
  | { readonly op: 'release' };

export type EngineFailure =
  | { readonly kind: 'load'; readonly code: number; readonly message: string }
  | { readonly kind: 'interrupted' }
  | { readonly kind: 'failed'; readonly message: string };

export type MirrorToDriver = {
  readonly type: 'request';
  readonly id: number;
  readonly request: EngineRequest;
};

export type DriverToMirror =
  | { readonly type: 'snapshot'; readonly snapshot: EngineSnapshot }
  | { readonly type: 'answer'; readonly id: number; readonly ok: true; readonly durationMs?: number | null }
  | { readonly type: 'answer'; readonly id: number; readonly ok: false; readonly failure: EngineFailure };
