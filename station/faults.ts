// Ways the live stream can misbehave on purpose, for tests of the player. Set only through code.

export type Fault =
  | { readonly kind: 'end'; readonly afterSeconds: number }
  | { readonly kind: 'reset'; readonly afterSeconds: number }
  | { readonly kind: 'stall'; readonly afterSeconds: number }
  | { readonly kind: 'refuse' }
  | { readonly kind: 'status'; readonly status: 404 | 503 }
  | { readonly kind: 'notAudio' }
  | { readonly kind: 'midFrameBurst' }
  /** The answer's headers, then not a byte, for as long as the listener stays. */
  | { readonly kind: 'headersOnly' }
  | { readonly kind: 'drip'; readonly bytesPerSecond: number };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function nonNegative(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/** Checks a fault handed in at run time (tests are JavaScript too); throws on anything else. */
export function checkFault(value: unknown): Fault | null {
  if (value === null) return null;
  if (isRecord(value)) {
    switch (value.kind) {
      case 'end':
      case 'reset':
      case 'stall':
        if (nonNegative(value.afterSeconds)) return { kind: value.kind, afterSeconds: value.afterSeconds };
        break;
      case 'refuse':
      case 'notAudio':
      case 'midFrameBurst':
      case 'headersOnly':
        return { kind: value.kind };
      case 'status':
        if (value.status === 404 || value.status === 503) return { kind: 'status', status: value.status };
        break;
      case 'drip':
        if (nonNegative(value.bytesPerSecond) && value.bytesPerSecond > 0) {
          return { kind: 'drip', bytesPerSecond: value.bytesPerSecond };
        }
        break;
    }
  }
  throw new TypeError(`not a station fault: ${JSON.stringify(value)}`);
}
