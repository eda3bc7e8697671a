import { describe, expect, it } from 'vitest';
import type { AudioSource } from '../../worker/engine/PlayerEngine';
import type { DriverToMirror, EngineSnapshot, MirrorToDriver } from './element';
import { checkDriverToMirror, checkMirrorToDriver } from './elementCheck';

const SNAPSHOT: EngineSnapshot = {
  playing: true,
  phase: 'ready',
  positionMs: 1_250.5,
  bufferedPositionMs: 4_000,
  speed: 1,
  index: 0,
  durationMs: null,
  updateTime: 1_700_000_000_000,
};

function nested(depth: number): AudioSource {
  return depth === 0
    ? { kind: 'uri', uri: 'https://x/' }
    : { kind: 'concatenating', children: [nested(depth - 1)] };
}

describe('checkDriverToMirror', () => {
  it.each<DriverToMirror>([
    { type: 'snapshot', snapshot: SNAPSHOT },
    { type: 'snapshot', snapshot: { ...SNAPSHOT, index: null, durationMs: 180_000 } },
    { type: 'answer', id: 3, ok: true },
    { type: 'answer', id: 3, ok: true, durationMs: null },
    { type: 'answer', id: 3, ok: false, failure: { kind: 'load', code: 4, message: 'Format error' } },
    { type: 'answer', id: 3, ok: false, failure: { kind: 'interrupted' } },
    { type: 'answer', id: 3, ok: false, failure: { kind: 'failed', message: 'NotAllowedError: no' } },
  ])('accepts %j unchanged', (message) => {
    expect(checkDriverToMirror(message)).toEqual({ ok: true, value: message });
  });

  it('passes on only the fields it knows', () => {
    const checked = checkDriverToMirror({ type: 'snapshot', snapshot: { ...SNAPSHOT, extra: 'x' }, more: 1 });
    expect(checked).toEqual({ ok: true, value: { type: 'snapshot', snapshot: SNAPSHOT } });
  });

  it.each<[string, unknown, string]>([
    ['a string', 'snapshot', 'message is not an object'],
    ['an array', [], 'message is not an object'],
    ['an unknown type', { type: 'state' }, 'message.type is not snapshot or answer'],
    ['a missing snapshot', { type: 'snapshot' }, 'snapshot is not an object'],
    [
      'an infinite position',
      { type: 'snapshot', snapshot: { ...SNAPSHOT, positionMs: Infinity } },
      'positionMs',
    ],
    [
      'a text phase outside the five',
      { type: 'snapshot', snapshot: { ...SNAPSHOT, phase: 'paused' } },
      'phase',
    ],
    ['a fractional index', { type: 'snapshot', snapshot: { ...SNAPSHOT, index: 0.5 } }, 'snapshot.index'],
    [
      'a missing duration',
      { type: 'snapshot', snapshot: { ...SNAPSHOT, durationMs: undefined } },
      'durationMs',
    ],
    ['a text ok flag', { type: 'answer', id: 1, ok: 'yes' }, 'answer.ok'],
    ['a negative id', { type: 'answer', id: -1, ok: true }, 'answer.id'],
    [
      'a failure without text',
      { type: 'answer', id: 1, ok: false, failure: { kind: 'failed' } },
      'failure.message',
    ],
    ['a NaN duration', { type: 'answer', id: 1, ok: true, durationMs: Number.NaN }, 'answer.durationMs'],
  ])('refuses %s', (_name, message, error) => {
    const checked = checkDriverToMirror(message);
    expect(checked.ok).toBe(false);
    if (!checked.ok) expect(checked.error).toContain(error);
  });
});

describe('checkMirrorToDriver', () => {
  it.each<MirrorToDriver>([
    { type: 'request', id: 1, request: { op: 'load', source: nested(8) } },
    { type: 'request', id: 2, request: { op: 'play' } },
    { type: 'request', id: 3, request: { op: 'pause' } },
    { type: 'request', id: 4, request: { op: 'seek', positionMs: -10 } },
    { type: 'request', id: 5, request: { op: 'seek', positionMs: 0, index: 2 } },
    { type: 'request', id: 6, request: { op: 'release' } },
  ])('accepts %j unchanged', (message) => {
    expect(checkMirrorToDriver(message)).toEqual({ ok: true, value: message });
  });

  it.each<[string, unknown, string]>([
    ['an unknown op', { type: 'request', id: 1, request: { op: 'stop' } }, 'request.op'],
    ['a NaN seek', { type: 'request', id: 1, request: { op: 'seek', positionMs: Number.NaN } }, 'positionMs'],
    [
      'a negative item',
      { type: 'request', id: 1, request: { op: 'seek', positionMs: 0, index: -1 } },
      'index',
    ],
    [
      'a source of an unknown kind',
      { type: 'request', id: 1, request: { op: 'load', source: { kind: 'dash' } } },
      'kind',
    ],
    [
      'a uri that is not text',
      { type: 'request', id: 1, request: { op: 'load', source: { kind: 'uri', uri: 5 } } },
      'uri',
    ],
    [
      'a source nested too deeply',
      { type: 'request', id: 1, request: { op: 'load', source: nested(9) } },
      'too deeply',
    ],
    ['an answer', { type: 'answer', id: 1, ok: true }, 'message.type'],
  ])('refuses %s', (_name, message, error) => {
    const checked = checkMirrorToDriver(message);
    expect(checked.ok).toBe(false);
    if (!checked.ok) expect(checked.error).toContain(error);
  });
});
