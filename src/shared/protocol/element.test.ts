/*
 * Runs the two checkers of the page element link on plain objects, with no port or worker
 * involved. Messages a side may send must come back equal to what went in, which shows that the
 * checkers rebuild them without losing a field. Malformed ones must come back as a result whose
 * `ok` is false rather than as an exception. The cases for reports share one valid fixture and
 * change it by spreading, so the input is never altered in place.
 */
import { describe, expect, it } from 'vitest';
import { checkElementToEngine, checkEngineToElement, type ElementReport } from './element';

/**
 * Valid in every field, so a case that spreads it and overrides one field can be refused only for
 * that field. `durationMs` and `error` are null here because both may be null in a report, while
 * the positions must be finite and not negative.
 */
const report: ElementReport = {
  playing: true,
  phase: 'ready',
  positionMs: 1500,
  bufferedPositionMs: 4000,
  speed: 1,
  durationMs: null,
  error: null,
  updateTime: 1_766_000_000_000,
};

describe('checkElementToEngine', () => {
  it.each<[string, unknown]>([
    ['a report', { type: 'report', element: report }],
    [
      'a report with an error',
      { type: 'report', element: { ...report, error: { code: 4, message: 'Format error' } } },
    ],
    ['an answer', { type: 'answer', answer: { id: 3, ok: true } }],
    ['a refusal', { type: 'answer', answer: { id: 3, ok: false, message: 'NotAllowedError' } }],
    ['a sink failure', { type: 'sinkFailed', message: 'The browser refused the audio data' }],
    ['word of a page about to freeze', { type: 'page', state: 'frozen', positionMs: 1500, updateTime: 1e12 }],
  ])('takes %s as sent', (_name, message) => {
    expect(checkElementToEngine(message)).toEqual({ ok: true, value: message });
  });

  // Each case breaks one rule. For example, -1 is finite but fails the `value >= 0` test for
  // positions, and the text of 5000 characters is over the limit of 2048 that `text` sets. A
  // refusal needs its `message`, though an answer with `ok: true` has none.
  it.each<[string, unknown]>([
    ['an unknown phase', { type: 'report', element: { ...report, phase: 'playing' } }],
    ['a text position', { type: 'report', element: { ...report, positionMs: '5' } }],
    ['a negative position', { type: 'report', element: { ...report, positionMs: -1 } }],
    ['an infinite duration', { type: 'report', element: { ...report, durationMs: Infinity } }],
    ['an error without a code', { type: 'report', element: { ...report, error: { message: 'x' } } }],
    ['an answer without an id', { type: 'answer', answer: { ok: true } }],
    ['a refusal without words', { type: 'answer', answer: { id: 1, ok: false } }],
    ['a message of no known type', { type: 'snapshot' }],
    ['a huge text', { type: 'sinkFailed', message: 'x'.repeat(5000) }],
    ['a page in no known state', { type: 'page', state: 'asleep', positionMs: 0, updateTime: 1 }],
    ['a page word at no time', { type: 'page', state: 'active', positionMs: 0, updateTime: Number.NaN }],
  ])('refuses %s', (_name, message) => {
    expect(checkElementToEngine(message).ok).toBe(false);
  });

  // The checker builds a new object from the fields it knows, so `extra` inside the element and
  // `also` beside it both disappear. The message is still accepted: unknown fields are dropped,
  // not refused.
  it('keeps nothing a sender added', () => {
    const parsed = checkElementToEngine({ type: 'report', element: { ...report, extra: 'x' }, also: 1 });
    expect(parsed).toEqual({ ok: true, value: { type: 'report', element: report } });
  });
});

describe('checkEngineToElement', () => {
  it.each<[string, unknown]>([
    ['an address to play', { type: 'attach', source: { kind: 'url', url: 'https://radio.test:8443/live' } }],
    ['chunks to take', { type: 'attach', source: { kind: 'chunks', mime: 'audio/mpeg' } }],
    ['frames', { type: 'append', bytes: new Uint8Array(3) }],
    ['a trim', { type: 'trim', beforeMs: 12_500 }],
    ['a restart', { type: 'restart', atMs: 30_000 }],
    ['the end', { type: 'end', error: null }],
    ['an end in error', { type: 'end', error: 'decode' }],
    ['a seek', { type: 'seek', id: 2, positionMs: 0 }],
    ['a detach', { type: 'detach', id: 9 }],
    ['an origin without CORS', { type: 'noCors', origin: 'https://radio.example' }],
  ])('takes %s as sent', (_name, message) => {
    expect(checkEngineToElement(message)).toEqual({ ok: true, value: message });
  });

  // Typed as `unknown` so that the table can hold shapes the message types forbid. `[1, 2, 3]`
  // holds byte values but is no `Uint8Array`, and 'boom' is text but neither of the two end
  // errors.
  it.each<[string, unknown]>([
    // Node has no MediaSourceHandle: no object passes for one.
    ['a handle that is not one', { type: 'attach', source: { kind: 'handle', handle: {} } }],
    ['a source of no known kind', { type: 'attach', source: { kind: 'file', url: 'x' } }],
    ['bytes that are a list', { type: 'append', bytes: [1, 2, 3] }],
    ['a seek to nowhere', { type: 'seek', id: 2, positionMs: Number.NaN }],
    ['an end with another error', { type: 'end', error: 'boom' }],
    ['a play without an id', { type: 'play' }],
  ])('refuses %s', (_name, message) => {
    expect(checkEngineToElement(message).ok).toBe(false);
  });
});
