// Time units, and the one place that turns one into another. A time span (a position, an
// interval, a duration) counts microseconds; what crosses between contexts counts milliseconds,
// as do the clock and its timers; the element, Media Source Extensions and the Media Session take
// seconds. Nothing else in the app multiplies or divides by a unit.

/** A signed span of time in whole microseconds. */
export type Micros = number;

const MICROS_PER_MS = 1000;
const MS_PER_SECOND = 1000;
const MICROS_PER_SECOND = MICROS_PER_MS * MS_PER_SECOND;

/** Whole milliseconds, as the media service carries them, as a time span. */
export const fromMs = (ms: number): Micros => Math.round(ms) * MICROS_PER_MS;

/** A time span in whole milliseconds, as the media service carries it. */
export const toMs = (span: Micros): number => Math.round(span / MICROS_PER_MS);

/** Seconds as a time span. */
export const seconds = (s: number): Micros => Math.round(s * MICROS_PER_SECOND);

// The rest keep every fraction: a position the page reports is as fine as its element's clock.

export const msToMicros = (ms: number): Micros => ms * MICROS_PER_MS;

export const microsToMs = (span: Micros): number => span / MICROS_PER_MS;

export const microsToSeconds = (span: Micros): number => span / MICROS_PER_SECOND;

export const secondsToMicros = (s: number): Micros => s * MICROS_PER_SECOND;

export const msToSeconds = (ms: number): number => ms / MS_PER_SECOND;

export const secondsToMs = (s: number): number => s * MS_PER_SECOND;
