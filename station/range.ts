// What a Range header asks of a file of a given size (RFC 9110, section 14).

export type RangeAnswer =
  | { readonly kind: 'whole' }
  | { readonly kind: 'part'; readonly start: number; readonly end: number }
  | { readonly kind: 'unsatisfiable' };

type Span = readonly [start: number, end: number];

const WHOLE: RangeAnswer = { kind: 'whole' };
const UNSATISFIABLE: RangeAnswer = { kind: 'unsatisfiable' };
const INT_RANGE = /^(\d+)-(\d*)$/;
const SUFFIX_RANGE = /^-(\d+)$/;

/** One range of the list: its span of the file, null when it misses the file, undefined when it does not parse. */
function spanOf(range: string, size: number): Span | null | undefined {
  const suffix = SUFFIX_RANGE.exec(range);
  if (suffix) {
    // A suffix longer than the file selects all of it.
    const length = Number(suffix[1]);
    return length > 0 && size > 0 ? [Math.max(0, size - length), size - 1] : null;
  }
  const int = INT_RANGE.exec(range);
  if (!int) return undefined;
  // Digits past 2^53 lose precision, but only their order against the size matters.
  const first = Number(int[1]);
  const last = int[2] === '' ? Infinity : Number(int[2]);
  if (last < first) return undefined;
  return first < size ? [first, Math.min(last, size - 1)] : null;
}

/**
 * A bytes range that does not parse, or whose ranges all miss the file, is unsatisfiable; other
 * units are ignored. Several ranges get the whole file, as the RFC allows, so there is never a
 * multipart body to build.
 */
export function rangeOf(header: string | undefined, size: number): RangeAnswer {
  if (header === undefined) return WHOLE;
  const equals = header.indexOf('=');
  if (equals < 0) return UNSATISFIABLE;
  if (header.slice(0, equals).toLowerCase() !== 'bytes') return WHOLE;
  // Blanks may stand around the commas of the list, and empty elements are skipped.
  const ranges = header
    .slice(equals + 1)
    .split(',')
    .map((range) => range.replace(/^[ \t]+|[ \t]+$/g, ''))
    .filter((range) => range !== '');
  const spans: Span[] = [];
  for (const range of ranges) {
    const span = spanOf(range, size);
    if (span === undefined) return UNSATISFIABLE;
    if (span) spans.push(span);
  }
  const [first] = spans;
  if (!first) return UNSATISFIABLE;
  return ranges.length === 1 ? { kind: 'part', start: first[0], end: first[1] } : WHOLE;
}
