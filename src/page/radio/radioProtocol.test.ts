/*
 * Feeds literal messages to `checkRadioMessage` and compares its whole result: `{ ok: true, value
 * }` for the shapes the pages send, `{ ok: false, error }` with the exact text for broken ones.
 * The accepted samples are typed as `RadioMessage`, so the compiler holds them to the union, while
 * the broken ones go in as loose data. The tests share one `from`, `to` and `state`, so that a
 * broken sample can stay valid apart from the fault its row names.
 */
import { describe, expect, it } from 'vitest';
import type { PublishedState } from '../../shared/media';
import { checkRadioMessage, type RadioMessage } from './radioProtocol';

/**
 * Has to pass `checkPublishedState` as it stands: the bad state row further down spreads it and
 * overrides `playing` alone, so the error can name that field.
 */
const state: PublishedState = {
  controls: [{ kind: 'pause', label: 'Pause', command: 'pause' }],
  systemCommands: ['seekTo'],
  phase: 'ready',
  playing: true,
  positionMs: 1500,
  bufferedPositionMs: 4000,
  speed: 1,
  compactIndices: [0],
  updateTime: 1_766_000_000_000,
};

/**
 * A UUID has 36 characters, well inside the limit of 64 that the checker sets for page and client
 * ids.
 */
const from = '0f8e6a4c-7f3e-4d21-9b55-2b7f4c1d9e10';
const to = '5a1c2b3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

/**
 * Has at least one sample of each message type, with and without the optional `lock`, and with a
 * null state. The compiler does not notice a type that is absent here, so a new one must be added
 * by hand.
 */
const messages: RadioMessage[] = [
  { type: 'ask', from, id: 1 },
  { type: 'command', from, id: 2, command: { type: 'pause' } },
  { type: 'command', from, id: 3, command: { type: 'seekTo', positionMs: 1000 } },
  { type: 'started', from },
  { type: 'started', from, lock: to },
  { type: 'state', from, state },
  { type: 'stopped', from },
  { type: 'status', from, to, id: 1, running: true, state },
  { type: 'status', from, to, id: 1, running: false, state: null },
  { type: 'status', from, to, id: 1, running: true, state, lock: to },
  { type: 'answer', from, to, id: 2, answer: { ok: true } },
  { type: 'answer', from, to, id: 2, answer: { ok: false, error: 'engine gone' } },
];

describe('checkRadioMessage', () => {
  it('takes every message the pages send, as it was sent', () => {
    for (const message of messages) expect(checkRadioMessage(message)).toEqual({ ok: true, value: message });
  });

  it('keeps only the fields it knows', () => {
    // The checker builds a new value from the fields of the message's own type. So `to` is dropped
    // along with `script`: it belongs to `status` and `answer`, not to `started`.
    expect(checkRadioMessage({ type: 'started', from, script: 'alert(1)', to })).toEqual({
      ok: true,
      value: { type: 'started', from },
    });
  });

  // Each row holds a name, the data and the expected error. The overlong sender has 65 characters,
  // one above the limit. A status without its state fails because `stateOrNull` lets through null
  // alone: an absent state is undefined and goes on to the state check.
  it.each([
    ['not an object', 'started', 'message is not an object'],
    ['no type', { from }, 'field "type" is missing or invalid'],
    ['an unknown type', { type: 'takeOver', from }, 'unknown message "takeOver"'],
    ['an inherited type', Object.create({ type: 'started', from }), 'field "type" is missing or invalid'],
    ['no sender', { type: 'started' }, 'field "from" is missing or invalid'],
    ['an empty sender', { type: 'stopped', from: '' }, 'field "from" is not a page id'],
    ['an overlong sender', { type: 'stopped', from: 'x'.repeat(65) }, 'field "from" is not a page id'],
    ['an empty lock client', { type: 'started', from, lock: '' }, 'field "lock" is not a client id'],
    ['a lock client that is not text', { type: 'started', from, lock: 7 }, 'field "lock" is invalid'],
    [
      'an answer to nobody',
      { type: 'answer', from, id: 1, answer: { ok: true } },
      'field "to" is missing or invalid',
    ],
    ['a negative id', { type: 'ask', from, id: -1 }, 'field "id" is missing or invalid'],
    ['a fractional id', { type: 'ask', from, id: 1.5 }, 'field "id" is missing or invalid'],
    [
      'an unknown command',
      { type: 'command', from, id: 1, command: { type: 'format' } },
      'unknown command "format"',
    ],
    [
      'a bad state',
      { type: 'state', from, state: { ...state, playing: 'yes' } },
      'field "playing" is missing or invalid',
    ],
    [
      'a status without its state',
      { type: 'status', from, to, id: 1, running: true },
      'state is not an object',
    ],
    [
      'a running flag that is not one',
      { type: 'status', from, to, id: 1, running: 1, state: null },
      'field "running" is missing or invalid',
    ],
    [
      'an answer without ok',
      { type: 'answer', from, to, id: 1, answer: {} },
      'field "ok" is missing or invalid',
    ],
  ])('drops %s', (_name, data, error) => {
    expect(checkRadioMessage(data)).toEqual({ ok: false, error });
  });
});
