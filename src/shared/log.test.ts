/*
 * Writes the same three lines with the DEV flag on and off, and compares which ones get through.
 */
import { describe, expect, it, vi } from 'vitest';
import { debug, logLine } from './log';

describe('console lines', () => {
  it.each([
    { build: 'development', dev: true, lines: ['kept', 'for the developer', 'for the developer, given'] },
    { build: 'production', dev: false, lines: ['kept'] },
  ])('in a $build build, writes $lines', ({ dev, lines }) => {
    // `debug` reads the flag at each call, so stubbing it here works although the module is
    // already imported.
    vi.stubEnv('DEV', dev);
    const written: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => written.push(line));
    logLine('kept');
    debug('for the developer');
    debug('for the developer, given', (line) => written.push(line));
    vi.unstubAllEnvs();
    expect(written).toEqual(lines);
  });
});
