/*
 * Passes plain objects to the two parsers, one for each direction of the channel. A good message
 * must come back with equal content under `ok: true`, and a bad one must give `ok: false` rather
 * than an exception.
 */
import { describe, expect, it } from 'vitest';
import type { PublishedState } from '../../shared/media';
import { parseClientToService, parseServiceToClient } from './protocolCheck';
import { START_SETTINGS } from '../../../ui/startSettings';

const settings = START_SETTINGS;

/**
 * A valid state with zero times and no system commands, so the accepting cases also show that
 * zeros and an empty list pass.
 */
const state: PublishedState = {
  controls: [{ kind: 'play', label: 'Play', command: 'play' }],
  systemCommands: [],
  phase: 'none',
  playing: false,
  positionMs: 0,
  bufferedPositionMs: 0,
  speed: 1,
  compactIndices: [0],
  updateTime: 0,
};

describe('parseClientToService', () => {
  // One message of each type the client sends. Id 0 is included because zero is a valid count.
  it.each([
    { type: 'connect', id: 0 },
    { type: 'disconnect', id: 1 },
    { type: 'start', id: 2, settings, entryPoint: '_audioPlayerTaskEntrypoint' },
    { type: 'command', id: 3, command: { type: 'pause' } },
  ])('accepts $type', (message) => {
    expect(parseClientToService(message)).toEqual({ ok: true, value: message });
  });

  // Each row but the last spoils a single field of a known type, which ties a failure to one
  // check. The last is a valid message of the opposite direction, which this parser does not know.
  it.each([
    ['an entry point outside the table', { type: 'start', id: 2, settings, entryPoint: 'eval' }],
    ['start without settings', { type: 'start', id: 2, entryPoint: '_audioPlayerTaskEntrypoint' }],
    ['a negative id', { type: 'connect', id: -1 }],
    ['a command with a NaN seek', { type: 'command', id: 3, command: { type: 'seekTo', positionMs: NaN } }],
    ['an unknown type', { type: 'state', state }],
  ])('rejects %s', (_name, message) => {
    expect(parseClientToService(message).ok).toBe(false);
  });
});

describe('parseServiceToClient', () => {
  // `connected` appears twice because its state may be an object or null.
  it.each([
    { type: 'connected', id: 0, running: true, state },
    { type: 'connected', id: 0, running: false, state: null },
    { type: 'disconnected', id: 1 },
    { type: 'startAnswer', id: 2, started: false },
    { type: 'answer', id: 3, answer: { ok: false, error: 'no' } },
    { type: 'state', state },
    { type: 'stopped' },
    { type: 'queue', queue: [] },
    { type: 'customEvent', event: 'skip to 0' },
  ])('accepts $type', (message) => {
    expect(parseServiceToClient(message)).toEqual({ ok: true, value: message });
  });

  // The first row separates a missing state from a null one: null is accepted above, absence is
  // not.
  it.each([
    ['connected without a state field', { type: 'connected', id: 0, running: true }],
    ['connected with running as text', { type: 'connected', id: 0, running: 'yes', state: null }],
    ['a start answer without a flag', { type: 'startAnswer', id: 2 }],
    ['a state with a NaN speed', { type: 'state', state: { ...state, speed: NaN } }],
    ['an unknown type', { type: 'ready' }],
  ])('rejects %s', (_name, message) => {
    expect(parseServiceToClient(message).ok).toBe(false);
  });
});
