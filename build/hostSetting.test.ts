/*
 * Checks which host settings a build accepts, and the pair of hosts it derives from the
 * environment. Accepted values must come back unchanged, and refused ones must throw a message
 * that opens with the setting's name. The rows sit on both sides of each limit: 253 and 254
 * characters for a name, 63 and 64 for a label, 1 to 65535 for a port.
 */
import { describe, expect, it } from 'vitest';
import { checkHostSetting, hostSettingsFrom } from './hostSetting';

/** A name of `length` characters, in labels of at most 63. */
function longName(length: number): string {
  const labels: string[] = [];
  let left = length;
  while (left > 0) {
    const label = Math.min(63, left);
    labels.push('a'.repeat(label));
    // The extra one pays for the dot that joins this label to the next. For 253 the labels are 63,
    // 63, 63 and 61 long, which with three dots makes 253.
    left -= label + 1;
  }
  return labels.join('.');
}

describe('checkHostSetting', () => {
  it.each([
    ['localhost', false],
    ['radio.example.org', false],
    ['kesta-fm.example', false],
    ['10.0.0.7', false],
    ['localhost:8443', true],
    ['cdn.example.org:443', true],
    ['host:1', true],
    ['host:65535', true],
    [longName(253), false],
    [`${'b'.repeat(63)}.example`, false],
  ])('accepts %s', (value, allowPort) => {
    expect(checkHostSetting('HOST', value, allowPort)).toBe(value);
  });

  // Number() would read 1e3, 0x50 and " 80" as valid ports, so these rows hold the digits-only
  // test in place. The host ends at the first colon, which leaves "80:81" as a port to refuse.
  it.each([
    ['', false],
    ['localhost:8443', false],
    ['evil.example/x?', false],
    ['evil.example#', false],
    ['user@evil.example', false],
    ['a..b', false],
    ['-lead.example', false],
    ['trail-.example', false],
    ['host name', false],
    [longName(254), false],
    [`${'b'.repeat(64)}.example`, false],
    ['host:', true],
    ['host:0', true],
    ['host:65536', true],
    ['host:1e3', true],
    ['host:0x50', true],
    ['host: 80', true],
    ['host:80:81', true],
    ['host:80/path', true],
  ])('refuses %j', (value, allowPort) => {
    expect(() => checkHostSetting('KESTA_STREAM_HOST', value, allowPort)).toThrow(
      /^KESTA_STREAM_HOST must be/,
    );
  });
});

describe('hostSettingsFrom', () => {
  // An artwork host that is set is taken as it stands, with no port added; only the default gets
  // the stream host's name and :8443.
  it.each([
    [{}, { streamHost: 'localhost', artworkHost: 'localhost:8443' }],
    // The logo is served beside the stream unless the artwork host is set apart.
    [
      { KESTA_STREAM_HOST: 'radio.example' },
      { streamHost: 'radio.example', artworkHost: 'radio.example:8443' },
    ],
    [
      { KESTA_STREAM_HOST: 'radio.example', KESTA_ARTWORK_HOST: 'cdn.example' },
      { streamHost: 'radio.example', artworkHost: 'cdn.example' },
    ],
  ])('takes %o as %o', (env, expected) => {
    expect(hostSettingsFrom(env)).toEqual(expected);
  });

  it.each([
    // The stream's port is fixed at 8443: a port in its setting would change the address.
    [{ KESTA_STREAM_HOST: 'host:80' }, /^KESTA_STREAM_HOST must be a host name without a port/],
    [
      { KESTA_ARTWORK_HOST: 'cdn.example/x' },
      /^KESTA_ARTWORK_HOST must be a host name with an optional :port/,
    ],
  ])('refuses %o', (env, message) => {
    expect(() => hostSettingsFrom(env)).toThrow(message);
  });
});
