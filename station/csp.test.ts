import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, knownHost } from './csp';
import { APP_FILE_HEADERS } from './headers';

function readmeSection(): string {
  const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
  return readme.slice(readme.indexOf('## Content-Security-Policy'));
}

/** The policy blocks of the README's section on the page policy, in order. */
function readmePolicies(): string[] {
  return [...readmeSection().matchAll(/```text\n(.*)\n```/g)].map((match) => match[1] ?? '');
}

describe('contentSecurityPolicy', () => {
  it('is the policy the README gives, for the local station and for other hosts', () => {
    expect(readmePolicies()).toEqual([
      contentSecurityPolicy({ stream: 'https://localhost:8443', artwork: 'https://localhost:8443' }),
      contentSecurityPolicy({ stream: 'https://STREAM_HOST:8443', artwork: 'https://ARTWORK_HOST' }),
    ]);
  });

  it('sits beside the other headers of the app files, as the README gives them', () => {
    const block = /```http\n([^`]*)\n```/.exec(readmeSection())?.[1] ?? '';
    expect(block.split('\n')).toEqual(
      Object.entries(APP_FILE_HEADERS).map(([name, value]) => `${name}: ${value}`),
    );
  });

  it("lets the page's own origin stand in for a stream and artwork host it does not know", () => {
    const policy = contentSecurityPolicy({});
    expect(policy).toContain("img-src 'self' blob:;");
    expect(policy).toContain("media-src 'self' blob:");
    expect(policy).toContain("connect-src 'self';");
  });

  it('names only directives that Chromium, Firefox and WebKit all know', () => {
    // WebKit warns about manifest-src; default-src 'self' covers the manifest anyway.
    const directives = contentSecurityPolicy({})
      .split('; ')
      .map((part) => part.split(' ')[0]);
    expect(directives).toEqual([
      'default-src',
      'script-src',
      'style-src',
      'img-src',
      'media-src',
      'connect-src',
      'worker-src',
      'object-src',
      'base-uri',
      'form-action',
      'frame-ancestors',
      'require-trusted-types-for',
      'trusted-types',
    ]);
  });
});

describe('knownHost', () => {
  const NAMES = ['localhost', '127.0.0.1', '::1'];
  it.each([
    ['localhost:8443', 'localhost:8443'],
    ['LocalHost:8443', 'localhost:8443'],
    ['localhost', 'localhost'],
    ['127.0.0.1:8443', '127.0.0.1:8443'],
    ['[::1]:8443', '[::1]:8443'],
  ])('names %j as %j', (header, host) => {
    expect(knownHost(header, NAMES)).toBe(host);
  });

  // A forged Host must never reach a header the page reads.
  it.each([
    undefined,
    '',
    'evil.test',
    'localhost.evil.test',
    'evil.test@localhost',
    'localhost/extra',
    'localhost:8443?x',
    'localhost#x',
    'local host',
    'localhost:99999',
  ])('names nothing for %j', (header) => {
    expect(knownHost(header, NAMES)).toBeUndefined();
  });
});
