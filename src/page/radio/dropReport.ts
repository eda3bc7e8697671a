// Console lines for messages dropped on receipt, kept to a few however many arrive: the first of a
// kind is written at once, the rest of that kind as one count when a few seconds have passed.
import { systemClock, type Clock } from '../../shared/clock';
import { logLine } from '../../shared/log';
import { msToSeconds } from '../../shared/time';

/** How long the lines of one kind are gathered into a count. */
export const DROP_REPORT_MS = 5_000;

/** Writes, or counts, the line for one dropped message. */
export type DropReport = (line: string) => void;

/**
 * Lines of one kind differ only inside their quotes (a message's type, a page's id), so a flood
 * of junk, whatever it names, is one kind.
 */
function kindOf(line: string): string {
  return line.replace(/"[^"]*"/g, '""');
}

export function dropReport(clock: Clock = systemClock, everyMs = DROP_REPORT_MS): DropReport {
  /** Lines held back for each kind whose first line was written within the last `everyMs`. */
  const held = new Map<string, number>();
  return (line) => {
    const kind = kindOf(line);
    const count = held.get(kind);
    if (count !== undefined) {
      held.set(kind, count + 1);
      return;
    }
    logLine(line);
    held.set(kind, 0);
    clock.setTimer(everyMs, () => {
      const more = held.get(kind) ?? 0;
      held.delete(kind);
      if (more > 0) logLine(`${line} (and ${more} more like it within ${msToSeconds(everyMs)} s)`);
    });
  };
}
