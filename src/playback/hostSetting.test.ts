import { describe, expect, it } from 'vitest';
import { checkHostSetting } from './hostSetting';

describe('checkHostSetting', () => {
  it.each([
    ['localhost', false],
    ['radio.example.org', false],
    ['kesta-fm.example', false],
    ['10.0.0.7', false],
    ['localhost:8443', true],
    ['cdn.example.org:443', true],
  ])('accepts %s', (value, allowPort) => {
    expect(checkHostSetting('HOST', value, allowPort)).toBe(value);
  });

  it.each([
    ['', false],
    ['localhost:8443', false],
    ['evil.example/x?', false],
    ['evil.example#', false],
    ['user@evil.example', false],
    ['a..b', false],
    ['-lead.example', false],
    ['host name', false],
    ['host:', true],
    ['host:0', true],
    ['host:65536', true],
    ['host:80:81', true],
    ['host:80/path', true],
  ])('refuses %j', (value, allowPort) => {
    expect(() => checkHostSetting('KESTA_STREAM_HOST', value, allowPort)).toThrow(
      /^KESTA_STREAM_HOST must be/,
    );
  });
});
