import { messageOf } from './errorText';
import { logLine } from './log';

/**
 * Starts work whose outcome the caller does not wait for. A failure is not acted on, but it still
 * leaves a console line rather than vanishing: "`what` failed: …", or the line `what` makes of the
 * error, none where it returns undefined (a failure the caller expects).
 */
export function detach(
  work: Promise<unknown>,
  what: string | ((error: unknown) => string | undefined),
): void {
  work.then(undefined, (error: unknown) => {
    const line = typeof what === 'string' ? `${what} failed: ${messageOf(error)}` : what(error);
    if (line) logLine(line);
  });
}
