import { messageOf } from '../../shared/errorText';
import { logLine } from '../../shared/log';
/**
 * Starts work whose outcome the caller does not wait for. A failure is not acted on, but it
 * still leaves a console line rather than vanishing.
 */
export function detach(work: Promise<unknown>, what: string): void {
  work.then(undefined, (error: unknown) => logLine(`${what} failed: ${messageOf(error)}`));
}
