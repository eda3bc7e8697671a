/** A signed span of time in whole microseconds. */
export type Micros = number;

export const MICROS_PER_MS = 1000;
export const MICROS_PER_SECOND = 1_000_000;

export function fromMs(ms: number): Micros {
  return Math.round(ms) * MICROS_PER_MS;
}

export function toMs(span: Micros): number {
  return Math.round(span / MICROS_PER_MS);
}

export function seconds(s: number): Micros {
  return Math.round(s * MICROS_PER_SECOND);
}
