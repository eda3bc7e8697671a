// A failure as one line of the bench's notes: Playwright's errors go on with a call log.

export function errorLine(error: unknown): string {
  return error instanceof Error ? (error.message.split('\n')[0] ?? error.message) : String(error);
}
