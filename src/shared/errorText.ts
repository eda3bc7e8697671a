// How a failure reads in a console line or an answer, on both sides of the worker boundary.

/** A thrown value's message; anything else as a string. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A thrown value's name and message, where the kind of failure matters (a DOMException's name). */
export function namedMessageOf(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
