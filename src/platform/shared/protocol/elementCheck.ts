// Receipt checks for the messages between the engine mirror and the element driver.
// Each check rebuilds the message from the fields it knows, so nothing unchecked travels on.
import { PLAYER_PHASES, type PlayerPhase } from '../media';
import type { AudioSource } from '../../worker/engine/PlayerEngine';
import type { DriverToMirror, EngineFailure, EngineRequest, EngineSnapshot, MirrorToDriver } from './element';

export type Checked<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: string };

/** Deeper nesting than this is not a source anybody builds; refusing it keeps the check bounded. */
const MAX_SOURCE_DEPTH = 8;
const MAX_SOURCE_CHILDREN = 1000;

class Invalid extends Error {}

type Fields = Readonly<Record<string, unknown>>;

function fields(value: unknown, what: string): Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Invalid(`${what} is not an object`);
  return value as Fields;
}

function finite(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new Invalid(`${what} is not a finite number`);
  return value;
}

function count(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new Invalid(`${what} is not a whole number ≥ 0`);
  }
  return value;
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Invalid(`${what} is not a string`);
  return value;
}

function flag(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') throw new Invalid(`${what} is not a boolean`);
  return value;
}

function phase(value: unknown, what: string): PlayerPhase {
  const found = PLAYER_PHASES.find((known) => known === value);
  if (found === undefined) throw new Invalid(`${what} is not a player phase`);
  return found;
}

function orNull<T>(value: unknown, what: string, check: (v: unknown, w: string) => T): T | null {
  return value === null ? null : check(value, what);
}

function source(value: unknown, what: string, depth: number): AudioSource {
  const f = fields(value, what);
  if (f.kind === 'uri') return { kind: 'uri', uri: text(f.uri, `${what}.uri`) };
  if (f.kind === 'concatenating') {
    if (depth >= MAX_SOURCE_DEPTH) throw new Invalid(`${what} is nested too deeply`);
    const children = f.children;
    if (!Array.isArray(children)) throw new Invalid(`${what}.children is not a list`);
    if (children.length > MAX_SOURCE_CHILDREN) throw new Invalid(`${what}.children is too long`);
    return {
      kind: 'concatenating',
      children: children.map((child: unknown, i) => source(child, `${what}.children[${i}]`, depth + 1)),
    };
  }
  throw new Invalid(`${what}.kind is not a source kind`);
}

function snapshot(value: unknown): EngineSnapshot {
  const f = fields(value, 'snapshot');
  return {
    playing: flag(f.playing, 'snapshot.playing'),
    phase: phase(f.phase, 'snapshot.phase'),
    positionMs: finite(f.positionMs, 'snapshot.positionMs'),
    bufferedPositionMs: finite(f.bufferedPositionMs, 'snapshot.bufferedPositionMs'),
    speed: finite(f.speed, 'snapshot.speed'),
    index: orNull(f.index, 'snapshot.index', count),
    durationMs: orNull(f.durationMs, 'snapshot.durationMs', finite),
    updateTime: finite(f.updateTime, 'snapshot.updateTime'),
  };
}

function failure(value: unknown): EngineFailure {
  const f = fields(value, 'failure');
  switch (f.kind) {
    case 'load':
      return {
        kind: 'load',
        code: count(f.code, 'failure.code'),
        message: text(f.message, 'failure.message'),
      };
    case 'interrupted':
      return { kind: 'interrupted' };
    case 'failed':
      return { kind: 'failed', message: text(f.message, 'failure.message') };
    default:
      throw new Invalid('failure.kind is not a failure kind');
  }
}

function request(value: unknown): EngineRequest {
  const f = fields(value, 'request');
  switch (f.op) {
    case 'load':
      return { op: 'load', source: source(f.source, 'request.source', 0) };
    case 'play':
    case 'pause':
    case 'release':
      return { op: f.op };
    case 'seek': {
      const positionMs = finite(f.positionMs, 'request.positionMs');
      return f.index === undefined
        ? { op: 'seek', positionMs }
        : { op: 'seek', positionMs, index: count(f.index, 'request.index') };
    }
    default:
      throw new Invalid('request.op is not a request');
  }
}

function driverToMirror(value: unknown): DriverToMirror {
  const f = fields(value, 'message');
  if (f.type === 'snapshot') return { type: 'snapshot', snapshot: snapshot(f.snapshot) };
  if (f.type !== 'answer') throw new Invalid('message.type is not snapshot or answer');
  const id = count(f.id, 'answer.id');
  const ok = flag(f.ok, 'answer.ok');
  if (!ok) return { type: 'answer', id, ok, failure: failure(f.failure) };
  return f.durationMs === undefined
    ? { type: 'answer', id, ok }
    : { type: 'answer', id, ok, durationMs: orNull(f.durationMs, 'answer.durationMs', finite) };
}

function mirrorToDriver(value: unknown): MirrorToDriver {
  const f = fields(value, 'message');
  if (f.type !== 'request') throw new Invalid('message.type is not request');
  return { type: 'request', id: count(f.id, 'request.id'), request: request(f.request) };
}

function checked<T>(build: (value: unknown) => T): (value: unknown) => Checked<T> {
  return (value) => {
    try {
      return { ok: true, value: build(value) };
    } catch (error) {
      if (error instanceof Invalid) return { ok: false, error: error.message };
      throw error;
    }
  };
}

// Marked pure so that each bundle keeps only the direction it receives.

/** A message the mirror received from the driver, or why it is not one. */
export const checkDriverToMirror = /* @__PURE__ */ checked(driverToMirror);

/** A message the driver received from the mirror, or why it is not one. */
export const checkMirrorToDriver = /* @__PURE__ */ checked(mirrorToDriver);
