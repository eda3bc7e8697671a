// Guards for data that arrives from another context. Parsers build fresh objects from the
// fields they check, so anything extra a sender adds never travels further.

export type Parsed<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: string };

/** Thrown by the readers below; `parse` turns it into an error text. */
export class Invalid extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Invalid';
  }
}

export type Guard<T> = (value: unknown) => value is T;

export function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isString(value: unknown): value is string {
  return typeof value === 'string';
}

export function isBoolean(value: unknown): value is boolean {
  return typeof value === 'boolean';
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function isSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

export function isCount(value: unknown): value is number {
  return isSafeInteger(value) && value >= 0;
}

export function isOneOf<T extends string>(values: readonly T[]): Guard<T> {
  return (value: unknown): value is T =>
    typeof value === 'string' && (values as readonly string[]).includes(value);
}

/** Runs a parser built from the readers below, turning its failure into an error text. */
export function parse<T>(data: unknown, parser: (data: unknown) => T): Parsed<T> {
  try {
    return { ok: true, value: parser(data) };
  } catch (error) {
    if (error instanceof Invalid) return { ok: false, error: error.message };
    throw error;
  }
}

export function record(value: unknown, what: string): Readonly<Record<string, unknown>> {
  if (!isRecord(value)) throw new Invalid(`${what} is not an object`);
  return value;
}

/** An own property only, so nothing inherited is ever read as data. */
export function member(source: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.hasOwn(source, key) ? source[key] : undefined;
}

/** A required field that passes `guard`. */
export function field<T>(source: Readonly<Record<string, unknown>>, key: string, guard: Guard<T>): T {
  const value = member(source, key);
  if (!guard(value)) throw new Invalid(`field "${key}" is missing or invalid`);
  return value;
}

/** A field that may be absent (or undefined); when present it must pass `guard`. */
export function optionalField<T>(
  source: Readonly<Record<string, unknown>>,
  key: string,
  guard: Guard<T>,
): T | undefined {
  const value = member(source, key);
  if (value === undefined) return undefined;
  if (!guard(value)) throw new Invalid(`field "${key}" is invalid`);
  return value;
}

/** A required list whose items are parsed one by one. */
export function listField<T>(
  source: Readonly<Record<string, unknown>>,
  key: string,
  item: (value: unknown, what: string) => T,
): T[] {
  const value = member(source, key);
  if (!Array.isArray(value)) throw new Invalid(`field "${key}" is not a list`);
  return value.map((entry: unknown, index) => item(entry, `${key}[${index}]`));
}

/** Adapts a guard to `listField`'s item parser. */
export function checked<T>(guard: Guard<T>): (value: unknown, what: string) => T {
  return (value, what) => {
    if (!guard(value)) throw new Invalid(`${what} is invalid`);
    return value;
  };
}

export function isFiniteNumberOrNull(value: unknown): value is number | null {
  return value === null || isFiniteNumber(value);
}

/** A message as a record, with its discriminant. */
export function header(data: unknown): { source: Readonly<Record<string, unknown>>; type: string } {
  const source = record(data, 'message');
  return { source, type: field(source, 'type', isString) };
}

type Fields = Readonly<Record<string, unknown>>;
type Discriminated = { readonly type: string };

/** For each message type of a union, how to read its other fields from the received record. */
export type UnionReaders<M extends Discriminated> = {
  readonly [T in M['type']]: (source: Fields) => Omit<Extract<M, { type: T }>, 'type'>;
};

/**
 * The receipt check of a discriminated union: the type picks the reader, which rebuilds the
 * message from the fields it knows, so nothing unchecked travels further.
 */
export function union<M extends Discriminated>(readers: UnionReaders<M>): (data: unknown) => Parsed<M> {
  return (data) =>
    parse(data, (message): M => {
      const { source, type } = header(message);
      const read = member(readers, type);
      if (typeof read !== 'function') throw new Invalid(`unknown message "${type.slice(0, 40)}"`);
      return { ...(read as (source: Fields) => object)(source), type } as unknown as M;
    });
}

/** A short description of an unknown value for a console line, never the whole payload. */
export function summarize(data: unknown): string {
  if (isRecord(data) && isString(data.type)) return `"${data.type.slice(0, 40)}"`;
  return typeof data;
}
