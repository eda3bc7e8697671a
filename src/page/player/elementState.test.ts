/*
 * Plays scripted runs of element events through nextElementState and checks the state after each
 * event. A step names the event, the element fields that change with it and the part of the state
 * expected then. The state one step returns is the previous state of the next, so a result can
 * depend on the path that led to it as well as on the element. A second test reads ELEMENT_STATE
 * itself and checks the other side: a field comes unchanged through the events its row leaves out.
 */
import { describe, expect, it } from 'vitest';
import { ELEMENT_STATE, nextElementState, type MediaEventName } from './elementState';
import { IDLE_ELEMENT, type ElementState } from '../../shared/protocol/element';
import { FakeAudio, type FakeAudioFields } from '../../../testkit/fakeAudio';

/**
 * HTMLMediaElement's networkState values. The phase getter compares networkState only with 0, the
 * empty state, so neither of these two makes the phase idle by itself.
 */
const NO_SOURCE = 3;
const LOADING = 2;

/**
 * Element fields left out of a step keep the values of the steps before it, and state fields left
 * out of the expectation go unchecked. So `['playing', {}, { playing: true }]` changes nothing on
 * the element and checks one field.
 */
type Step = readonly [MediaEventName, Partial<FakeAudioFields>, Partial<ElementState>];

/** Each sequence starts from a fresh element with a source set, as after a load request. */
const SEQUENCES: Record<string, readonly Step[]> = {
  'play asked before any data, as the element reports an endless stream': [
    // The listener's play counts from the element's play event, long before any sound.
    ['play', { paused: false, networkState: NO_SOURCE }, { phase: 'loading', playing: true }],
    ['waiting', {}, { phase: 'loading', playing: true }],
    ['loadstart', { networkState: LOADING }, { phase: 'loading' }],
    ['durationchange', { duration: Infinity }, { durationMs: null, phase: 'loading' }],
    ['loadedmetadata', { readyState: 1 }, { phase: 'loading', durationMs: null }],
    ['loadeddata', { readyState: 2, ranges: [[0, 0.5]] }, { phase: 'buffering', bufferedPositionMs: 500 }],
    [
      'canplay',
      { readyState: 3, ranges: [[0, 2]] },
      { phase: 'ready', playing: true, bufferedPositionMs: 2000 },
    ],
    ['playing', { readyState: 4 }, { phase: 'ready', playing: true }],
    ['progress', { ranges: [[0, 6]] }, { bufferedPositionMs: 6000 }],
  ],
  'loaded while paused, then played, paused and ended': [
    ['loadstart', { networkState: LOADING }, { phase: 'loading' }],
    ['loadedmetadata', { readyState: 1, duration: 180 }, { phase: 'loading', durationMs: 180_000 }],
    ['loadeddata', { readyState: 2 }, { phase: 'ready' }],
    ['play', { paused: false }, { phase: 'buffering', playing: true }],
    ['canplay', { readyState: 3 }, { phase: 'ready', playing: true }],
    ['playing', {}, { phase: 'ready', playing: true }],
    ['pause', { paused: true, currentTime: 12 }, { phase: 'ready', playing: false, positionMs: 12_000 }],
    ['play', { paused: false }, { phase: 'ready', playing: true }],
    ['playing', {}, { playing: true }],
    [
      'ended',
      { ended: true, paused: true, currentTime: 180 },
      { phase: 'completed', playing: false, positionMs: 180_000 },
    ],
  ],
  'audio stops flowing while playing': [
    ['loadstart', { networkState: LOADING }, { phase: 'loading' }],
    ['canplay', { readyState: 3, paused: false }, { phase: 'ready' }],
    ['playing', { readyState: 4 }, { playing: true }],
    // The buffer still plays: a stall alone changes nothing.
    ['stalled', {}, { phase: 'ready', playing: true }],
    // Out of data: the phase says no sound, the listener still wants it.
    ['waiting', { readyState: 2 }, { phase: 'buffering', playing: true }],
    ['stalled', {}, { phase: 'buffering', playing: true }],
    ['canplay', { readyState: 3 }, { phase: 'ready', playing: true }],
    ['playing', {}, { phase: 'ready', playing: true }],
    // Even with less than the current frame left, a stream that played is buffering, not loading anew.
    ['waiting', { readyState: 1 }, { phase: 'buffering', playing: true }],
    ['canplay', { readyState: 3 }, { phase: 'ready', playing: true }],
    // A pause while it waits ends the wish.
    ['waiting', { readyState: 2 }, { phase: 'buffering', playing: true }],
    ['pause', { paused: true }, { phase: 'ready', playing: false }],
  ],
  'load fails': [
    ['loadstart', { networkState: LOADING }, { phase: 'loading' }],
    [
      'error',
      { networkState: NO_SOURCE, error: { code: 4, message: 'MEDIA_ELEMENT_ERROR: Format error' } },
      { phase: 'idle', playing: false },
    ],
  ],
  'the stream ends while the element waits for data': [
    ['loadstart', { networkState: LOADING }, { phase: 'loading' }],
    ['canplay', { readyState: 3, paused: false }, { phase: 'ready' }],
    ['playing', { readyState: 4 }, { playing: true }],
    ['waiting', { readyState: 2 }, { phase: 'buffering', playing: true }],
    // What the element does after endOfStream: it plays the last bit, then ends; playing never flips on.
    ['playing', { readyState: 4 }, { phase: 'ready', playing: true }],
    ['ended', { ended: true }, { phase: 'completed', playing: false }],
  ],
  'unloaded while playing': [
    ['loadstart', { networkState: LOADING }, { phase: 'loading' }],
    ['loadedmetadata', { readyState: 1, duration: 60 }, { durationMs: 60_000 }],
    ['canplay', { readyState: 3, paused: false, currentTime: 5, ranges: [[0, 9]] }, { phase: 'ready' }],
    ['playing', {}, { playing: true }],
    [
      'emptied',
      { networkState: 0, readyState: 0, currentTime: 0, duration: Number.NaN, ranges: [] },
      { phase: 'idle', playing: false, positionMs: 0, bufferedPositionMs: 0, durationMs: null },
    ],
  ],
  'speed change': [['ratechange', { playbackRate: 1.5 }, { speed: 1.5 }]],
};

describe('element state table', () => {
  it.each(Object.entries(SEQUENCES))('%s', (_name, steps) => {
    const audio = new FakeAudio();
    // Stands for the source being set. At networkState 0 the phase getter would answer idle before
    // looking at readyState or paused.
    audio.networkState = NO_SOURCE;
    // The first sequence depends on this start: its play comes with no data, and gives loading,
    // not buffering, only while the phase before it is idle or loading.
    let state = IDLE_ELEMENT;
    for (const [event, change, expected] of steps) {
      audio.fire(event, change);
      // The new state must be carried on, because the phase getter looks at the previous phase.
      // With readyState 1 on an unpaused element, a previous phase of loading gives loading, while
      // a previous phase of ready gives buffering.
      state = nextElementState(audio, event, state);
      // The event stands on both sides so that a failed comparison shows which step it belongs to.
      expect({ after: event, ...state }).toMatchObject({ after: event, ...expected });
    }
  });

  it('keeps each field through the events its row does not list', () => {
    // An element whose every field differs from the recorded state.
    const audio = new FakeAudio();
    // These values make a field that is read again by mistake show up: they would give a position
    // of 7000 ms, a buffered end of 9000, a duration of 30000, a speed of 2 and playing true.
    Object.assign(audio, {
      paused: false,
      readyState: 4,
      networkState: LOADING,
      currentTime: 7,
      duration: 30,
      playbackRate: 2,
      ranges: [[0, 9]],
    });
    // The set drops events that several rows share. The positionMs row lists all of MEDIA_EVENTS,
    // so each of them is in the set, and that row is skipped for each one below.
    const events = new Set(Object.values(ELEMENT_STATE).flatMap((row) => row.events));
    for (const [field, row] of Object.entries(ELEMENT_STATE)) {
      // The cast holds because ELEMENT_STATE's type has exactly the keys of ElementState;
      // Object.entries gives them back as plain strings.
      const key = field as keyof ElementState;
      for (const event of events) {
        if (row.events.includes(event)) continue;
        // Each event starts from IDLE_ELEMENT again, not from the last result, so one event's
        // outcome cannot hide another's.
        const after = nextElementState(audio, event, IDLE_ELEMENT)[key];
        expect({ field, event, after }).toEqual({ field, event, after: IDLE_ELEMENT[key] });
      }
    }
  });
});
