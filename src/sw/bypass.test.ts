import { describe, expect, it } from 'vitest';
import { leftToNetwork, NOT_THE_APP } from './bypass';

const ORIGIN = 'https://localhost:8443';

function request(url: string, headers: Record<string, string> = {}, method = 'GET') {
  return { method, url, headers: new Headers(headers) };
}

describe('leftToNetwork', () => {
  it.each([
    ['the stream', request(`${ORIGIN}/live`), true],
    ['the stream with a query', request(`${ORIGIN}/live?t=1`), true],
    ['a path under the stream', request(`${ORIGIN}/live/low`), true],
    ['the stream on another host', request('https://radio.example.org:8443/live'), true],
    ['a range request for a cached image', request(`${ORIGIN}/image/play.png`, { Range: 'bytes=0-' }), true],
    ['a range request for the page', request(`${ORIGIN}/`, { range: 'bytes=0-99' }), true],
    ['a POST', request(`${ORIGIN}/`, {}, 'POST'), true],
    ['a HEAD of the stream', request(`${ORIGIN}/live`, {}, 'HEAD'), true],
    ['the station logo on another origin', request('https://radio.example.org/public/images/logo.png'), true],
    ['the page', request(`${ORIGIN}/`), false],
    ['a script of the app', request(`${ORIGIN}/assets/index-abc123.js`), false],
    ['a fallback picture', request(`${ORIGIN}/image/play.png`), false],
    ['a path that only begins like the stream', request(`${ORIGIN}/lively.png`), false],
  ])('%s: %s', (_name, facts, expected) => {
    expect(leftToNetwork(facts, ORIGIN)).toBe(expected);
  });
});

describe('NOT_THE_APP', () => {
  it.each([
    ['/live', true],
    ['/live?reconnect=1', true],
    ['/public/images/logo.png', true],
    ['/', false],
    ['/index.html', false],
    ['/lively', false],
  ])('%s is kept from the app shell: %s', (path, expected) => {
    expect(NOT_THE_APP.some((pattern) => pattern.test(path))).toBe(expected);
  });
});
