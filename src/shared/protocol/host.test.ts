/*
 * Exercises the checkers for both directions of the host link against shared fixtures. Accepted
 * messages must come back equal to their input, malformed ones must yield a result with `ok`
 * false, and fields outside the protocol must vanish from an otherwise good message. The fixtures
 * are spread into each case and overridden there, so they have to stay valid themselves: a mistake
 * in one would make the rejection cases pass for the wrong reason.
 */
import { describe, expect, it } from 'vitest';
import { NOOP_COMMANDS, type PublishedState } from '../media';
import { checkHostToPlatform, checkPlatformToHost } from './host';
import { START_SETTINGS } from '../../page/ui/startSettings';

/**
 * Only the two intervals are picked out of the page's settings. The test that passes the whole of
 * `START_SETTINGS` expects exactly this object back, so a field added here must also be one the
 * checker keeps.
 */
const settings = {
  fastForwardIntervalMs: START_SETTINGS.fastForwardIntervalMs,
  rewindIntervalMs: START_SETTINGS.rewindIntervalMs,
};

/**
 * Four controls make 0 to 3 the valid values in `compactIndices`. The list [0, 1, 3] leaves out
 * index 2, the stop button, which shows that the indices need not be consecutive. Changing the
 * number of controls also changes what the cases on compact indices below prove.
 */
const state: PublishedState = {
  controls: [
    { kind: 'previous', label: 'Previous', command: 'skipToPrevious' },
    { kind: 'pause', label: 'Pause', command: 'pause' },
    { kind: 'stop', label: 'Stop', command: 'stop' },
    { kind: 'next', label: 'Next', command: 'skipToNext' },
  ],
  systemCommands: ['seekTo', 'seekForward', 'seekBackward'],
  phase: 'ready',
  playing: true,
  positionMs: 1500,
  bufferedPositionMs: 4000,
  speed: 1,
  compactIndices: [0, 1, 3],
  updateTime: 1_766_000_000_000,
};

/**
 * Leaves out `duration`, which is optional: the cases below add it as 60,000,000 and as 0, and
 * reject -1.
 */
const entry = {
  id: 'https://localhost:8443/live',
  album: 'KESTA - 98.4 FM',
  title: 'Radio KESTA fm',
  artist: 'Ostrena Sur',
  artworkUri: 'https://localhost:8443/public/images/logo.png',
  playable: true,
};

/**
 * Covers commands with and without arguments. Mapping `NOOP_COMMANDS` to bare `{ type }` objects
 * means that a name added to that list is tested here without another edit.
 */
const commands: unknown[] = [
  { type: 'play' },
  { type: 'click', key: 'playPause' },
  { type: 'skipToQueueItem', id: 'x' },
  { type: 'seekTo', positionMs: 0 },
  { type: 'seekForward', begin: true },
  { type: 'seekBackward', begin: false },
  { type: 'getChildren', parentId: 'root' },
  ...NOOP_COMMANDS.map((type) => ({ type })),
];

describe('checkPlatformToHost', () => {
  // The commands have no titles of their own, so their JSON text names the case. Each is wrapped
  // with the same `id`, since every checker call stands alone and nothing here compares ids
  // between messages.
  it.each([
    ['start', { type: 'start', settings }],
    ['start with params', { type: 'start', settings: { ...settings, params: { a: 1, b: 'x', c: true } } }],
    ...commands.map((command): [string, unknown] => [
      JSON.stringify(command),
      { type: 'command', id: 7, command },
    ]),
  ])('accepts %s unchanged', (_name, message) => {
    expect(checkPlatformToHost(message)).toEqual({ ok: true, value: message });
  });

  // The full settings object goes in and only the two intervals come out, so the page can pass its
  // own settings without the rest reaching the host.
  it("keeps only the settings the host reads, whatever else the page's own settings hold", () => {
    expect(checkPlatformToHost({ type: 'start', settings: START_SETTINGS })).toEqual({
      ok: true,
      value: { type: 'start', settings },
    });
  });

  // The numeric cases cover separate rules: 1.5 is finite but not a whole id, -5 is finite but
  // below zero, and NaN and Infinity are numbers by `typeof` alone. The inherited case puts `type`
  // and `settings` on the prototype, so it is refused unless the checker reads own properties
  // only.
  it.each([
    ['not an object', 'start'],
    ['null', null],
    ['an unknown type', { type: 'launch' }],
    ['a missing id', { type: 'command', command: { type: 'play' } }],
    ['a fractional id', { type: 'command', id: 1.5, command: { type: 'play' } }],
    ['an unknown command', { type: 'command', id: 1, command: { type: 'selfDestruct' } }],
    ['a NaN seek position', { type: 'command', id: 1, command: { type: 'seekTo', positionMs: NaN } }],
    ['a negative seek position', { type: 'command', id: 1, command: { type: 'seekTo', positionMs: -5 } }],
    [
      'an infinite seek position',
      { type: 'command', id: 1, command: { type: 'seekTo', positionMs: Infinity } },
    ],
    ['a seek flag as text', { type: 'command', id: 1, command: { type: 'seekForward', begin: 'true' } }],
    ['an unknown media key', { type: 'command', id: 1, command: { type: 'click', key: 'eject' } }],
    ['settings without a rewind interval', { type: 'start', settings: { fastForwardIntervalMs: 10_000 } }],
    ['a NaN interval', { type: 'start', settings: { ...settings, fastForwardIntervalMs: NaN } }],
    ['an object as a parameter', { type: 'start', settings: { ...settings, params: { a: {} } } }],
    ['an inherited type', Object.create({ type: 'start', settings })],
  ])('rejects %s', (_name, message) => {
    const parsed = checkPlatformToHost(message);
    expect(parsed.ok).toBe(false);
    // The `if` narrows the result type so that `error` can be read. The pattern asks for at least
    // one word character, so an empty reason fails while the wording stays free to change.
    if (!parsed.ok) expect(parsed.error).toMatch(/\w/);
  });

  // Unknown fields are removed at both depths: `evil` beside the command and `extra` within it.
  it('drops fields it does not know', () => {
    const parsed = checkPlatformToHost({
      type: 'command',
      id: 2,
      evil: 'x',
      command: { type: 'seekTo', positionMs: 5, extra: { deep: true } },
    });
    expect(parsed).toEqual({
      ok: true,
      value: { type: 'command', id: 2, command: { type: 'seekTo', positionMs: 5 } },
    });
  });
});

describe('checkHostToPlatform', () => {
  // Includes the values that a truthiness test would lose: an empty queue, a duration of 0,
  // `flags: 0` and `active: false` must all survive unchanged.
  it.each([
    ['started', { type: 'started' }],
    ['stopped', { type: 'stopped' }],
    ['a state', { type: 'state', state }],
    ['a queue', { type: 'queue', queue: [entry, { ...entry, id: 'b', duration: 60_000_000 }] }],
    ['an empty queue', { type: 'queue', queue: [] }],
    ['a media item', { type: 'mediaItem', item: entry }],
    ['a media item that lasts nothing', { type: 'mediaItem', item: { ...entry, duration: 0 } }],
    ['a custom event', { type: 'customEvent', event: 'skip to 0' }],
    ['an ok answer', { type: 'answer', id: 3, answer: { ok: true } }],
    ['an answer with children', { type: 'answer', id: 3, answer: { ok: true, value: [entry] } }],
    ['an error answer', { type: 'answer', id: 3, answer: { ok: false, error: 'no duration' } }],
    ['audio session active', { type: 'audioSessionActive', active: false }],
    [
      'an audio session config',
      {
        type: 'audioSession',
        config: {
          avAudioSessionCategory: 'playback',
          avAudioSessionMode: 'spokenAudio',
          androidAudioAttributes: { contentType: 'speech', flags: 0, usage: 1 },
          androidAudioFocusGainType: 1,
          androidWillPauseWhenDucked: true,
        },
      },
    ],
  ])('accepts %s unchanged', (_name, message) => {
    expect(checkHostToPlatform(message)).toEqual({ ok: true, value: message });
  });

  // The index 4 is the boundary case: with four controls the last valid index is 3, so a check
  // written as `<=` the length would let it through. The control with the command 'close' shows
  // that a control's command is checked as well as its kind.
  it.each([
    ['a NaN position', { type: 'state', state: { ...state, positionMs: NaN } }],
    ['an unknown phase', { type: 'state', state: { ...state, phase: 'exploding' } }],
    ['a missing playing flag', { type: 'state', state: { ...state, playing: undefined } }],
    ['a compact index past the controls', { type: 'state', state: { ...state, compactIndices: [0, 9] } }],
    [
      'a compact index one past the last control',
      { type: 'state', state: { ...state, compactIndices: [4] } },
    ],
    ['an unknown system command', { type: 'state', state: { ...state, systemCommands: ['eject'] } }],
    [
      'a control with an odd command',
      { type: 'state', state: { ...state, controls: [{ kind: 'play', label: 'Play', command: 'close' }] } },
    ],
    ['an entry without a title', { type: 'mediaItem', item: { ...entry, title: undefined } }],
    ['a negative duration', { type: 'mediaItem', item: { ...entry, duration: -1 } }],
    ['a queue that is not a list', { type: 'queue', queue: { 0: entry } }],
    ['an answer without ok', { type: 'answer', id: 1, answer: { error: 'x' } }],
    ['a custom event that is not text', { type: 'customEvent', event: 5 }],
    ['an unknown type', { type: 'hello' }],
  ])('rejects %s', (_name, message) => {
    expect(checkHostToPlatform(message).ok).toBe(false);
  });

  // `onclick` is dropped and the entry still passes, so what the page receives holds known fields
  // only.
  it('keeps only known entry fields', () => {
    const parsed = checkHostToPlatform({ type: 'mediaItem', item: { ...entry, onclick: 'alert(1)' } });
    expect(parsed).toEqual({ ok: true, value: { type: 'mediaItem', item: entry } });
  });
});
