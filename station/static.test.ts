/*
 * Feeds raw request paths to the path check and compares the answer: the decoded path when it is
 * allowed, undefined when it is refused. The check works on the string alone, so these cases need
 * neither a disk nor a server.
 */
import { describe, expect, it } from 'vitest';
import { safePath } from './static';

// The guard on its own, before any file is looked for: each refusal by one rule alone.
describe('safePath', () => {
  it.each([
    ['/', '/'],
    ['/index.html', '/index.html'],
    ['/assets/index-abc123.js', '/assets/index-abc123.js'],
    ['/public/images/logo%20big.png', '/public/images/logo big.png'],
    ['/a..b/c...d', '/a..b/c...d'],
  ])('lets %s through as %s', (raw, path) => {
    expect(safePath(raw)).toBe(path);
  });

  it.each([
    ['a parent step', '/assets/../index.html'],
    ['an escaped parent step', '/assets/%2e%2e/index.html'],
    ['a hidden file', '/.env'],
    ['a hidden folder', '/.git/config'],
    ['a backslash (a separator on Windows)', '/assets\\index.html'],
    ['an escaped backslash', '/assets%5cindex.html'],
    ['a NUL byte', '/index.html%00.png'],
    ['a path that does not start at the root', 'index.html'],
    ['an absolute address', 'https://radio.example/index.html'],
    ['a malformed escape', '/%E0%A4%A'],
  ])('refuses %s', (_name, raw) => {
    // The escaped rows rely on decoding coming first: %5c must already be a backslash when the
    // check looks for one.
    expect(safePath(raw)).toBeUndefined();
  });
});
